/**
 * The sites list's first read, sent by start-up the moment the stored records say the list is the
 * first screen: it then travels while the list's code loads and its screen mounts, instead of
 * after. The list's first load takes it in place of sending its own; any other load sends its own.
 */
import type { HttpResponse } from '../platform/definitions';
import type { ChannelService } from './contracts';

export type ListProfile = 'admin' | 'user';

export interface FirstListRead {
  /** Sends the first read of this profile's list: the all-locals read, or the user's site list. */
  start(profile: ListProfile): void;
  /**
   * The read started for this profile, once: a second call, another profile, or a read older than
   * {@link FIRST_READ_MAX_AGE_MS} gives null, and the caller sends its own.
   */
  take(profile: ListProfile): Promise<HttpResponse<string>> | null;
}

/** A first read the list takes this late is no longer a first read: the list sends a fresh one. */
export const FIRST_READ_MAX_AGE_MS = 10_000;

export function createFirstListRead(channels: Pick<ChannelService, 'getAll' | 'getHelperLocals'>, now: () => number = Date.now): FirstListRead {
  let pending: { profile: ListProfile; at: number; reply: Promise<HttpResponse<string>> } | null = null;
  return {
    start(profile) {
      const reply = profile === 'admin' ? channels.getAll() : channels.getHelperLocals();
      // Until the list takes it, a failure has nobody to hear it; the taker sees the same failure.
      reply.catch(() => undefined);
      pending = { profile, at: now(), reply };
    },
    take(profile) {
      const read = pending;
      pending = null;
      if (!read || read.profile !== profile || now() - read.at > FIRST_READ_MAX_AGE_MS) return null;
      return read.reply;
    },
  };
}
