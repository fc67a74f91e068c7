import type { AppContext } from './context';
import type { RouteName } from '../app/routes';
import type { StackEntry } from '../app/navigation';
import type { Profile, Services } from '../services/contracts';
import { leaveUnusableRecord, readStoredSession, type StoredSession } from './stored-session';

/** A hook that runs at step 3 of the start-up sequence (push intake registers one). */
export type StartupHook = (app: AppContext) => void;

const HISTORY_CLEAR_DELAY_MS = 500;

const readSession = (services: Pick<Services, 'UserService' | 'KeysService'>): Promise<StoredSession> =>
  readStoredSession(services).catch((): StoredSession => ({ kind: 'none' }));

/**
 * The first screen, chosen before anything is painted so that no other screen flashes first: the
 * sites list when a profile is ready, else the profile choice. `listFirst` runs as soon as the
 * records say the list is the first screen, before anything is mounted (its code and its first
 * read start there); without a profile nothing of the list is fetched, so it does not compete
 * with the profile choice's first paint.
 */
export async function chooseFirstScreen(
  services: Pick<Services, 'UserService' | 'KeysService'>,
  listFirst: (profile: Profile) => void,
): Promise<{ route: RouteName; session: StoredSession }> {
  const session = await readSession(services);
  if (session.kind !== 'ready') return { route: 'signin', session };
  listFirst(session.profile);
  return { route: 'main', session };
}

/** The first screen as `chooseFirstScreen` chose it, and its entry in the screen stack. */
export interface ChosenFirstScreen {
  session: StoredSession;
  entry: StackEntry | undefined;
}

/**
 * The start-up sequence, run once when the platform is ready. It ends on `main` when a profile is
 * ready (an administrator with stored keys, or a user), otherwise `signin` stays. `chosen` is the
 * first screen `chooseFirstScreen` already chose from the records; without it they are read here.
 * The app may have been used for a moment by then (start-up waits for the platform to be ready):
 * a screen opened from the first one stays, with the first one under it.
 */
export async function runStartup(app: AppContext, hooks: readonly StartupHook[], chosen?: ChosenFirstScreen): Promise<void> {
  const { platform, services, nav, log } = app;

  // 1. Keyboard: no accessory bar, and the page does not scroll by itself when a field takes the focus.
  if (platform.hasBridge && platform.keyboard) {
    await platform.keyboard.setAccessoryBarVisible({ isVisible: false }).catch((e) => log.error('Keyboard settings failed', e));
    await platform.keyboard.setScroll({ isDisabled: true }).catch((e) => log.error('Keyboard settings failed', e));
  }
  // 2. Status bar: black opaque, in the brand's dark blue.
  if (platform.statusBar) {
    await platform.statusBar.setStyle({ style: 'dark' }).catch((e) => log.error('Status bar settings failed', e));
    await platform.statusBar.setBackgroundColor({ color: '#10325f' }).catch((e) => log.error('Status bar settings failed', e));
  }
  // 3. Hooks of other parts of the app, in the order they were registered.
  for (const hook of hooks) {
    try {
      hook(app);
    } catch (error) {
      log.error('Start-up hook failed', error);
    }
  }
  // 4. Translated terms, in the background.
  services.TranslateService.translateAll();

  // 5. to 7. The first screen from the stored records. A store that cannot be read counts as
  // empty (nothing is cleared); a record that cannot serve is cleared, and the profile choice
  // stays with the reason.
  const session = chosen?.session ?? (await readSession(services));
  if (session.kind === 'none') return;
  // With a chosen first screen the list is already where the app started.
  if (session.kind === 'ready' && !chosen) nav.go('main');
  else if (session.kind === 'unusable') await leaveUnusableRecord(app, session.reason);
  // 8. With any user record, back from the first screen finds no previous screen. Only what lies
  // below it goes: a person who already opened another screen from it keeps his way back.
  const first = session.kind === 'ready' && chosen ? chosen.entry : nav.current();
  app.timers.setTimeout(() => nav.clearBelow(first), HISTORY_CLEAR_DELAY_MS);
}
