/**
 * The stored records as start-up and the sites list find them, and what becomes of a record that
 * cannot serve: it is cleared, the person lands on the profile choice, and a short alert says why.
 * A network failure or a time-out never clears anything: only a record that cannot be read, or a
 * refusal the cloud states in its reply's text, does.
 */
import type { AppContext } from './context';
import type { Profile, Services } from '../services/contracts';

export type UnusableRecord =
  /** The user record is not a record (damaged, or written by something else). */
  | 'unreadable-user'
  /** The active profile is not "admin" or "user", or lacks its e-mail or password. */
  | 'incomplete-profile'
  /** An administrator's keys record is not a record, or lacks one of the three keys. */
  | 'unreadable-keys'
  /** The cloud answered the administrator's list read as a read with a key it does not know. */
  | 'keys-refused'
  /** The cloud answered a user's site list with "login invalido". */
  | 'sign-in-refused';

export const UNUSABLE_RECORD_TITLE = 'Sessão encerrada';

export const UNUSABLE_RECORD_REASONS: Readonly<Record<UnusableRecord, string>> = {
  'unreadable-user': 'Sua sessão não pôde ser recuperada. Entre novamente.',
  'incomplete-profile': 'Sua sessão não pôde ser recuperada. Entre novamente.',
  'unreadable-keys': 'As chaves guardadas neste aparelho não puderam ser lidas. Entre novamente para informá-las.',
  'keys-refused': 'O servidor não aceitou as chaves guardadas neste aparelho. Entre novamente para informá-las.',
  'sign-in-refused': 'O servidor não aceitou o e-mail e a senha guardados neste aparelho. Entre novamente.',
};

/** What the stores hold at start-up. */
export type StoredSession =
  | { kind: 'none' }
  | { kind: 'ready'; profile: Profile }
  /** An administrator without keys: the app was closed on the keys screen. */
  | { kind: 'admin-without-keys' }
  | { kind: 'unusable'; reason: UnusableRecord };

type SessionServices = Pick<Services, 'UserService' | 'KeysService'>;

export async function readStoredSession({ UserService, KeysService }: SessionServices): Promise<StoredSession> {
  const state = await UserService.recordState();
  if (state === 'absent') return { kind: 'none' };
  if (state === 'unreadable') return { kind: 'unusable', reason: 'unreadable-user' };
  const view = await UserService.get();
  const profile = view?.logged_as;
  if (!view || (profile !== 'admin' && profile !== 'user') || !view.email || !view.password) {
    return { kind: 'unusable', reason: 'incomplete-profile' };
  }
  if (profile === 'user') return { kind: 'ready', profile };
  const keys = await KeysService.state();
  if (keys === 'absent') return { kind: 'admin-without-keys' };
  return keys === 'stored' ? { kind: 'ready', profile } : { kind: 'unusable', reason: 'unreadable-keys' };
}

/** Removes what cannot serve: the keys alone when only they are at fault, else the sign-in. */
async function clearUnusable({ UserService, KeysService }: SessionServices, reason: UnusableRecord): Promise<void> {
  if (reason === 'unreadable-keys' || reason === 'keys-refused') return KeysService.remove();
  if (reason === 'sign-in-refused' && (await UserService.removeProfile('user'))) {
    // The administrator's profile on the same phone still serves: it becomes the active one.
    return UserService.changeProfile('admin');
  }
  await UserService.forget();
  await KeysService.remove();
}

/**
 * Clears the record that cannot serve, shows the profile choice as the only screen, and says why.
 * Callers check that their screen is still alive before they call.
 */
export async function leaveUnusableRecord(app: AppContext, reason: UnusableRecord): Promise<void> {
  app.log.info(`Stored record cleared: ${reason}`);
  await clearUnusable(app.services, reason).catch((error: unknown) => app.log.error('Clearing the stored record failed', error));
  app.nav.go('signin');
  app.nav.clearHistory();
  app.message.alert(UNUSABLE_RECORD_REASONS[reason], UNUSABLE_RECORD_TITLE);
}
