/**
 * The rows of the last good load of the sites list, kept sealed beside the user record, one
 * record per profile: the administrator's all-locals reply, or a user's reply of each site with
 * its grant. The next start paints them before any reply comes, marked as not yet refreshed.
 *
 * What is kept is the replies, not the rows: reading them back goes through the same parsers as
 * a fresh reply, so a stored record that no parser accepts is no row. Each record names the
 * account it belongs to; another account's, a profile that is not the active one, or a record
 * that cannot be read gives nothing, and a damaged one is removed.
 */
import type { KeyValueStore, Log } from '../platform/definitions';
import { isPlainObject } from '../cloud/records';
import type { LocalRecord } from '../cloud/types';
import { formatChannel, formatChannels } from '../cloud/locals';
import type { KeptRows, KeptSite, KeysService, LastRows, Profile, UserService } from './contracts';
import { LOCAL_LAST_ROWS } from './storage-keys';

export interface LastRowsDeps {
  secureStore: KeyValueStore;
  user: Pick<UserService, 'get'>;
  /** The administrator's keys: his locals are those of his read key, so the rows are kept under it too. */
  keys: Pick<KeysService, 'get'>;
  now?: () => number;
  log?: Log;
}

/** The record's layout; a record of another version reads as damaged. */
const VERSION = 1;

const isEntry = (value: unknown): value is KeptSite['entry'] =>
  isPlainObject(value) &&
  typeof value.chavee === 'string' &&
  typeof value.chavel === 'string' &&
  (typeof value.canal === 'string' || typeof value.canal === 'number');

type Read = { kind: 'none' } | { kind: 'damaged' } | { kind: 'rows'; rows: KeptRows };

export function createLastRows({ secureStore, user, keys, now = Date.now, log }: LastRowsDeps): LastRows {
  /**
   * The signed-in account of this profile, when it is the active one: the e-mail, and for an
   * administrator the read key his locals are read with (new keys are another set of locals).
   */
  const account = async (profile: Profile) => {
    const view = await user.get();
    if (view?.logged_as !== profile || !view.email) return null;
    if (profile === 'user') return view.email;
    const stored = await keys.get();
    return stored?.key_read ? `${view.email} ${stored.key_read}` : null;
  };

  function adminRows(stored: Record<string, unknown>): LocalRecord[] | null {
    return typeof stored.reply === 'string' ? formatChannels(stored.reply) : null;
  }

  function userRows(stored: Record<string, unknown>): LocalRecord[] | null {
    if (!Array.isArray(stored.sites)) return null;
    const locals: LocalRecord[] = [];
    for (const site of stored.sites as unknown[]) {
      if (!isPlainObject(site) || !isEntry(site.entry)) return null;
      const local = formatChannel(site.reply, site.entry.canal);
      if (!local) return null;
      local.keys = { chavee: site.entry.chavee, chavel: site.entry.chavel, canal: site.entry.canal };
      locals.push(local);
    }
    return locals;
  }

  async function read(profile: Profile, email: string): Promise<Read> {
    const text = await secureStore.get({ key: LOCAL_LAST_ROWS[profile] });
    if (text === null || text === undefined) return { kind: 'none' };
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return { kind: 'damaged' };
    }
    if (!isPlainObject(stored) || stored.version !== VERSION || typeof stored.account !== 'string' || typeof stored.keptAt !== 'number') {
      return { kind: 'damaged' };
    }
    // Another account's rows: never shown, and of no use to this one.
    if (stored.account !== email) return { kind: 'damaged' };
    const locals = profile === 'admin' ? adminRows(stored) : userRows(stored);
    return locals ? { kind: 'rows', rows: { keptAt: stored.keptAt, locals } } : { kind: 'damaged' };
  }

  async function keep(profile: Profile, body: Record<string, unknown>): Promise<void> {
    const email = await account(profile);
    if (!email) return;
    await secureStore.set({
      key: LOCAL_LAST_ROWS[profile],
      value: JSON.stringify({ version: VERSION, account: email, keptAt: now(), ...body }),
    });
  }

  return {
    async recall(profile) {
      try {
        const email = await account(profile);
        if (!email) return null;
        const found = await read(profile, email);
        if (found.kind === 'rows') return found.rows;
        if (found.kind === 'damaged') {
          log?.error('Last rows unreadable: cleared', profile);
          await secureStore.remove({ key: LOCAL_LAST_ROWS[profile] }).catch(() => undefined);
        }
        return null;
      } catch (error) {
        log?.error('Last rows not read', error);
        return null;
      }
    },
    keepAdmin: (reply) => keep('admin', { reply }),
    keepUser: (sites) =>
      keep('user', {
        sites: sites.map(({ entry, reply }) => ({ entry: { chavee: entry.chavee, chavel: entry.chavel, canal: entry.canal }, reply })),
      }),
  };
}
