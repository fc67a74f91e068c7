/**
 * `mainCtrl`, the sites list: the home screen of both profiles. It lists the locals of the active
 * profile with their status, reloads on a pull, on status pushes and on a profile change, and
 * opens a local on the site control screen.
 */
import { computed, reactive } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { readList, screenAsync, type Chain } from '../app/screen-async';
import { leaveUnusableRecord, type UnusableRecord } from '../session/stored-session';
import { readCloudDateTime } from '../cloud/datetime';
import { refusesReadKey, refusesSignIn } from '../cloud/refusals';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import type { ActiveProfileView, KeptRows, KeptSite } from '../services/contracts';
import { accountOf, readableSites, startListReads, type ListReads } from '../services/list-reads';
import { siteReadKey } from '../services/site-memory';
import type { HttpResponse } from '../platform/definitions';
import { listDate, localClass, localRowKey, localRowView, type LocalHighlight, type LocalRowView } from './local-row';
import { commandWatches, trustView, useClock, type TrustView } from './trust';
import { ageInWords } from './trust/freshness';
import { currentRows, initialListLoad, isLoading, stepListLoad, type ListFailure, type ListLoad, type ListLoadEvent } from './list-load';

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
   * Keys of the rows on screen that were read back from the phone's store (the last good load's)
   * and that no reply of this load has replaced yet: dimmed, nothing offered on them.
   */
  stored: string[];
}

/** What the list says while it shows the last good load's rows, before this load's reply. */
export const STORED_ROWS_NOTICE = 'Último estado recebido. Atualizando…';

/** Why a list read failed, in words. */
export const LIST_FAILURE_REASONS = {
  request: 'O servidor não respondeu. Verifique sua conexão com a internet.',
  reply: 'A resposta do servidor veio incompleta e não pôde ser lida.',
} as const;

/** What the site management actions need of the list. */
export interface MainHandle {
  readonly state: MainState;
  /**
   * Loads the list; settles when the list is at rest: this load, or the newer ones that replaced
   * it or that a push held during it started, have ended (or the screen went).
   */
  load(pullRefresh: boolean): Promise<void>;
  /**
   * The administrator's locals as the last load that succeeded gave them (not the rows emptied
   * for a reload under way); null before any load succeeded and after a failed one.
   */
  loadedLocals(): readonly LocalRecord[] | null;
  /**
   * Runs a change of the stored credentials (a new password) and settles as it does. Meanwhile
   * the list starts no load (a push or a pull is kept for after it), and a refusal of a read that
   * went out with the old credentials does not end the session: once the change has settled the
   * list loads once, with what the stores then hold, if anything asked for a load meanwhile.
   */
  whileCredentialsChange<T>(work: () => Promise<T>): Promise<T>;
}

export interface MainCtrl extends MainHandle {
  /** The rows as the screen draws them, in the order of `state.locals`. */
  readonly rows: readonly LocalRowView[];
  /** A load is under way, up to its last per-local read (the list's `aria-busy`). */
  readonly loading: boolean;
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
  /**
   * After a failed load, the rows shown are the last good load's, kept as a record: dimmed, not
   * opened, with this one line saying the refresh failed and how old they are. Null otherwise.
   */
  readonly kept: { readonly line: string } | null;
  /** The row was read back from the store and no reply has replaced it yet: it offers nothing. */
  isStored(local: LocalRecord): boolean;
  /** What the list says of its rows read back from the store, while its first load is out; else null. */
  readonly storedNotice: string | null;
}

/** The line over the rows a failed refresh kept: `since` is "há 5 min" or "há menos de 1 min". */
export const keptLine = (since: string): string => `Não foi possível atualizar os locais. Última leitura ${since}.`;

export function createMainCtrl(app: AppContext, scope: ScreenScope): MainCtrl {
  const { ChannelService, UserService, KeysService, SiteMemory, LastRows } = app.services;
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
    stored: [],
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
  /**
   * The reads a load starts with. The first load takes those start-up sent ahead when they are
   * its own (listen before you can be told; a read belongs to one account): sent for the account
   * the stores hold now, and with no status push since they left (`pushes`, counted when this
   * load began: a push after that reaches the list and is held).
   */
  async function listReads(chain: Chain, view: ActiveProfileView, first: { pushes: number } | null): Promise<ListReads> {
    const profile = view.logged_as === 'admin' ? 'admin' : 'user';
    const early = first && app.firstListRead;
    if (early) {
      const keys = profile === 'admin' ? await chain.step(() => KeysService.get().catch(() => null)) : null;
      const taken = await chain.step(() => early.take(profile, { view, keys }, first.pushes));
      if (taken) return taken;
    }
    // Only the first load paints the last good load's rows: it reads them with its own reads.
    return startListReads(profile, ChannelService, SiteMemory, first ? LastRows : undefined);
  }

  /**
   * The rows of the last good load paint while the first load's list read is out, when they come
   * before its reply: dimmed, with no command offered, and the overlay off (the rows and their
   * notice say the list is being read). They are the load's record of the past (`recalled`): a
   * failed reply keeps them, with the failure said, as it keeps a good load's; any reply of the
   * load replaces them.
   */
  function paintStored(chain: Chain, generation: number, kept: Promise<KeptRows | null>): void {
    void kept.then((rows) => {
      if (!rows || rows.locals.length === 0 || !chain.live || state.load.generation !== generation) return;
      if (state.load.phase.name !== 'loading' || state.locals.length > 0) return;
      advance({ type: 'recalled', generation, rows: rows.locals, at: new Date(rows.keptAt) });
      state.locals = [...rows.locals];
      state.stored = rows.locals.map(localRowKey);
      chain.release();
    });
  }

  /** Keeps what a load that succeeded read, for the next start; a failure to keep is only logged. */
  const keep = (work: Promise<void>) => void work.catch((error: unknown) => app.log.error('Last rows not kept', error));

  /** The rows read back from the store still on screen go (a user's load ends with those its replies gave). */
  function dropStored(): void {
    if (state.stored.length === 0) return;
    const stored = new Set(state.stored);
    state.locals = state.locals.filter((local) => !stored.has(localRowKey(local)));
    state.stored = [];
  }

  /** Callers of `load` waiting for the list to be at rest. */
  let atRest: Array<() => void> = [];
  const restNow = () => {
    const waiting = atRest;
    atRest = [];
    for (const resolve of waiting) resolve();
  };
  scope.onDestroy(restNow);

  /** One step of the load's state; a load it asks for (a held push's) starts at once. */
  function advance(event: ListLoadEvent<LocalRecord>): void {
    const step = stepListLoad(state.load, event);
    state.load = step.state;
    if (step.load) void begin(step.load.overlay);
    else if (!isLoading(state.load)) restNow();
  }

  /**
   * The list read failed: the rows of the last good load come back as a record (see `kept`), or
   * the failure stands in place of the list when there are none. That is the one message: no
   * alert on top of it.
   */
  const failList = (generation: number, error?: unknown) => {
    const reason: ListFailure = error === undefined ? 'reply' : 'request';
    state.refreshing = false;
    advance({ type: 'failed', generation, reason });
    if (error !== undefined) app.log.error('Locals read failed', error);
    now.value = app.timers.now();
    state.locals = [...(state.load.lastGood?.rows ?? [])];
    // The rows shown are now the failure's record, said by its line.
    state.stored = [];
  };

  /** Rows of the last good load shown after a failed one: not what the app has just read. */
  const showsKept = () => state.load.phase.name === 'failed' && state.locals.length > 0;
  const kept = computed(() => {
    const known = state.load.lastGood;
    if (!showsKept() || !known) return null;
    const ms = now.value.getTime() - known.at.getTime();
    return { line: keptLine(ms < 60_000 ? 'há menos de 1 min' : ageInWords(ms)) };
  });

  /**
   * What this phone just wrote counts: while this phone changes the credentials, or once it has
   * changed them since a load began, a refusal of that load's read is of credentials the phone no
   * longer holds. The load is read again with the new ones instead of ending the session.
   */
  let credentialsChanging = 0;
  let loadAfterChange = false;

  async function whileCredentialsChange<T>(work: () => Promise<T>): Promise<T> {
    credentialsChanging += 1;
    try {
      return await work();
    } finally {
      credentialsChanging -= 1;
      if (credentialsChanging === 0 && loadAfterChange && !scope.destroyed) {
        loadAfterChange = false;
        void begin(false);
      }
    }
  }

  /** A sign-in or password as a load read it, to tell whether the stores changed since. */
  const signIn = (view: ActiveProfileView | null) => accountOf({ view, keys: null });

  /**
   * The cloud refused the stored credentials by its reply: they go, and the sign-in shows; unless
   * they are no longer what the phone holds (see above), and the list reads again instead.
   */
  async function refuse(chain: Chain, generation: number, readWith: ActiveProfileView, reason: UnusableRecord): Promise<void> {
    state.refreshing = false;
    const now = credentialsChanging > 0 ? null : await chain.step(() => UserService.get().catch(() => null));
    if (credentialsChanging > 0) {
      loadAfterChange = true;
      return;
    }
    if (now && signIn(now) !== signIn(readWith)) {
      void begin(false);
      return;
    }
    advance({ type: 'refused', generation });
    // Nothing those credentials read stays on screen, the rows read back from the store neither.
    state.locals = [];
    state.stored = [];
    void leaveUnusableRecord(app, reason);
  }

  /** A load that shows the overlay unless it is a pull's (or a push's, or a reload after a change). */
  function load(pullRefresh: boolean): Promise<void> {
    if (scope.destroyed) return Promise.resolve();
    const rest = new Promise<void>((resolve) => atRest.push(resolve));
    void begin(!pullRefresh);
    return rest;
  }

  function begin(overlay: boolean, forget = false): Promise<void> {
    if (scope.destroyed) return Promise.resolve();
    if (credentialsChanging > 0) {
      // Read with the credentials the change leaves, once it has settled.
      loadAfterChange = true;
      return Promise.resolve();
    }
    const first = firstLoadStarted ? null : { pushes: app.events.raised('change-status') };
    firstLoadStarted = true;
    advance({ type: 'start', overlay, forget });
    const generation = state.load.generation;
    state.locals = [];
    state.stored = [];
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
          const reads = user?.logged_as === 'admin' || user?.logged_as === 'user' ? await listReads(chain, user, first) : null;
          if (reads && first) paintStored(chain, generation, reads.kept);
          if (reads && user?.logged_as === 'admin') await loadAdmin(chain, generation, user, reads);
          else if (reads && user?.logged_as === 'user') await loadUser(chain, generation, user, reads);
          else advance({ type: 'ended', generation });
        } finally {
          if (chain.live) state.refreshing = false;
          // Whatever went wrong, the newest load does not stay under way once its chain is over.
          if (chain.live && state.load.generation === generation && isLoading(state.load)) advance({ type: 'ended', generation });
        }
      },
      { overlay },
    );
  }

  async function loadAdmin(chain: Chain, generation: number, user: ActiveProfileView, reads: ListReads): Promise<void> {
    let refused = false;
    const locals = await readList(chain, {
      read: () => reads.list,
      refuses: (reply) => refusesReadKey(reply.data),
      refused: () => {
        refused = true;
      },
      parse: (reply) => ChannelService.formatChannels(reply.data),
      failed: (request) => failList(generation, request?.error),
    });
    if (refused) return refuse(chain, generation, user, 'keys-refused');
    if (!locals) return;
    state.locals = locals;
    state.stored = [];
    state.noLocals = locals.length === 0;
    advance({ type: 'listed', generation, rows: [...locals], at: app.timers.now() });
    for (const local of locals) commands.observe(local);
    // The reply that gave these rows is read (readList gives rows only from a read reply): the next start paints it.
    void reads.list.then(
      (reply) => keep(LastRows.keepAdmin(reply.data)),
      () => undefined,
    );
  }

  async function loadUser(chain: Chain, generation: number, user: ActiveProfileView, reads: ListReads): Promise<void> {
    let refused = false;
    const entries = await readList(chain, {
      read: () => reads.list,
      refuses: (reply) => refusesSignIn(reply.data),
      refused: () => {
        refused = true;
      },
      parse: (reply) => ChannelService.formatUserLocals(reply.data),
      failed: (request) => failList(generation, request?.error),
    });
    if (refused) return refuse(chain, generation, user, 'sign-in-refused');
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
        // A row read back from the store that no reply replaced is not known now: it goes.
        dropStored();
        keep(LastRows.keepUser(state.locals.flatMap((local) => read.get(localRowKey(local)) ?? [])));
      }
    } finally {
      if (chain.live) dropStored();
      // Whatever went wrong in the rows, the reads are over: the phase must not stay `reading`, it
      // would hold every later push. A push held meanwhile loads now.
      if (chain.live) advance({ type: 'settled', generation, rows: [...state.locals], at: app.timers.now() });
    }
  }

  /**
   * One local of a user's site list: it replaces the row of the same grant read back from the
   * store where it stands, else it is appended in reply order. A failure adds no row and says nothing.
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
    const at = state.stored.indexOf(key);
    const where = at < 0 ? -1 : state.locals.findIndex((row) => localRowKey(row) === key);
    if (where >= 0) {
      state.locals.splice(where, 1, local);
      state.stored.splice(at, 1);
    } else {
      state.locals.push(local);
    }
    commands.observe(local);
  }

  const isStored = (local: LocalRecord) => state.stored.includes(localRowKey(local));

  function goToLocal(local: LocalRecord, tappedButton = false): void {
    // Commands are sent from the site control screen: never from a state the app has not just read.
    if (local.no_connection || tappedButton || showsKept() || isStored(local)) return;
    // With the count of local pushes so far: one raised before the site screen listens still counts.
    app.nav.go('local', { local: JSON.stringify(local), pushes: app.events.raised('change-status-local') });
  }

  function createDate(text: string | undefined): Date | null {
    return readCloudDateTime(text, app.constants.cloud_time_zone);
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
    get loading() {
      return isLoading(state.load);
    },
    load,
    loadedLocals: () => (state.user?.logged_as === 'admin' ? currentRows(state.load) : null),
    whileCredentialsChange,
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
    get kept() {
      return kept.value;
    },
    isStored,
    get storedNotice() {
      return state.stored.length > 0 && isLoading(state.load) ? STORED_ROWS_NOTICE : null;
    },
  };

  void load(false);
  return ctrl;
}
