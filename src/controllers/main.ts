/**
 * `mainCtrl`, the sites list: the home screen of both profiles. It lists the locals of the active
 * profile with their status, reloads on a pull, on status pushes and on a profile change, and
 * opens a local on the site control screen.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../app/context';
import { LOCALS_READ_FAILURE } from '../app/feedback';
import { leaveUnusableRecord, type UnusableRecord } from '../app/stored-session';
import { formatListDateTime, readCloudDateTime } from '../cloud/datetime';
import { refusesReadKey, refusesSignIn } from '../cloud/refusals';
import { isPanic } from '../cloud/status';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import type { ActiveProfileView } from '../services/contracts';

export type LocalHighlight = 'local-blue' | 'local-red' | 'local-yellow' | '';

/** A row's highlight; the first rule that matches decides. */
export function localClass(local: LocalRecord): LocalHighlight {
  if (isPanic(local.feeds?.[0]?.field2)) return 'local-blue';
  if (local.sectors?.some((sector) => sector.status === 3)) return 'local-red';
  if (local.sectors?.some((sector) => sector.status === 4)) return 'local-yellow';
  return '';
}

/** The highlight in words, so that the row does not tell it by colour alone. */
export const HIGHLIGHT_CUES: Readonly<Record<LocalHighlight, string>> = {
  'local-blue': 'Pânico ativo',
  'local-red': 'Setor violado',
  'local-yellow': 'Memória',
  '': '',
};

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
}

/** What the site management actions need of the list. */
export interface MainHandle {
  readonly state: MainState;
  load(pullRefresh: boolean): void;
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
}

/** Runs a service call, turning a throw into a rejection. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createMainCtrl(app: AppContext, scope: ScreenScope): MainCtrl {
  const { ChannelService, UserService } = app.services;
  const state = reactive<MainState>({
    user: null,
    locals: [],
    noLocals: false,
    updating: false,
    refreshing: false,
    legendOpen: false,
  });

  /*
   * Every load gets a generation number. Replies of a load that a newer one has replaced are
   * dropped (the newer one empties the list and fills it from its own replies), and `updating`
   * follows the newest load only. The newest load also releases the loading indicator when an
   * older one showed it and can no longer do so.
   */
  let generation = 0;
  let holdsIndicator = false;

  const release = () => {
    state.refreshing = false;
    if (holdsIndicator) {
      holdsIndicator = false;
      app.loading.hide();
    }
  };

  const failList = (error?: unknown) => {
    release();
    if (error !== undefined) app.log.error('Locals read failed', error);
    app.message.alert(LOCALS_READ_FAILURE.message, LOCALS_READ_FAILURE.title);
  };

  /** The cloud refused the stored credentials by its reply: they go, and the sign-in shows. */
  const refuse = (reason: UnusableRecord) => {
    release();
    void leaveUnusableRecord(app, reason);
  };

  function load(pullRefresh: boolean): void {
    if (scope.destroyed) return;
    const mine = ++generation;
    const current = () => mine === generation && !scope.destroyed;

    state.locals = [];
    // An older user load's outstanding replies no longer count.
    state.updating = false;
    if (!pullRefresh) {
      holdsIndicator = true;
      app.loading.show();
    }

    attempt(() => UserService.get()).then(
      (user) => {
        if (!current()) return;
        state.user = user;
        if (user?.logged_as === 'admin') loadAdmin(current);
        else if (user?.logged_as === 'user') loadUser(current);
        else release();
      },
      (error: unknown) => {
        if (!current()) return;
        app.log.error('User record read failed', error);
        release();
      },
    );
  }

  function loadAdmin(current: () => boolean): void {
    attempt(() => ChannelService.getAll()).then(
      (reply) => {
        if (!current()) return;
        if (refusesReadKey(reply.data)) return refuse('keys-refused');
        const locals = ChannelService.formatChannels(reply.data);
        if (!locals) return failList();
        state.locals = locals;
        state.noLocals = locals.length === 0;
        release();
      },
      (error: unknown) => {
        if (current()) failList(error);
      },
    );
  }

  function loadUser(current: () => boolean): void {
    state.updating = true;
    attempt(() => ChannelService.getHelperLocals()).then(
      (reply) => {
        if (!current()) return;
        if (refusesSignIn(reply.data)) {
          state.updating = false;
          return refuse('sign-in-refused');
        }
        const entries = ChannelService.formatUserLocals(reply.data);
        if (!entries) {
          state.updating = false;
          return failList();
        }
        let outstanding = entries.length;
        for (const entry of entries) {
          readUserLocal(entry, current).finally(() => {
            if (!current()) return;
            outstanding -= 1;
            if (outstanding === 0) state.updating = false;
          });
        }
        state.noLocals = entries.length === 0;
        if (entries.length === 0) state.updating = false;
        release();
      },
      (error: unknown) => {
        if (!current()) return;
        state.updating = false;
        failList(error);
      },
    );
  }

  /** One local of a user's site list; appended in reply order. A failure adds no row and says nothing. */
  function readUserLocal(entry: SiteKeyEntry, current: () => boolean): Promise<void> {
    return attempt(() => ChannelService.getHelper(entry)).then(
      (reply) => {
        if (!current()) return;
        const local = ChannelService.formatChannel(reply.data, entry.canal);
        if (!local) return;
        local.keys = entry;
        state.locals.push(local);
      },
      (error: unknown) => {
        if (current()) app.log.error('Local read failed', error);
      },
    );
  }

  function goToLocal(local: LocalRecord, tappedButton = false): void {
    if (local.no_connection || tappedButton) return;
    app.nav.go('local', { local: JSON.stringify(local) });
  }

  function createDate(text: string | undefined): Date | null {
    return readCloudDateTime(text);
  }

  scope.on('change-status', () => {
    if (!state.updating) load(true);
  });
  scope.on('change-profile', () => load(false));
  scope.onDestroy(() => {
    generation += 1;
    // A screen cleared while its load still covered the app must not leave the overlay up.
    if (holdsIndicator) {
      holdsIndicator = false;
      app.loading.hide();
    }
  });

  const ctrl: MainCtrl = {
    state,
    load,
    doRefresh: () => load(true),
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
  };

  load(false);
  return ctrl;
}
