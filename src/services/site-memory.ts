/**
 * The user's site list as the cloud last gave it, kept sealed with the user record. A load of the
 * user's list sends the reads of the remembered sites together with the site list's read, instead
 * of one round trip after it; only the fresh site list decides which of them become rows.
 */
import type { KeyValueStore, Log } from '../platform/definitions';
import type { SiteKeyEntry } from '../cloud/types';
import { isPlainObject } from '../cloud/records';
import type { SiteMemory, UserService } from './contracts';
import { LOCAL_USER_SITES } from './storage-keys';

export interface SiteMemoryDeps {
  secureStore: KeyValueStore;
  user: Pick<UserService, 'get'>;
  log?: Log;
}

const isEntry = (value: unknown): value is SiteKeyEntry =>
  isPlainObject(value) &&
  typeof value.chavee === 'string' &&
  typeof value.chavel === 'string' &&
  (typeof value.canal === 'string' || typeof value.canal === 'number');

export function createSiteMemory({ secureStore, user, log }: SiteMemoryDeps): SiteMemory {
  const signedInUser = async () => {
    const view = await user.get();
    return view?.logged_as === 'user' && view.email ? view.email : null;
  };
  /** Writes the signed-in user's list whole; nothing for another profile. */
  const keep = async (entries: readonly SiteKeyEntry[]) => {
    const email = await signedInUser();
    if (!email) return;
    const kept = entries.map(({ chavee, chavel, canal }) => ({ chavee, chavel, canal }));
    await secureStore.set({ key: LOCAL_USER_SITES, value: JSON.stringify({ email, entries: kept }) });
  };
  const recall = async (): Promise<SiteKeyEntry[]> => {
    try {
      const [email, text] = await Promise.all([signedInUser(), secureStore.get({ key: LOCAL_USER_SITES })]);
      if (!email || text === null) return [];
      const stored: unknown = JSON.parse(text);
      if (!isPlainObject(stored) || stored.email !== email || !Array.isArray(stored.entries)) return [];
      return stored.entries.filter(isEntry).map((entry) => ({ chavee: entry.chavee, chavel: entry.chavel, canal: entry.canal }));
    } catch (error) {
      log?.error('Remembered site list unreadable', error);
      return [];
    }
  };
  return {
    recall,
    remember: keep,
    async forget(entry) {
      const left = siteReadKey(entry);
      const entries = await recall();
      const kept = entries.filter((remembered) => siteReadKey(remembered) !== left);
      if (kept.length !== entries.length) await keep(kept);
    },
  };
}

/** Which remembered read serves a fresh entry: the same channel read with the same key. */
export const siteReadKey = (entry: SiteKeyEntry): string => `${String(entry.canal)}\u0000${entry.chavel}`;
