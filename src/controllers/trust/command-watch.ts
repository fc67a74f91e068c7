/**
 * Commands followed to their outcome. After a command succeeds, its local waits for an update of
 * its channel newer than the command (by push or pull: whatever read the screens make anyway is
 * handed in here; this store sends no request of its own). The update confirms the command, for
 * a few seconds, or says the central refused it, until the person dismisses it; with no update
 * in time the command stands unconfirmed. A second command on the same local replaces the first.
 */
import { reactive } from 'vue';
import type { Timers } from '../../frame/context';
import type { LocalRecord } from '../../cloud/types';
import { outcomeOf, updateIsNewer, updateSignature, type CommandKind } from './outcome';

export type WatchPhase = 'pending' | 'confirmed' | 'refused' | 'silent';

export interface CommandWatch {
  channel: number;
  phase: WatchPhase;
  /** What the row and the site control screen say. */
  text: string;
  sentAt: Date;
}

export const DEFAULT_CONFIRM_SECONDS = 60;
/** How long a confirmation stays before the row goes back to its state alone. */
export const CONFIRMED_SHOW_MS = 8000;

export interface CommandWatches {
  /** The watch of each channel; absent when nothing is followed there. */
  readonly byChannel: Readonly<Record<number, CommandWatch | undefined>>;
  /** A command on this local succeeded: follow it (replacing any earlier one's wait). */
  sent(local: LocalRecord, command: CommandKind): void;
  /** An update of a local was read (a list load, a reload, a push's read). */
  observe(local: LocalRecord): void;
  /** The person dismissed the refusal or the unconfirmed notice. */
  dismiss(channel: number): void;
}

const pad = (value: number) => String(value).padStart(2, '0');

export function pendingText(sentAt: Date): string {
  return `Comando enviado às ${pad(sentAt.getHours())}:${pad(sentAt.getMinutes())} — aguardando a central`;
}

export const NOT_CONFIRMED_TEXT = 'A central não confirmou o comando';

export function createCommandWatches(timers: Timers, confirmSeconds = DEFAULT_CONFIRM_SECONDS): CommandWatches {
  const byChannel = reactive<Record<number, CommandWatch | undefined>>({});
  const followed = new Map<number, { command: CommandKind; baseline: string | undefined; timer: unknown }>();

  function stopTimer(channel: number) {
    const entry = followed.get(channel);
    if (entry?.timer !== undefined) timers.clearTimeout(entry.timer);
    followed.delete(channel);
  }

  function settle(channel: number, phase: WatchPhase, text: string) {
    const watch = byChannel[channel];
    if (!watch) return;
    byChannel[channel] = { ...watch, phase, text };
  }

  return {
    byChannel,
    sent(local, command) {
      const channel = local.channel;
      stopTimer(channel);
      const sentAt = timers.now();
      byChannel[channel] = { channel, phase: 'pending', text: pendingText(sentAt), sentAt };
      const timer = timers.setTimeout(() => {
        followed.delete(channel);
        settle(channel, 'silent', NOT_CONFIRMED_TEXT);
      }, confirmSeconds * 1000);
      followed.set(channel, { command, baseline: updateSignature(local), timer });
    },
    observe(local) {
      const channel = local.channel;
      const entry = followed.get(channel);
      const watch = byChannel[channel];
      if (!watch) return;
      if (!entry) {
        // A newer update ends an unconfirmed notice: the row shows the state the central told.
        if (watch.phase === 'silent' && updateIsNewer(local, watch.sentAt, undefined)) delete byChannel[channel];
        return;
      }
      if (!updateIsNewer(local, watch.sentAt, entry.baseline)) return;
      stopTimer(channel);
      const outcome = outcomeOf(entry.command, local);
      if (outcome.refused) return settle(channel, 'refused', outcome.text);
      settle(channel, 'confirmed', outcome.text);
      const shown = byChannel[channel];
      timers.setTimeout(() => {
        // A later command's watch is its own.
        if (byChannel[channel] === shown) delete byChannel[channel];
      }, CONFIRMED_SHOW_MS);
    },
    dismiss(channel) {
      stopTimer(channel);
      delete byChannel[channel];
    },
  };
}
