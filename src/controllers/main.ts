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
import type { ActiveProfileView, KeptRows, KeptSite, Profile } from '../services/contracts';
import { readableSites, startListReads } from '../services/list-reads';
import { siteReadKey } from '../services/site-memory';
import type { HttpResponse } from '../platform/definitions';
import { listDate, localClass, localRowKey, localRowView, type LocalHighlight, type LocalRowView } from './local-row';
import { commandWatches, trustView, useClock, type TrustView } from './trust';
import { currentRows, initialListLoad, stepListLoad, type ListFailure, type ListLoad, type ListLoadEvent } from './list-load';

export interface MainState {
  /** The active profile, read at the start of every load. */
  user: ActiveProfileView | null;
  /** The rows; emptied at the start of every load. */
  locals: LocalRecord[];
  /** Set by every successful list reply: the profile has no local. */
  noLocals: boolean;
  /** The list's load: its phase, its generation, a held push, the last rows read (list-load.ts). */
  load: ListLoad<LocalRecord>;
  /** The pull-to-refresh control's busy flag (its v-model). */
  refreshing: boolean;
  /** Whether the legend sheet is open. */
  legendOpen: boolean;
  /** Why the last load failed, shown in place of the list with a way to try again; null otherwise. */
  readonly failure: string | null;
  /**
   * Keys of the rows on screen that are the last good load's, painted from the store before the
   * fresh replies (dimmed, nothing offered on them); a reply replaces its row in place.
   */
  kept: string[];
}

/** What the list says while it shows rows of the last load, not yet refreshed. */
export const KEPT_ROWS_NOTICE = {
  loading: 'Último estado recebido. Atualizando…',
  failed: 'Não foi possível atualizar. Último estado recebido.',
} as const;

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
  /** The row is the last load's, not yet refreshed: it offers nothing. */
  isKept(local: LocalRecord): boolean;
  /** What the list says of its rows of the last load; null when every row is fresh. */
  readonly keptNotice: string | null;
}

export function createMainCtrl(app: AppContext, scope: ScreenScope): MainCtrl {
  const { ChannelService, UserService, SiteMemory, LastRows } = app.services;
  const screen = screenAsync(app, scope);
  const state = reactive<MainState>({
    user: null,
    locals: [],
    noLocals: false,
    load: initialListLoad<LocalRecord>(),
    refreshing: false,
    legendOpen: false,
    get failure(): string | null {
      const phase = this.load.phase;
      return phase.name === 'failed' ? LIST_FAILURE_REASONS[phase.reason] : null;
    },
    kept: [],
  });
  const commands = commandWatches(app);
  const now = useClock(app, scope);

  /*
   * Every load replaces the one before it: replies of a replaced load are dropped (the newer one
   * empties the list and fills it from its own replies), and the overlay an older load held is
   * released when it is replaced. The load's phase moves only through `advance` (list-load.ts).
   */
  const loads = screen.sequence();
  /**
   * Only the screen's first load may take the reads start-up sent ahead of it. Any later load was
   * started by something that came since (a push, a pull, a profile change), so reads sent before
   * it cannot serve it, even when the first load ended before it took them.
   */
  let firstLoadStarted = false;
  const listReads = (profile: Profile, first: boolean) =>
    (first ? app.firstListRead?.take(profile) : null) ?? startListReads(profile, ChannelService, SiteMemory, first ? LastRows : undefined);

  /**
   * The rows of the last good load paint while the first load's list read is out, when they come
   * before its reply: dimmed, with no command offered, and the overlay off (the rows say the list
   * is being read). Any reply of the load replaces them.
   */
  function paintKept(chain: Chain, generation: number, kept: Promise<KeptRows | null>): void {
    void kept.then((rows) => {
      if (!rows || rows.locals.length === 0 || !chain.live || state.load.generation !== generation) return;
      if (state.load.phase.name !== 'loading' || state.locals.length > 0) return;
      state.locals = rows.locals;
      state.kept = rows.locals.map(localRowKey);
      chain.release();
    });
  }

  /** Keeps what a load that succeeded read, for the next start; a failure to keep is only logged. */
  const keep = (work: Promise<void>) => void work.catch((error: unknown) => app.log.error('Last rows not kept', error));

  /** One step of the load's state; a load it asks for (a held push's) starts at once. */
  function advance(event: ListLoadEvent<LocalRecord>): void {
    const step = stepListLoad(state.load, event);
    state.load = step.state;
    if (step.load) void begin(step.load.overlay);
  }

  const failList = (generation: number, error?: unknown) => {
    const reason: ListFailure = error === undefined ? 'reply' : 'request';
    state.refreshing = false;
    advance({ type: 'failed', generation, reason });
    if (error !== undefined) app.log.error('Locals read failed', error);
    app.message.alert(LOCALS_READ_FAILURE.message, LOCALS_READ_FAILURE.title);
  };

  /** The cloud refused the stored credentials by its reply: they go, and the sign-in shows. */
  const refuse = (generation: number, reason: UnusableRecord) => {
    state.refreshing = false;
    // Nothing those credentials read stays on screen, the last load's rows neither.
    state.locals = [];
    state.kept = [];
    advance({ type: 'refused', generation });
    void leaveUnusableRecord(app, reason);
  };

  /** A load that shows the overlay unless it is a pull's (or a push's, or a reload after a change). */
  function load(pullRefresh: boolean): Promise<void> {
    return begin(!pullRefresh);
  }

  function begin(overlay: boolean, forget = false): Promise<void> {
    if (scope.destroyed) return Promise.resolve();
    const first = !firstLoadStarted;
    firstLoadStarted = true;
    advance({ type: 'start', overlay, forget });
    const generation = state.load.generation;
    state.locals = [];
    state.kept = [];
    return loads.run(
      async (chain) => {
        try {
          const read = await chain.settle(() => UserService.get());
          if (!read.ok) {
            app.log.error('User record read failed', read.error);
            advance({ type: 'ended', generation });
            return;
          }
          const user = read.value;
          state.user = user;
          if (user?.logged_as === 'admin') await loadAdmin(chain, generation, first);
          else if (user?.logged_as === 'user') await loadUser(chain, generation, first);
          else advance({ type: 'ended', generation });
        } finally {
          if (chain.live) state.refreshing = false;
        }
      },
      { overlay },
    );
  }

  async function loadAdmin(chain: Chain, generation: number, first: boolean): Promise<void> {
    const reads = listReads('admin', first);
    if (first) paintKept(chain, generation, reads.kept);
    const locals = await readList(chain, {
      read: () => reads.list,
      refuses: (reply) => refusesReadKey(reply.data),
      refused: () => refuse(generation, 'keys-refused'),
      parse: (reply) => ChannelService.formatChannels(reply.data),
      failed: (request) => failList(generation, request?.error),
    });
    if (!locals) return;
    state.locals = locals;
    state.kept = [];
    state.noLocals = locals.length === 0;
    advance({ type: 'listed', generation, rows: [...locals], at: app.timers.now() });
    for (const local of locals) commands.observe(local);
    // The reply that gave these rows is read (readList would not have given them otherwise).
    void reads.list.then((reply) => keep(LastRows.keepAdmin(reply.data)), () => undefined);
  }

  async function loadUser(chain: Chain, generation: number, first: boolean): Promise<void> {
    const reads = listReads('user', first);
    if (first) paintKept(chain, generation, reads.kept);
    const entries = await readList(chain, {
      read: () => reads.list,
      refuses: (reply) => refusesSignIn(reply.data),
      refused: () => refuse(generation, 'sign-in-refused'),
      parse: (reply) => ChannelService.formatUserLocals(reply.data),
      failed: (request) => failList(generation, request?.error),
    });
    if (!entries) return;
    state.noLocals = entries.length === 0;
    advance({ type: 'listed', generation, at: app.timers.now() });
    // The rows come in as their replies do; the overlay only covers the list read itself.
    state.refreshing = false;
    try {
      SiteMemory.remember(entries).catch((error: unknown) => app.log.error('Site list not remembered', error));
      // Sites read with the site list, under the same key, are not read again; a remembered site the
      // fresh list no longer holds gives no row.
      const remembered = await reads.remembered;
      const read = new Map<string, KeptSite>();
      await Promise.all(readableSites(entries).map((entry) => readUserLocal(entry, chain, remembered.get(siteReadKey(entry)), read)));
      if (chain.live) {
        // A row of the last load that no reply replaced is no longer known: it goes.
        dropKept();
        keep(LastRows.keepUser(state.locals.flatMap((local) => read.get(localRowKey(local)) ?? [])));
      }
    } finally {
      if (chain.live) dropKept();
      // Whatever went wrong in the rows, the reads are over: the phase must not stay `reading`, it
      // would hold every later push. A push held meanwhile loads now.
      if (chain.live) advance({ type: 'settled', generation, rows: [...state.locals], at: app.timers.now() });
    }
  }

  /** The rows of the last load still on screen go (a user's load ends with those its replies gave). */
  function dropKept(): void {
    if (state.kept.length === 0) return;
    const kept = new Set(state.kept);
    state.locals = state.locals.filter((local) => !kept.has(localRowKey(local)));
    state.kept = [];
  }

  /**
   * One local of a user's site list: it replaces the last load's row of the same grant in place,
   * else it is appended in reply order. A failure adds no row and says nothing.
   */
  async function readUserLocal(
    entry: SiteKeyEntry,
    chain: Chain,
    sent: Promise<HttpResponse<unknown>> | undefined,
    read: Map<string, KeptSite>,
  ): Promise<void> {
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
    const key = localRowKey(local);
    read.set(key, { entry, reply: reply.value.data });
    const at = state.kept.indexOf(key);
    const kept = at < 0 ? -1 : state.locals.findIndex((row) => localRowKey(row) === key);
    if (kept >= 0) {
      state.locals.splice(kept, 1, local);
      state.kept.splice(at, 1);
    } else {
      state.locals.push(local);
    }
    commands.observe(local);
  }

  const isKept = (local: LocalRecord) => state.kept.includes(localRowKey(local));

  function goToLocal(local: LocalRecord, tappedButton = false): void {
    // A row of the last load is not a state this phone has just read: nothing is done from it.
    if (local.no_connection || tappedButton || isKept(local)) return;
    app.nav.go('local', { local: JSON.stringify(local) });
  }

  function createDate(text: string | undefined): Date | null {
    return readCloudDateTime(text);
  }

  scope.on('change-status', () => advance({ type: 'push' }));
  // Another profile's locals: what the last profile read no longer counts.
  scope.on('change-profile', () => void begin(true, true));

  const rows = computed(() => state.locals.map((local) => localRowView(local, state.user?.logged_as === 'admin')));

  const ctrl: MainCtrl = {
    state,
    get rows() {
      return rows.value;
    },
    load,
    loadedLocals: () => (state.user?.logged_as === 'admin' ? currentRows(state.load) : null),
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
    dismissCommand: (local) => commands.dismiss(local.channel),
    retry: () => void load(false),
    isKept,
    get keptNotice() {
      if (state.kept.length === 0) return null;
      return state.load.phase.name === 'failed' ? KEPT_ROWS_NOTICE.failed : KEPT_ROWS_NOTICE.loading;
    },
  };

  void load(false);
  return ctrl;
}
