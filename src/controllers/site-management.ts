/**
 * The sites list's own management of locals: add a local (a new channel pair, then its
 * provisioning), delete it (administrator) or give it up (user), the options row under a row,
 * and the edit local modal, which edits the list's own record so that the row follows the typing.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { GENERIC_FAILURE } from '../app/feedback';
import type { LocalRecord } from '../cloud/types';
import type { ActiveProfileView } from '../services/contracts';
import { screenAsync, type Chain } from '../app/screen-async';
import { commandChannel } from '../cloud/commands';
import { LOCAL_CHANNELS } from '../cloud/locals';
import { refusesKey } from '../cloud/refusals';

/** What the actions need of the sites list: its rows, the profile it last read, and its load. */
export interface MainListHandle {
  state: { locals: LocalRecord[]; user: ActiveProfileView | null };
  load(pullRefresh: boolean): Promise<void>;
  /** The administrator's locals of the last load that succeeded; null when none has. */
  loadedLocals(): readonly LocalRecord[] | null;
  /** Runs a change of the stored credentials, the list's loads held until it settles. */
  whileCredentialsChange<T>(work: () => Promise<T>): Promise<T>;
}

/** The cloud answered a channel's creation as one whose key it does not take there. */
class ConfigKeyRefused extends Error {
  constructor() {
    super('The cloud refused the configuration key');
    this.name = 'ConfigKeyRefused';
  }
}

/** The odd channels of an administrator's five locals, in the order a new one takes them. */
export { LOCAL_CHANNELS } from '../cloud/locals';

export const SITE_TEXTS = {
  limit: { message: 'O limite de locais disponíveis foi atingido.', title: 'Aviso' },
  addConfirm: { title: 'Adicionar Local', message: 'Deseja configurar um novo local?' },
  addFailure: { message: 'Não foi possível cadastrar o novo local.', title: 'Erro' },
  configRefused: {
    message: 'O servidor não aceitou a Chave de Configuração guardada neste aparelho. O local não foi cadastrado.',
    title: 'Erro',
  },
  deleteTitle: 'Excluir Local',
  deleteAdmin: 'Confirma a exclusão do local?',
  deleteUser: 'Você realmente deseja se desvincular do local?',
  unlinkFailure: { message: 'Não foi possível desvincular o usuário.', title: 'Erro' },
} as const;

/** The first of 1, 3, 5, 7, 9 that no row uses nor `taken` holds; null when all five are taken. */
export function firstFreeChannel(locals: readonly Pick<LocalRecord, 'channel'>[], taken: Iterable<number> = []): number | null {
  const used = new Set([...locals.map((local) => Number(local.channel)), ...taken]);
  return LOCAL_CHANNELS.find((channel) => !used.has(channel)) ?? null;
}

/** The names the edit local modal shows, in its order: the local's name, 8 sectors, 3 outputs. */
export const EDIT_FIELDS: ReadonlyArray<{ field: string; label: string }> = [
  { field: 'descricao', label: 'Nome' },
  ...Array.from({ length: 8 }, (_, i) => ({ field: `apelidoc${i + 1}`, label: `Setor ${i + 1}` })),
  ...Array.from({ length: 3 }, (_, i) => ({ field: `apelidoc${i + 9}`, label: `PGM ${i + 1}` })),
];

export interface SiteManagementState {
  /** The very record of the list that the edit local modal works on. */
  editLocal: LocalRecord | null;
  editOpen: boolean;
}

export interface SiteManagement {
  readonly state: SiteManagementState;
  addLocal(): Promise<void>;
  deleteLocal(local: LocalRecord): void;
  toggleOptions(local: LocalRecord): void;
  showEditLocal(local: LocalRecord): void;
  /** The back arrow of the edit local modal: closes it and sends nothing. */
  closeEditLocal(): void;
  updateLocal(local: LocalRecord): void;
}

export function createSiteManagement(app: AppContext, scope: ScreenScope, main: MainListHandle): SiteManagement {
  const { ChannelService, UserService } = app.services;
  const screen = screenAsync(app, scope);
  const state = reactive<SiteManagementState>({ editLocal: null, editOpen: false });

  /** The list's reload after a change; it runs without the loading indicator. */
  const reload = () => {
    if (!scope.destroyed) void main.load(true);
  };

  /** Sends the request for N and, only once that succeeded, for N+1, each as a step of the chain. */
  const onPair = (chain: Chain, channel: number, send: (channel: number) => Promise<unknown>) =>
    chain.settle(async () => {
      await send(channel);
      await send(commandChannel(channel));
    });

  let loadingFirst = false;

  /**
   * The channels this phone created for the administrator of `createdFor` that no loaded list has
   * shown yet. The list is kept (the provisioning returns to it unread), so a second "Adicionar
   * local" would otherwise choose the same pair again and put two centrals on one channel. A
   * channel leaves the set once a loaded list holds it (the list then speaks for it) or once this
   * phone deleted it; another administrator's list starts with none.
   */
  const created = new Set<number>();
  let createdFor: string | undefined;
  const createdBy = (email: string | undefined): Set<number> => {
    if (email !== createdFor) {
      created.clear();
      createdFor = email;
    }
    return created;
  };

  /**
   * Add local. The new local must not collide with the locals of the last list that loaded, never
   * with rows emptied for a reload under way. Before any list loaded (or after a failed load) the
   * list is loaded first; when that fails too, its own failure alert has been shown and nothing
   * more happens.
   */
  async function addLocal(): Promise<void> {
    // Only an administrator has locals of his own to add.
    if (main.state.user?.logged_as !== 'admin' || loadingFirst || screen.busy) return;
    const known = main.loadedLocals();
    if (known) return offerLocal(known);
    loadingFirst = true;
    try {
      await main.load(false);
    } finally {
      loadingFirst = false;
    }
    const loaded = main.loadedLocals();
    if (loaded && !scope.destroyed) offerLocal(loaded);
  }

  function offerLocal(locals: readonly LocalRecord[]): void {
    const mine = createdBy(main.state.user?.email);
    for (const local of locals) mine.delete(Number(local.channel));
    const channel = firstFreeChannel(locals, mine);
    if (channel === null) {
      app.message.alert(SITE_TEXTS.limit.message, SITE_TEXTS.limit.title);
      return;
    }
    app.message.confirm({ ...SITE_TEXTS.addConfirm }, (accepted) => {
      if (!accepted) return;
      void screen.submit(async (chain) => {
        const done = await onPair(chain, channel, (n) =>
          ChannelService.new(n).then((reply) => {
            if (n !== channel) return reply;
            // Refused by its text: nothing was created, and the pair after it is not sent.
            if (refusesKey(reply.data)) throw new ConfigKeyRefused();
            // From its first success the cloud holds the channel, whatever follows.
            mine.add(channel);
            return reply;
          }),
        );
        if (!done.ok) {
          const refused = done.error instanceof ConfigKeyRefused;
          app.log.error(refused ? 'Local creation refused: the configuration key' : 'Local creation failed', done.error);
          chain.release();
          const text = refused ? SITE_TEXTS.configRefused : SITE_TEXTS.addFailure;
          app.message.alert(text.message, text.title);
          return;
        }
        app.nav.go('network-connect', { channel });
      });
    });
  }

  function deleteLocal(local: LocalRecord): void {
    const profile = main.state.user?.logged_as;
    // Which request a deletion sends depends on the profile: none before the profile is known.
    if (profile !== 'admin' && profile !== 'user') return;
    const asUser = profile === 'user';
    const message = asUser ? SITE_TEXTS.deleteUser : SITE_TEXTS.deleteAdmin;
    const email = main.state.user?.email ?? '';
    app.message.confirm({ title: SITE_TEXTS.deleteTitle, message }, (accepted) => {
      if (!accepted) return;
      void screen.submit(async (chain) => {
        const channel = Number(local.channel);
        const done = asUser
          ? await onPair(chain, channel, (n) => UserService.unlinkHelper({ key: local.keys?.chavee ?? '', email, channel: n }))
          : await onPair(chain, channel, (n) => ChannelService.delete(n));
        if (!done.ok) {
          app.log.error(asUser ? 'Local unlink failed' : 'Local deletion failed', done.error);
          chain.release();
          if (asUser) app.message.alert(SITE_TEXTS.unlinkFailure.message, SITE_TEXTS.unlinkFailure.title);
          return;
        }
        // What this phone just wrote counts: the left local is forgotten before the list reads
        // again, or its next load would read it once more with the site list (his credentials,
        // the left local's key).
        if (asUser && local.keys) {
          const grant = local.keys;
          await chain.step(() =>
            app.services.SiteMemory.forget(grant).catch((error: unknown) => app.log.error('Left site not forgotten', error)),
          );
        }
        if (!asUser) createdBy(email).delete(channel);
        reload();
      });
    });
  }

  function toggleOptions(local: LocalRecord): void {
    local.show_options = !local.show_options;
  }

  function showEditLocal(local: LocalRecord): void {
    // The modal's fields bind to the descriptor itself; a record read without one gets an empty one.
    if (!local.canal) local.canal = {};
    state.editLocal = local;
    state.editOpen = true;
  }

  function closeEditLocal(): void {
    state.editOpen = false;
  }

  function updateLocal(local: LocalRecord): void {
    state.editOpen = false;
    void screen.submit(async (chain) => {
      const updated = await chain.settle(() => ChannelService.update(local));
      if (!updated.ok) {
        app.log.error('Local update failed', updated.error);
        chain.release();
        // Said out loud: the row already shows the typed names, which would otherwise pass for saved.
        app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);
        return;
      }
      reload();
    });
  }

  return { state, addLocal, deleteLocal, toggleOptions, showEditLocal, closeEditLocal, updateLocal };
}
