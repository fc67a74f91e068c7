/**
 * `mainCtrl`, the sites list: the home screen of both profiles. It lists the locals of the active
 * profile with their status, reloads on a pull, on status pushes and on a profile change, and
 * opens a local on the site control screen.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../app/context';
import { LOCALS_READ_FAILURE } from '../app/feedback';
import { screenAsync, type Chain } from '../app/screen-async';
import { leaveUnusableRecord, type UnusableRecord } from '../app/stored-session';
import { formatListDateTime, readCloudDateTime } from '../cloud/datetime';
import { refusesReadKey, refusesSignIn } from '../cloud/refusals';
import { isPanic } from '../cloud/status';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import type { ActiveProfileView } from '../services/contracts';
import { commandWatches, trustView, useClock, type TrustView } from './trust';

export type LocalHighlight = 'local-blue' | 'local-red' | 'local-yellow' | '';

/** A row's highlight; the first rule that matches decides. */
export function localClass(local: LocalRecord): LocalHighlight {
  if (isPanic(local.feeds?.[0]?.field2)) return 'local-blue';
  if (local.sectors?.some((sector) => sector.status === 3)) return 'local-red';
  if (local.sectors?.some((sector) => sector.status === 4)) return 'local-yellow';
  return '';
}

/** A row's title: the local's name, or "Local " and its channel when it has none. */
export function localName(local: LocalRecord): string {
  const name = local.canal?.descricao;
  return typeof name === 'string' && name !== '' ? name : `Local ${local.channel}`;
}

export interface MainState {
  /** The active profile, read at the start of every load. */
  user: ActiveProfileView | null;
  /** The rows; emptied at the start of every load. */
  locals: LocalRecord[];
  /** Set by every successful list reply: the profile has no local. */
  noLocals: boolean;
  /** True while per-local requests of the newest user load are outstanding. */
  updating: boolean;
  /** The pull-to-refresh control's busy flag (its v-model). */
  refreshing: boolean;
  /** Whether the legend sheet is open. */
  legendOpen: boolean;
  /** Why the last load failed, shown in place of the list with a way to try again; null otherwise. */
  failure: string | null;
}

/** Why a list read failed, in words. */
export const LIST_FAILURE_REASONS = {
  request: 'O servidor não respondeu. Verifique sua conexão com a internet.',
  reply: 'A resposta do servidor veio incompleta e não pôde ser lida.',
} as const;

/** What the site management actions need of the list. */
export interface MainHandle {
  readonly state: MainState;
  /** Loads the list; settles when this load has ended (or was replaced by a newer one). */
  load(pullRefresh: boolean): Promise<void>;
  /**
   * The administrator's locals as the last load that succeeded gave them (not the rows emptied
   * for a reload under way); null before any load succeeded and after a failed one.
   */
  loadedLocals(): readonly LocalRecord[] | null;
}

export interface MainCtrl extends MainHandle {
  doRefresh(): void;
  goToLocal(local: LocalRecord, tappedButton?: boolean): void;
  localClass(local: LocalRecord): LocalHighlight;
  createDate(text: string | undefined): Date | null;
  /** The row's "Atualizado em: " date in the list's form; empty when there is none. */
  listDate(local: LocalRecord): string;
  showHelp(): void;
  closeHelp(): void;
  /** A row's state in words, how old it is and the command followed on it. */
  trust(local: LocalRecord): TrustView;
  /** Dismisses a row's refusal or unconfirmed notice. */
  dismissCommand(local: LocalRecord): void;
  /** "Tentar novamente" after a failed load. */
  retry(): void;
}

/** A row's key: a user may hold one channel from two administrators, so his rows add the grant's keys. */
export function localRowKey(local: LocalRecord): string {
  const keys = local.keys;
  return keys ? `${local.channel}:${String(keys.chavee)}:${String(keys.chavel)}` : String(local.channel);
}

export function createMainCtrl(app: AppContext, scope: ScreenScope): MainCtrl {
  const { ChannelService, UserService } = app.services;
  const screen = screenAsync(app, scope);
  const state = reactive<MainState>({
    user: null,
    locals: [],
    noLocals: false,
    updating: false,
    refreshing: false,
    legendOpen: false,
    failure: null,
  });
  const commands = commandWatches(app);
  const now = useClock(app, scope);

  /*
   * Every load replaces the one before it: replies of a replaced load are dropped (the newer one
   * empties the list and fills it from its own replies), `updating` follows the newest load only,
   * and the overlay an older load held is released when it is replaced.
   */
  const loads = screen.sequence();
  /** The administrator's list of the last load that succeeded; null before one or after a failed one. */
  let loaded: readonly LocalRecord[] | null = null;

  const failList = (chain: Chain, error?: unknown) => {
    loaded = null;
    state.refreshing = false;
    state.failure = error === undefined ? LIST_FAILURE_REASONS.reply : LIST_FAILURE_REASONS.request;
    chain.release();
    if (error !== undefined) app.log.error('Locals read failed', error);
    app.message.alert(LOCALS_READ_FAILURE.message, LOCALS_READ_FAILURE.title);
  };

  /** The cloud refused the stored credentials by its reply: they go, and the sign-in shows. */
  const refuse = (chain: Chain, reason: UnusableRecord) => {
    loaded = null;
    state.refreshing = false;
    chain.release();
    void leaveUnusableRecord(app, reason);
  };

  function load(pullRefresh: boolean): Promise<void> {
    if (scope.destroyed) return Promise.resolve();
    state.locals = [];
    // An older user load's outstanding replies no longer count.
    state.updating = false;
    return loads.run(
      async (chain) => {
        try {
          const read = await chain.settle(() => UserService.get());
          if (!read.ok) {
            app.log.error('User record read failed', read.error);
            loaded = null;
            return;
          }
          const user = read.value;
          state.user = user;
          if (user?.logged_as === 'admin') await loadAdmin(chain);
          else if (user?.logged_as === 'user') await loadUser(chain);
          else loaded = null;
        } finally {
          if (chain.live) state.refreshing = false;
        }
      },
      { overlay: !pullRefresh },
    );
  }

  async function loadAdmin(chain: Chain): Promise<void> {
    const reply = await chain.settle(() => ChannelService.getAll());
    if (!reply.ok) return failList(chain, reply.error);
    if (refusesReadKey(reply.value.data)) return refuse(chain, 'keys-refused');
    const locals = ChannelService.formatChannels(reply.value.data);
    if (!locals) return failList(chain);
    state.locals = locals;
    state.failure = null;
    loaded = [...locals];
    state.noLocals = locals.length === 0;
    for (const local of locals) commands.observe(local);
  }

  async function loadUser(chain: Chain): Promise<void> {
    loaded = null;
    state.updating = true;
    const reply = await chain.settle(() => ChannelService.getHelperLocals());
    if (!reply.ok) {
      state.updating = false;
      return failList(chain, reply.error);
    }
    if (refusesSignIn(reply.value.data)) {
      state.updating = false;
      return refuse(chain, 'sign-in-refused');
    }
    const entries = ChannelService.formatUserLocals(reply.value.data);
    if (!entries) {
      state.updating = false;
      return failList(chain);
    }
    state.noLocals = entries.length === 0;
    state.failure = null;
    // The rows come in as their replies do; the overlay only covers the list read itself.
    state.refreshing = false;
    chain.release();
    await Promise.all(entries.map((entry) => readUserLocal(entry, chain)));
    if (chain.live) state.updating = false;
  }

  /** One local of a user's site list; appended in reply order. A failure adds no row and says nothing. */
  async function readUserLocal(entry: SiteKeyEntry, chain: Chain): Promise<void> {
    let reply;
    try {
      reply = await chain.settle(() => ChannelService.getHelper(entry));
    } catch {
      return; // a newer load replaced this one
    }
    if (!reply.ok) return app.log.error('Local read failed', reply.error);
    const local = ChannelService.formatChannel(reply.value.data, entry.canal);
    if (!local) return;
    local.keys = entry;
    state.locals.push(local);
    commands.observe(local);
  }

  function goToLocal(local: LocalRecord, tappedButton = false): void {
    if (local.no_connection || tappedButton) return;
    app.nav.go('local', { local: JSON.stringify(local) });
  }

  function createDate(text: string | undefined): Date | null {
    return readCloudDateTime(text);
  }

  scope.on('change-status', () => {
    if (!state.updating) void load(true);
  });
  scope.on('change-profile', () => {
    // Another profile's locals: what the last profile loaded no longer counts.
    loaded = null;
    void load(false);
  });

  const ctrl: MainCtrl = {
    state,
    load,
    loadedLocals: () => loaded,
    doRefresh: () => void load(true),
    goToLocal,
    localClass,
    createDate,
    listDate: (local) => formatListDateTime(local.feeds?.[0]?.datast),
    showHelp: () => {
      state.legendOpen = true;
    },
    closeHelp: () => {
      state.legendOpen = false;
    },
    trust: (local) => trustView(app, local, now.value),
    dismissCommand: (local) => commands.dismiss(local.channel),
    retry: () => void load(false),
  };

  void load(false);
  return ctrl;
}
