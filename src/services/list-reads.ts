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
import type { ActiveProfileView, ChannelService, KeptRows, KeysRecord, LastRows, Profile, SiteMemory } from './contracts';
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
export const readableSites = (entries: readonly SiteKeyEntry[]): SiteKeyEntry[] =>
  entries.filter((entry) => localChannel(entry.canal) !== undefined);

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

/** Who a read is for: the stored profile and, for an administrator, his keys. */
export interface ReadIdentity {
  view: ActiveProfileView | null;
  keys: KeysRecord | null;
}

/**
 * The account a read is made for, as one text: the profile, its e-mail and password, and the
 * administrator's keys. Two reads serve each other only when these are equal; null when the
 * stores name no account. Held in memory only, never logged.
 */
export function accountOf({ view, keys }: ReadIdentity): string | null {
  const profile = view?.logged_as;
  if ((profile !== 'admin' && profile !== 'user') || !view?.email) return null;
  const adminKeys = profile === 'admin' && keys ? [keys.key_config, keys.key_write, keys.key_read] : null;
  return JSON.stringify([profile, view.email, view.password ?? '', adminKeys]);
}

export interface FirstListRead {
  /**
   * Sends the first reads of this profile's list for the account the stores hold now. `pushes`
   * is how many status pushes the app had raised when they left.
   */
  start(profile: Profile, pushes?: number): void;
  /**
   * The reads started for this profile, once, when they are the list's to take: a second call,
   * another profile, another account (e-mail, password or keys), a status push raised since they
   * left (`pushes` differs: they may tell of the state before it), or reads older than
   * {@link FIRST_READ_MAX_AGE_MS} give null, and the caller sends its own.
   */
  take(profile: Profile, who: ReadIdentity, pushes?: number): Promise<ListReads | null>;
}

/** Reads the list takes this late are no longer its first: the list sends fresh ones. */
export const FIRST_READ_MAX_AGE_MS = 10_000;

/**
 * `identify` reads who the stores name when the reads leave (the services read the same stores
 * as they send); without it no account is known and the reads are never taken.
 */
export function createFirstListRead(
  send: (profile: Profile) => ListReads,
  now: () => number = Date.now,
  identify: () => Promise<ReadIdentity | null> = async () => null,
): FirstListRead {
  let pending: { profile: Profile; at: number; pushes: number; reads: ListReads; account: Promise<string | null> } | null = null;
  return {
    start(profile, pushes = 0) {
      const account = identify().then(
        (who) => (who ? accountOf(who) : null),
        () => null,
      );
      pending = { profile, at: now(), pushes, reads: send(profile), account };
    },
    async take(profile, who, pushes = 0) {
      const first = pending;
      pending = null;
      if (!first || first.profile !== profile || first.pushes !== pushes || now() - first.at > FIRST_READ_MAX_AGE_MS) return null;
      const sentFor = await first.account;
      const wanted = accountOf(who);
      return sentFor !== null && sentFor === wanted ? first.reads : null;
    },
  };
}
