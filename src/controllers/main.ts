/**
 * `mainCtrl`, the sites list: the home screen of both profiles. It lists the locals of the active
 * profile with their status, reloads on a pull, on status pushes and on a profile change, and
 * opens a local on the site control screen.
 */
import { computed, reactive } from 'vue';
import type { AppContext, ScreenScope } from '../frame/context';
import { LOCALS_READ_FAILURE } from '../app/feedback';
import { readList, screenAsync, type Chain } from '../app/screen-async';
import { leaveUnusableRecord, type UnusableRecord } from '../frame/stored-session';
import { readCloudDateTime } from '../cloud/datetime';
import { refusesReadKey, refusesSignIn } from '../cloud/refusals';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import type { ActiveProfileView, Profile } from '../services/contracts';
import { readableSites, startListReads } from '../services/list-reads';
import { siteReadKey } from '../services/site-memory';
import type { HttpResponse } from '../platform/definitions';
import { listDate, localClass, localRowView, type LocalHighlight, type LocalRowView } from './local-row';
import { commandWatches, trustView, useClock, type TrustView } from './trust';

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
  /** The rows as the screen draws them, in the order of `state.locals`. */
  readonly rows: readonly LocalRowView[];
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

export function createMainCtrl(app: AppContext, scope: ScreenScope): MainCtrl {
  const { ChannelService, UserService, SiteMemory } = app.services;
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
  /**
   * A status push while a user's per-local reads are out is held, and loads once they have all
   * settled: some of those reads may have left before the change the push tells of (the sites the
   * phone remembered leave with the site list), so dropping it could leave a state shown as current
   * that the central has since changed. Pushes held together load once; a new load reads after them.
   */
  let pushedWhileUpdating = false;
  /**
   * Only the screen's first load may take the reads start-up sent ahead of it. Any later load was
   * started by something that came since (a push, a pull, a profile change), so reads sent before
   * it cannot serve it, even when the first load ended before it took them.
   */
  let firstLoadStarted = false;
  const listReads = (profile: Profile, first: boolean) =>
    (first ? app.firstListRead?.take(profile) : null) ?? startListReads(profile, ChannelService, SiteMemory);

  const failList = (error?: unknown) => {
    loaded = null;
    state.refreshing = false;
    state.failure = error === undefined ? LIST_FAILURE_REASONS.reply : LIST_FAILURE_REASONS.request;
    if (error !== undefined) app.log.error('Locals read failed', error);
    app.message.alert(LOCALS_READ_FAILURE.message, LOCALS_READ_FAILURE.title);
  };

  /** The cloud refused the stored credentials by its reply: they go, and the sign-in shows. */
  const refuse = (reason: UnusableRecord) => {
    loaded = null;
    state.refreshing = false;
    void leaveUnusableRecord(app, reason);
  };

  function load(pullRefresh: boolean): Promise<void> {
    if (scope.destroyed) return Promise.resolve();
    const first = !firstLoadStarted;
    firstLoadStarted = true;
    pushedWhileUpdating = false;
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
          if (user?.logged_as === 'admin') await loadAdmin(chain, first);
          else if (user?.logged_as === 'user') await loadUser(chain, first);
          else loaded = null;
        } finally {
          if (chain.live) state.refreshing = false;
        }
      },
      { overlay: !pullRefresh },
    );
  }

  async function loadAdmin(chain: Chain, first: boolean): Promise<void> {
    const reads = listReads('admin', first);
    const locals = await readList(chain, {
      read: () => reads.list,
      refuses: (reply) => refusesReadKey(reply.data),
      refused: () => refuse('keys-refused'),
      parse: (reply) => ChannelService.formatChannels(reply.data),
      failed: (request) => failList(request?.error),
    });
    if (!locals) return;
    state.locals = locals;
    state.failure = null;
    loaded = [...locals];
    state.noLocals = locals.length === 0;
    for (const local of locals) commands.observe(local);
  }

  async function loadUser(chain: Chain, first: boolean): Promise<void> {
    loaded = null;
    state.updating = true;
    const reads = listReads('user', first);
    const entries = await readList(chain, {
      read: () => reads.list,
      refuses: (reply) => refusesSignIn(reply.data),
      refused: () => {
        state.updating = false;
        refuse('sign-in-refused');
      },
      parse: (reply) => ChannelService.formatUserLocals(reply.data),
      failed: (request) => {
        state.updating = false;
        failList(request?.error);
      },
    });
    if (!entries) return;
    state.noLocals = entries.length === 0;
    state.failure = null;
    // The rows come in as their replies do; the overlay only covers the list read itself.
    state.refreshing = false;
    try {
      SiteMemory.remember(entries).catch((error: unknown) => app.log.error('Site list not remembered', error));
      // Sites read with the site list, under the same key, are not read again; a remembered site the
      // fresh list no longer holds gives no row.
      const remembered = await reads.remembered;
      await Promise.all(readableSites(entries).map((entry) => readUserLocal(entry, chain, remembered.get(siteReadKey(entry)))));
    } finally {
      // Whatever went wrong in the rows, `updating` must not stay up: it would hold every later push.
      if (chain.live) state.updating = false;
    }
    if (chain.live && pushedWhileUpdating) void load(true);
  }

  /** One local of a user's site list; appended in reply order. A failure adds no row and says nothing. */
  async function readUserLocal(entry: SiteKeyEntry, chain: Chain, sent?: Promise<HttpResponse<unknown>>): Promise<void> {
    let reply;
    try {
      reply = await chain.settle(() => sent ?? ChannelService.getHelper(entry));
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
    return readCloudDateTime(text, app.constants.cloud_time_zone);
  }

  scope.on('change-status', () => {
    if (state.updating) pushedWhileUpdating = true;
    else void load(true);
  });
  scope.on('change-profile', () => {
    // Another profile's locals: what the last profile loaded no longer counts.
    loaded = null;
    void load(false);
  });

  const rows = computed(() => state.locals.map((local) => localRowView(local, state.user?.logged_as === 'admin')));

  const ctrl: MainCtrl = {
    state,
    get rows() {
      return rows.value;
    },
    load,
    loadedLocals: () => loaded,
    doRefresh: () => void load(true),
    goToLocal,
    localClass,
    createDate,
    listDate,
    showHelp: () => {
      state.legendOpen = true;
    },
    closeHelp: () => {
      state.legendOpen = false;
    },
    trust: (local) => trustView(app, local, now.value),
    dismissCommand: (local) => commands.dismiss(local),
    retry: () => void load(false),
  };

  void load(false);
  return ctrl;
}
