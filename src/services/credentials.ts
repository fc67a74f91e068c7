/**
 * Reading the credentials a request carries, at the moment of each call (never cached, so a
 * profile switch or new keys take effect with the next request). A missing record fails the
 * operation before anything is sent.
 */
import type { ActiveProfileView, KeysRecord, KeysService, UserService } from './contracts';
import { RequestNotSentError } from './failures';

export type KeysSource = Pick<KeysService, 'get'>;
export type UserSource = Pick<UserService, 'get'>;

export async function requireKeys(keys: KeysSource): Promise<KeysRecord> {
  const record = await keys.get();
  if (!record) throw new RequestNotSentError('keys');
  return record;
}

/** The active profile's e-mail and password; fails when no profile is signed in. */
export async function requireSignIn(user: UserSource): Promise<{ email: string; password: string }> {
  const view: ActiveProfileView | null = await user.get();
  if (!view || typeof view.email !== 'string' || typeof view.password !== 'string') {
    throw new RequestNotSentError('user');
  }
  return { email: view.email, password: view.password };
}

/**
 * The administrator's name sent with his commands. The record must exist; a record without a
 * stored name sends the empty name rather than refusing an arm or disarm.
 */
export async function requireAdminName(user: UserSource): Promise<string> {
  const view = await user.get();
  if (!view) throw new RequestNotSentError('user');
  return view.name ?? '';
}

/** A user's key from a local's site key entry; fails when the local was not read through one. */
export function requireSiteKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new RequestNotSentError('site-keys');
  return key;
}
