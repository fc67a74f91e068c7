/**
 * The reads a load of the sites list starts with, sent as early as they can leave.
 *
 * - An administrator's list is one read of all locals.
 * - A user's list is the site list, then one read per site. The sites the user was last granted
 *   are read together with the site list instead of a round trip after it; the fresh site list
 *   then decides which of those replies become rows, and reads the sites it adds.
 *
 * Start-up sends the first of them the moment the stored records say the list is the first
 * screen: they travel while the list's code loads and its screen mounts. The list's first load
 * takes them in place of sending its own; any other load sends its own.
 */
import type { HttpResponse } from '../platform/definitions';
import type { SiteKeyEntry } from '../cloud/types';
import { localChannel } from '../cloud/locals';
import type { ChannelService, KeptRows, LastRows, Profile, SiteMemory } from './contracts';
import { siteReadKey } from './site-memory';

export interface ListReads {
  /** The all-locals read, or the user's site list. */
  list: Promise<HttpResponse<string>>;
  /** A user's reads of the remembered sites, by {@link siteReadKey}; none for an administrator. */
  remembered: Promise<ReadonlyMap<string, Promise<HttpResponse<unknown>>>>;
  /**
   * The rows of this profile's last good load, read from the store (no request) while the reads
   * travel: the list paints them, as not yet refreshed, until the replies replace them.
   */
  kept: Promise<KeptRows | null>;
}

export type ListChannels = Pick<ChannelService, 'getAll' | 'getHelperLocals' | 'getHelper'>;

const NONE: ReadonlyMap<string, Promise<HttpResponse<unknown>>> = new Map();

/** A grant of a command channel (the even one of a pair) can yield no row whatever its reply holds: it is not read. */
export const readableSites = (entries: readonly SiteKeyEntry[]): SiteKeyEntry[] => entries.filter((entry) => localChannel(entry.canal) !== undefined);

/** Sends the reads of a load of this profile's list. A reply nobody takes fails quietly. */
export function startListReads(
  profile: Profile,
  channels: ListChannels,
  memory: Pick<SiteMemory, 'recall'>,
  lastRows?: Pick<LastRows, 'recall'>,
): ListReads {
  const quiet = <T>(reply: Promise<T>) => (reply.catch(() => undefined), reply);
  // The stored rows are read after the list's read has been sent on its way: they never hold it.
  const recall = () => (lastRows ? lastRows.recall(profile).catch(() => null) : Promise.resolve(null));
  if (profile === 'admin') {
    const list = quiet(channels.getAll());
    return { list, remembered: Promise.resolve(NONE), kept: recall() };
  }
  const list = quiet(channels.getHelperLocals());
  const remembered = memory.recall().then(
    (entries) => new Map(readableSites(entries).map((entry) => [siteReadKey(entry), quiet(channels.getHelper(entry))] as const)),
    () => NONE,
  );
  return { list, remembered, kept: recall() };
}

export interface FirstListRead {
  /** Sends the first reads of this profile's list. */
  start(profile: Profile): void;
  /**
   * The reads started for this profile, once: a second call, another profile, or reads older than
   * {@link FIRST_READ_MAX_AGE_MS} give null, and the caller sends its own.
   */
  take(profile: Profile): ListReads | null;
}

/** Reads the list takes this late are no longer its first: the list sends fresh ones. */
export const FIRST_READ_MAX_AGE_MS = 10_000;

export function createFirstListRead(send: (profile: Profile) => ListReads, now: () => number = Date.now): FirstListRead {
  let pending: { profile: Profile; at: number; reads: ListReads } | null = null;
  return {
    start(profile) {
      pending = { profile, at: now(), reads: send(profile) };
    },
    take(profile) {
      const first = pending;
      pending = null;
      if (!first || first.profile !== profile || now() - first.at > FIRST_READ_MAX_AGE_MS) return null;
      return first.reads;
    },
  };
}
