/**
 * The app lock: off until the person switches it on in the profile screen. While it is on,
 * opening the app and coming back after a long stay in the background cover everything with
 * the lock screen until the phone's biometrics or screen lock say who holds it; commands that
 * open the premises (disarming, cancelling panic, switching an output) ask again when the last
 * proof is older than a minute. A refused or cancelled prompt leaves the app covered.
 *
 * While the lock is on, the app's content is kept out of the phone's app switcher and its
 * screenshots, and it is covered as soon as the app leaves the foreground: the switcher shows
 * nothing of it, nor do the first frames when it comes back.
 */
import { reactive } from 'vue';
import type { Timers } from '../session/context';
import { LOCAL_APP_LOCK, LOCK_TEXTS, type AppLockCtrl, type AppLockState } from '../app/app-lock';
import type { Message } from '../app/feedback';
import type { AppLock, AppShell, Log, PlainStore } from '../platform/definitions';

export { LOCK_TEXTS, type AppLockCtrl, type AppLockState } from '../app/app-lock';

/** A stay in the background this long or longer locks the app on its return. */
export const RELOCK_AFTER_BACKGROUND_MS = 5 * 60_000;
/** A command that opens the premises asks again when the last unlock is older than this. */
export const RECONFIRM_AFTER_MS = 60_000;

export interface AppLockDeps {
  lock: AppLock | null;
  plainStore: PlainStore;
  shell: Pick<AppShell, 'onStateChange'>;
  timers: Pick<Timers, 'now'>;
  message: Pick<Message, 'alert'>;
  log: Log;
}

export function createAppLockCtrl({ lock, plainStore, shell, timers, message, log }: AppLockDeps): AppLockCtrl {
  const state = reactive<AppLockState>({ offered: lock !== null, enabled: false, locked: false, covered: false, prompting: false });
  /** When the last proof was given (ms), or null before the first. */
  let provenAt: number | null = null;
  /** When the app went to the background (ms), or null while it is in the foreground. */
  let backgroundSince: number | null = null;
  /** The prompt in flight: every caller waits for the same answer, and a second tap shows no second prompt. */
  let inFlight: Promise<boolean> | null = null;

  const now = () => timers.now().getTime();

  function prompt(reason: string): Promise<boolean> {
    if (!lock) return Promise.resolve(false);
    if (inFlight) return inFlight;
    state.prompting = true;
    inFlight = lock
      .authenticate({ reason, cancelTitle: LOCK_TEXTS.cancel })
      .catch(() => false)
      .then((proven) => {
        state.prompting = false;
        inFlight = null;
        if (proven) provenAt = now();
        return proven;
      });
    return inFlight;
  }

  /** Keeps the content out of the switcher and screenshots while the lock is on. */
  function hideContent(hidden: boolean): void {
    lock?.hideContent?.({ hidden }).catch((error: unknown) => log.error('App content privacy not set', error));
  }

  async function store(on: boolean): Promise<void> {
    if (on) await plainStore.set({ key: LOCAL_APP_LOCK, value: 'on' });
    else await plainStore.remove({ key: LOCAL_APP_LOCK });
    state.enabled = on;
    hideContent(on);
  }

  const subscription = shell.onStateChange(({ isActive }) => {
    if (!isActive) {
      backgroundSince = now();
      if (state.enabled) state.covered = true;
      return;
    }
    const away = backgroundSince === null ? 0 : now() - backgroundSince;
    backgroundSince = null;
    if (state.enabled && !state.locked && away >= RELOCK_AFTER_BACKGROUND_MS) {
      state.locked = true;
      void ctrl.unlock();
    }
    // In the same turn as the lock's decision: no frame between shows the app.
    state.covered = false;
  });

  const ctrl: AppLockCtrl = {
    state,

    async load() {
      if (!lock) return;
      const stored = await plainStore.get({ key: LOCAL_APP_LOCK }).catch((error: unknown) => {
        log.error('App lock setting unreadable', error);
        return null;
      });
      state.enabled = stored === 'on';
      if (state.enabled) {
        state.locked = true;
        hideContent(true);
      }
    },

    async unlock() {
      if (!state.locked || !lock) return;
      if (await switchedOffForGood()) return;
      if (await prompt(LOCK_TEXTS.reasonOpen)) state.locked = false;
    },

    async setEnabled(on) {
      if (!lock || on === state.enabled) return;
      if (on) {
        if (!(await lock.isAvailable().catch(() => false))) {
          message.alert(LOCK_TEXTS.unavailable.message, LOCK_TEXTS.unavailable.title);
          return;
        }
        if (!(await prompt(LOCK_TEXTS.reasonEnable))) return;
      } else if (!proofIsFresh() && !(await prompt(LOCK_TEXTS.reasonDisable))) {
        return;
      }
      await store(on).catch((error: unknown) => log.error('App lock setting not stored', error));
    },

    async confirmCommand() {
      if (!state.enabled) return true;
      if (proofIsFresh()) return true;
      if (await switchedOffForGood()) return true;
      return prompt(LOCK_TEXTS.reasonCommand);
    },

    stop() {
      subscription.remove();
    },
  };

  /**
   * When nothing on the phone can give the proof any more (biometrics and screen lock removed),
   * a lock kept on would shut the owner out: it goes off, with a notice.
   */
  async function switchedOffForGood(): Promise<boolean> {
    // A check that could not be made says nothing: the lock stays and the prompt is shown.
    if (!lock || (await lock.isAvailable().catch(() => true))) return false;
    await store(false).catch((error: unknown) => log.error('App lock setting not stored', error));
    state.locked = false;
    message.alert(LOCK_TEXTS.switchedOff.message, LOCK_TEXTS.switchedOff.title);
    return true;
  }

  function proofIsFresh(): boolean {
    return provenAt !== null && now() - provenAt <= RECONFIRM_AFTER_MS;
  }

  return ctrl;
}
