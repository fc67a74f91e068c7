/**
 * The event history screen (`eventsCtrl`): four pickers for a start and an end, the read of the
 * local's events in that range, and the blocks of the events modal.
 *
 * Every picker must hold a valid value (each has its own alert, and nothing is sent); the range
 * then goes out as chosen, an end before the start included (the service answers an empty period).
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { screenAsync } from '../app/screen-async';
import { routeParams } from '../app/screen-scope';
import type { FeedEntry, LocalRecord, PgmEntry, SectorEntry } from '../cloud/types';
import { logDateTime } from '../cloud/query';
import { isPanic } from '../cloud/status';
import { pgmIcons, sectorIcons, type StatusIcon } from './status-view';
import { formatListDateTime, wallClockAt } from '../cloud/datetime';
import { whoChanged } from './local';
import { headlines } from './trust/headlines';

export const NO_EVENTS = 'Nenhum evento registrado no período selecionado';

/** A history that could not be read: said, so that no one takes the silence for a quiet day. */
export const HISTORY_FAILURE = 'Não foi possível ler o histórico. Verifique sua conexão e tente novamente.';

/** The quick ranges: they fill the pickers and read as "Exibir Logs" would. */
export const QUICK_RANGES = [
  { label: 'Últimas 24 horas', hours: 24 },
  { label: 'Últimos 7 dias', hours: 7 * 24 },
] as const;

export const RANGE_ALERTS = {
  start_date: 'Selecione a data inicial.',
  start_time: 'Selecione a hora inicial.',
  end_date: 'Selecione a data final.',
  end_time: 'Selecione a hora final.',
} as const;

/** What the four pickers hold; only the calendar date of the dates and the H:m of the times count. */
export interface PickerData {
  start_date: Date | null;
  start_time: Date | null;
  end_date: Date | null;
  end_time: Date | null;
}

/** One event of the reply, with its decoded sectors and outputs. */
export interface EventEntry extends FeedEntry {
  sectors?: SectorEntry[];
  pgms?: PgmEntry[];
}

export type EventIcon = StatusIcon;

/** What one block of the events modal shows. */
export interface EventBlock {
  /** Only entries with a sector text are shown. */
  visible: boolean;
  sectors: EventIcon[];
  pgms: EventIcon[];
  user: string;
  info: string;
  /** "dd/MM/yy HH:mm:ss" of `field4` (shown after a downward arrow); empty: no line. */
  requestedAt: string;
  /** "dd/MM/yy HH:mm:ss" of `time` (shown before an upward arrow); empty: no line. */
  recordedAt: string;
  panic: boolean;
  /** What happened, in a sentence with the local's names. */
  headline: string;
}

const FIVE_MINUTES_MS = 5 * 60 * 1000;

/**
 * Start values from the phone's clock: yesterday at the current minute to now plus five minutes.
 * The end is one moment: in the last five minutes before midnight its date is tomorrow, so the
 * range still spans a whole day (23:57 yesterday to 00:02 tomorrow, not to 00:02 today).
 */
export function defaultRange(now: Date): PickerData {
  const minute = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes(), 0, 0);
  const later = new Date(minute.getTime() + FIVE_MINUTES_MS);
  return {
    start_date: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1),
    start_time: minute,
    end_date: new Date(later.getFullYear(), later.getMonth(), later.getDate()),
    end_time: later,
  };
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

export type RangeCheck = { ok: true; start: string; end: string } | { ok: false; alert: string };

/**
 * A picker's date and time, read on the phone's clock, as the same moment on the cloud's wall
 * clock (in a Date whose local fields hold it): the cloud reads the period in its own zone.
 */
function onCloudClock(date: Date, time: Date, zone: string | undefined): [Date, Date] {
  if (!zone) return [date, time];
  const moment = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes(), 0, 0);
  const c = wallClockAt(moment, zone);
  const cloud = new Date(c.year, c.month - 1, c.day, c.hour, c.minute, 0, 0);
  return [cloud, cloud];
}

/**
 * The range in its travelling form, or the alert that says which picker is wrong. With the
 * cloud's zone, the moments the pickers name on the phone's clock are written on the cloud's.
 */
export function checkRange(data: PickerData, zone?: string): RangeCheck {
  for (const field of ['start_date', 'start_time', 'end_date', 'end_time'] as const) {
    if (!isValidDate(data[field])) return { ok: false, alert: RANGE_ALERTS[field] };
  }
  return {
    ok: true,
    start: logDateTime(...onCloudClock(data.start_date!, data.start_time!, zone)),
    end: logDateTime(...onCloudClock(data.end_date!, data.end_time!, zone)),
  };
}

/** True when the text is present and its fourth character is "1". */
export function showPanic(field2: unknown): boolean {
  return typeof field2 === 'string' && isPanic(field2);
}

/** The rule for a reply without events: no list, an empty one, or one entry without information. */
export function hasNoEvents(feeds: readonly EventEntry[] | undefined): boolean {
  if (!feeds || feeds.length === 0) return true;
  return feeds.length === 1 && (feeds[0].field3 ?? '') === '';
}

function feedsOf(data: unknown): EventEntry[] | undefined {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const feeds = (data as { feeds?: unknown }).feeds;
  if (!Array.isArray(feeds)) return undefined;
  // An entry that is not an object cannot be shown; it is dropped rather than break the modal.
  return feeds.filter((entry): entry is EventEntry => entry !== null && typeof entry === 'object' && !Array.isArray(entry));
}

export function createEventsCtrl(app: AppContext, scope: ScreenScope) {
  const channels = app.services.ChannelService;
  const screen = screenAsync(app, scope);
  const local = (routeParams(scope, 'events').local ?? null) as LocalRecord | null;

  const data = reactive<PickerData>(defaultRange(app.timers.now()));
  const logs = shallowRef<EventEntry[] | undefined>(undefined);
  const modalOpen = ref(false);

  function formatInfo(text: string | undefined): string {
    return channels.formatLocalInfo(text);
  }

  /** Reads a cloud date-time text in the history's form "dd/MM/yy HH:mm:ss". */
  function createDate(text: string | undefined): string {
    return formatListDateTime(text);
  }

  const blocks = computed<EventBlock[]>(() => {
    const entries = logs.value ?? [];
    const titles = headlines(entries, local?.canal);
    return entries.map((entry, i) => ({
      headline: titles[i],
      visible: typeof entry.field1 === 'string' && entry.field1 !== '',
      sectors: sectorIcons(entry.sectors),
      pgms: pgmIcons(entry.pgms),
      user: whoChanged(entry),
      info: formatInfo(entry.field3),
      requestedAt: createDate(entry.field4),
      recordedAt: createDate(entry.time),
      panic: showPanic(entry.field2),
    }));
  });

  /** "Exibir Logs": the overlay and the in-flight flag go up before the profile is read. */
  function load(): Promise<void> {
    if (!local) {
      app.log.error('Event history: no local to read');
      return Promise.resolve();
    }
    const range = checkRange(data, app.constants.cloud_time_zone);
    if (!range.ok) {
      app.message.alert(range.alert, 'Aviso');
      return Promise.resolve();
    }
    return screen.submit(async (chain) => {
      const reply = await chain.settle(async () => {
        const view = await app.services.UserService.get();
        let key: string | undefined;
        if (view?.logged_as === 'user') {
          key = local.keys?.chavel;
          // Without its own read key a user's read would go out with the administrator's key.
          if (!key) throw new Error('no read key for this local');
        }
        return channels.getLogs({ channel: local.channel, start: range.start, end: range.end, ...(key ? { key } : {}) });
      });
      chain.release();
      if (!reply.ok) {
        app.log.error('Event history: read failed', reply.error);
        app.message.alert(HISTORY_FAILURE, 'Aviso');
        return;
      }
      const feeds = feedsOf(reply.value.data);
      if (hasNoEvents(feeds)) {
        logs.value = feeds;
        app.message.alert(NO_EVENTS, 'Aviso');
      } else {
        logs.value = feeds!.map((entry) => ({
          ...entry,
          sectors: channels.formatSectorsLog(entry.field1),
          pgms: channels.formatPgmsLog(entry.field2),
        }));
        modalOpen.value = true;
      }
    });
  }

  /** The pickers a quick range filled, while they still hold them: that range is the one on. */
  const quick = shallowRef<{ hours: number; values: number[] } | null>(null);
  const pickerValues = () =>
    [data.start_date, data.start_time, data.end_date, data.end_time].map((d) => (d instanceof Date ? d.getTime() : NaN));
  const activeRange = computed<number | null>(() => {
    const filled = quick.value;
    if (!filled) return null;
    const now = pickerValues();
    return filled.values.every((value, i) => value === now[i]) ? filled.hours : null;
  });

  /** Fills the pickers with the last `hours` up to now, then reads them. */
  function quickRange(hours: number): Promise<void> {
    const now = app.timers.now();
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes(), 0, 0);
    const start = new Date(end.getTime() - hours * 3_600_000);
    data.start_date = new Date(start.getFullYear(), start.getMonth(), start.getDate());
    data.start_time = start;
    data.end_date = new Date(end.getFullYear(), end.getMonth(), end.getDate());
    data.end_time = end;
    quick.value = { hours, values: pickerValues() };
    return load();
  }

  function closeModal() {
    modalOpen.value = false;
  }

  return {
    local,
    data,
    logs,
    blocks,
    modalOpen,
    load,
    quickRange,
    /** The quick range the pickers hold (its hours), or null when they were changed since. */
    activeRange,
    closeModal,
    formatInfo,
    createDate,
    showPanic,
  };
}

export type EventsCtrl = ReturnType<typeof createEventsCtrl>;
