/**
 * What the screens tell of each local beyond its icons: the state in words, how old it is and the
 * command being followed. One command store per app, made on first use by the screen that needs
 * it (the sites list or the site control screen), so it loads with them and not before.
 */
import { computed, ref, type Ref } from 'vue';
import type { AppContext, ScreenScope } from '../../session/context';
import { readCloudDateTime, DEFAULT_CLOUD_TIME_ZONE } from '../../cloud/datetime';
import type { LocalRecord } from '../../cloud/types';
import { createCommandWatches, type CommandWatch, type CommandWatches } from './command-watch';
import { freshness, type Freshness } from './freshness';
import { lineOf } from './outcome';
import { STATE_ICONS, stateSentence, toggleDirection, type SectorReading, type StateLine } from './state-line';

const stores = new WeakMap<AppContext, CommandWatches>();

/** The app's one command store. */
export function commandWatches(app: AppContext): CommandWatches {
  let store = stores.get(app);
  if (!store) {
    store = createCommandWatches(app.timers, app.constants.command_confirm_seconds, app.constants.cloud_time_zone);
    stores.set(app, store);
  }
  return store;
}

const TICK_MS = 30_000;

/** The phone's clock as a ref, moved on while the screen lives, so that ages stay current. */
export function useClock(app: AppContext, scope: ScreenScope): Ref<Date> {
  const now = ref(app.timers.now());
  const handle = app.timers.setInterval(() => {
    now.value = app.timers.now();
  }, TICK_MS);
  scope.onDestroy(() => app.timers.clearInterval(handle));
  return now;
}

export interface TrustView {
  line?: StateLine & { icon: string; sentence: string };
  freshness?: Freshness;
  command?: CommandWatch;
}

/**
 * The state line and freshness of a local at `now`, with the command followed on it, if any;
 * `previous` is the readings of the local's update known before its current one.
 */
export function localTrust(
  local: LocalRecord,
  now: Date,
  staleMinutes: number,
  command?: CommandWatch,
  previous?: readonly SectorReading[],
  zone: string = DEFAULT_CLOUD_TIME_ZONE,
): TrustView {
  const line = lineOf(local, previous);
  const updated = readCloudDateTime(local.feeds?.[0]?.datast, zone);
  return {
    ...(line ? { line: { ...line, icon: STATE_ICONS[line.kind], sentence: stateSentence(line) } } : {}),
    ...(local.sectors ? { freshness: freshness(updated, now, staleMinutes) } : {}),
    ...(command ? { command } : {}),
  };
}

/** The same in the app: its threshold, its zone, its command store and what it knew before. */
export function trustView(app: AppContext, local: LocalRecord, now: Date): TrustView {
  const store = commandWatches(app);
  return localTrust(
    local,
    now,
    app.constants.stale_minutes,
    store.watchOf(local),
    store.previousReadings(local),
    app.constants.cloud_time_zone,
  );
}

/** Which way the toggling arm/disarm command goes for these sectors (from 1) of the local, as far as its codes tell. */
export function sectorsDirection(app: AppContext, local: LocalRecord, sectors: readonly number[]): 'arm' | 'disarm' | undefined {
  const line = lineOf(local, commandWatches(app).previousReadings(local));
  return line ? toggleDirection(line.readings, sectors) : undefined;
}

/** The same for one local that changes (the site control screen's record). */
export function useTrustView(app: AppContext, scope: ScreenScope, local: Ref<LocalRecord | null>) {
  const now = useClock(app, scope);
  return computed<TrustView | undefined>(() => (local.value ? trustView(app, local.value, now.value) : undefined));
}

export type { CommandKind, Direction } from './outcome';
export { closedDisarmed } from './state-line';
