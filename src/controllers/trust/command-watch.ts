/**
 * Commands followed to their outcome, and the updates known of each row. After a command is
 * taken by the cloud, its row waits for an update of that local newer than the command (by push
 * or pull: whatever read the screens make anyway is handed in here; this store sends no request
 * of its own). The update confirms the command, for a few seconds, or says the central refused
 * it, until the person dismisses it; with no update in time the command stands unconfirmed. A
 * second command on the same row replaces the first.
 *
 * Everything is keyed by the row's own identity (its channel and, for a user's grant, the grant's
 * keys): a user granted channel 1 by two administrators has two locals on channel 1.
 *
 * The command's time is the phone's clock when it leaves (not when its reply comes); the reply's
 * Date header gives the cloud clock's offset, by which the update's date is judged.
 */
import { reactive } from 'vue';
import type { Timers } from '../../session/context';
import { cloudClockOffset, DEFAULT_CLOUD_TIME_ZONE } from '../../cloud/datetime';
import type { LocalRecord } from '../../cloud/types';
import { localRowKey } from '../local-row';
import {
  commandNames,
  lineOf,
  outcomeOf,
  stateCodes,
  updateIsNewer,
  updateSignature,
  type CommandKind,
  type SentCommandTime,
} from './outcome';
import type { SectorReading } from './state-line';

export type WatchPhase = 'pending' | 'confirmed' | 'refused' | 'silent';

export interface CommandWatch {
  /** The row's identity. */
  key: string;
  channel: number;
  phase: WatchPhase;
  /** What the row and the site control screen say. */
  text: string;
  sentAt: Date;
  command: CommandKind;
  /** After a refusal that armed nothing: the closed sectors "Armar os outros setores" would arm. */
  offer?: number[];
}

export const DEFAULT_CONFIRM_SECONDS = 60;
/** How long a confirmation stays before the row goes back to its state alone. */
export const CONFIRMED_SHOW_MS = 8000;

/** A command on its way: `sent` once the cloud took it (with its reply's Date header), `failed` otherwise. */
export interface Sending {
  sent(replyDate?: string): void;
}

export interface CommandWatches {
  /** The watch of each row; absent when nothing is followed there. */
  readonly byRow: Readonly<Record<string, CommandWatch | undefined>>;
  /** The watch followed on this local's row, if any. */
  watchOf(local: LocalRecord): CommandWatch | undefined;
  /** A command on this local leaves now: its time and the update standing are taken here. */
  sending(local: LocalRecord, command: CommandKind): Sending;
  /** The same, taken and sent at once. */
  sent(local: LocalRecord, command: CommandKind, replyDate?: string): void;
  /** An update of a local was read (a list load, a reload, a push's read). */
  observe(local: LocalRecord): void;
  /** The person dismissed the refusal or the unconfirmed notice of a row. */
  dismiss(local: LocalRecord): void;
  /** The sectors' readings of the update known before this local's current one; none when none is. */
  previousReadings(local: LocalRecord): SectorReading[] | undefined;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "Desarme enviado às 21:05 — aguardando a central", on the phone's clock. */
export function pendingText(command: CommandKind, sentAt: Date, local?: LocalRecord): string {
  return `${commandNames(command, local).sent} às ${pad(sentAt.getHours())}:${pad(sentAt.getMinutes())} — aguardando a central`;
}

/** "A central não confirmou o desarme". */
export function notConfirmedText(command: CommandKind, local?: LocalRecord): string {
  return `A central não confirmou ${commandNames(command, local).object}`;
}

export const NOT_CONFIRMED_TEXT = 'A central não confirmou o comando';

interface Followed {
  command: CommandKind;
  time: SentCommandTime;
  /** The readings of the update standing when the command went out. */
  readings?: SectorReading[];
  timer: unknown;
}

interface Known {
  signature: string;
  readings?: SectorReading[];
  previous?: SectorReading[];
}

export function createCommandWatches(
  timers: Timers,
  confirmSeconds = DEFAULT_CONFIRM_SECONDS,
  zone: string = DEFAULT_CLOUD_TIME_ZONE,
): CommandWatches {
  const byRow = reactive<Record<string, CommandWatch | undefined>>({});
  const followed = new Map<string, Followed>();
  /** The last update known of each row, judged after the one before it. */
  const known = new Map<string, Known>();
  /** The time of the last command of each row, for ending its unconfirmed notice. */
  const lastSent = new Map<string, SentCommandTime>();

  function stopTimer(key: string) {
    const entry = followed.get(key);
    if (entry?.timer !== undefined) timers.clearTimeout(entry.timer);
    followed.delete(key);
  }

  function settle(key: string, phase: WatchPhase, text: string, offer?: number[]) {
    const watch = byRow[key];
    if (!watch) return;
    const { offer: _old, ...rest } = watch;
    byRow[key] = { ...rest, phase, text, ...(offer ? { offer } : {}) };
  }

  function previousReadings(local: LocalRecord): SectorReading[] | undefined {
    const entry = known.get(localRowKey(local));
    if (!entry) return undefined;
    return entry.signature === updateSignature(local) ? entry.previous : entry.readings;
  }

  function remember(local: LocalRecord): void {
    const key = localRowKey(local);
    const signature = updateSignature(local);
    const entry = known.get(key);
    if (entry?.signature === signature) return;
    const previous = entry?.readings;
    known.set(key, { signature, readings: lineOf(local, previous)?.readings, previous });
  }

  function sending(local: LocalRecord, command: CommandKind): Sending {
    const key = localRowKey(local);
    const sentAt = timers.now();
    const baseline = updateSignature(local);
    const baselineCodes = stateCodes(local);
    const readings = lineOf(local, previousReadings(local))?.readings;
    return {
      sent(replyDate) {
        stopTimer(key);
        const time: SentCommandTime = { sentAt, baseline, baselineCodes };
        const offset = cloudClockOffset(replyDate, timers.now());
        if (offset !== undefined) time.cloudOffsetMs = offset;
        lastSent.set(key, time);
        byRow[key] = { key, channel: local.channel, phase: 'pending', text: pendingText(command, sentAt, local), sentAt, command };
        const left = Math.max(0, confirmSeconds * 1000 - (timers.now().getTime() - sentAt.getTime()));
        const timer = timers.setTimeout(() => {
          followed.delete(key);
          settle(key, 'silent', notConfirmedText(command, local));
        }, left);
        followed.set(key, { command, time, readings, timer });
      },
    };
  }

  return {
    byRow,
    watchOf: (local) => byRow[localRowKey(local)],
    sending,
    sent(local, command, replyDate) {
      sending(local, command).sent(replyDate);
    },
    observe(local) {
      const key = localRowKey(local);
      const entry = followed.get(key);
      const watch = byRow[key];
      if (watch && !entry) {
        // A newer update ends an unconfirmed notice: the row shows the state the central told.
        const time = lastSent.get(key);
        if (watch.phase === 'silent' && time && updateIsNewer(local, { ...time, baselineCodes: undefined }, zone)) delete byRow[key];
      }
      if (watch && entry && updateIsNewer(local, entry.time, zone)) {
        stopTimer(key);
        const outcome = outcomeOf(entry.command, local, entry.readings);
        if (outcome.refused) settle(key, 'refused', outcome.text, outcome.offer);
        else {
          settle(key, 'confirmed', outcome.text);
          const shown = byRow[key];
          timers.setTimeout(() => {
            // A later command's watch is its own.
            if (byRow[key] === shown) delete byRow[key];
          }, CONFIRMED_SHOW_MS);
        }
      }
      remember(local);
    },
    dismiss(local) {
      const key = localRowKey(local);
      stopTimer(key);
      delete byRow[key];
    },
    previousReadings,
  };
}
