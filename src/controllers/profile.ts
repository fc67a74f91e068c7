/**
 * The profile modal: the active profile and its e-mail, the switch to the other profile (or to
 * the sign-in of the profile the phone does not hold yet), disconnect, password change and
 * account removal. Two profiles may live on one phone; leaving one makes the other active, and
 * leaving the last one clears everything stored and returns to the profile choice.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import type { AppLockCtrl } from '../app/app-lock';
import { GENERIC_FAILURE } from '../app/feedback';
import { passesMarker } from '../cloud/marker';
import type { Profile } from '../services/contracts';
import type { StackEntry } from '../app/navigation';
import { attempt, screenAsync } from '../app/screen-async';
import { SIGN_IN_ROUTE } from './profile-choice';
import { replyText } from './action-support';
import type { MainListHandle } from './site-management';

/** How long after a disconnect or a removal the kept screens and the history are cleared. */
export const CLEAR_AFTER_LEAVING_MS = 500;

export const PASSWORD_MARKERS = {
  changed: 'senha alterada',
  wrongCurrent: 'Nada encontrado',
} as const;

export const PROFILE_TEXTS = {
  profileWord: { admin: 'Administrador', user: 'Usuário' },
  switchTo: { admin: 'Acessar como Administrador', user: 'Acessar como Usuário' },
  logoffConfirm: { title: 'Desconectar Usuário', message: 'Deseja realmente desconectar o usuário atual?' },
  passwordPopup: { title: 'Trocar Senha', current: 'Senha Atual', next: 'Nova Senha', back: 'Voltar', ok: 'OK' },
  passwordChanged: { message: 'A sua senha foi alterada com sucesso.', title: 'Senha Alterada' },
  wrongCurrent: { message: 'A senha atual não confere.', title: 'Aviso' },
  removeTitle: 'Remover Conta?',
  removeFailure: { message: 'Não foi possível remover o usuário.', title: 'Erro' },
} as const;

/** The removal question, naming the profile whose account goes. */
export function removeAccountMessage(profile: Profile): string {
  const word = profile === 'user' ? 'usuário' : 'administrador';
  return `Deseja realmente remover a sua conta de ${word}? Não será possível recuperá-la.`;
}

const otherProfile = (profile: Profile): Profile => (profile === 'admin' ? 'user' : 'admin');

export interface ProfileState {
  open: boolean;
}

export interface ProfileActions {
  readonly state: ProfileState;
  openProfile(): void;
  closeProfile(): void;
  loginAsAdmin(): void;
  loginAsUser(): void;
  logoff(): void;
  changePassword(): void;
  removeAccount(): void;
  /** The app lock, whose switch the profile screen shows on phones that offer it. */
  readonly lock: Pick<AppLockCtrl, 'state'>;
  /** The lock's switch: on or off, unless the phone is already asking for its proof. */
  toggleLock(): void;
}

/** What of the app the profile actions use. */
export type ProfileDeps = Pick<AppContext, 'services' | 'loading' | 'log' | 'message' | 'nav' | 'events' | 'shared' | 'timers' | 'appLock'>;

export function createProfileActions(app: ProfileDeps, scope: ScreenScope, main: MainListHandle): ProfileActions {
  const { UserService } = app.services;
  const screen = screenAsync(app, scope);
  const state = reactive<ProfileState>({ open: false });

  const activeProfile = (): Profile | null => {
    const profile = main.state.user?.logged_as;
    return profile === 'admin' || profile === 'user' ? profile : null;
  };

  const rereadUser = async () => {
    const user = await UserService.get();
    if (!scope.destroyed) main.state.user = user;
  };

  function switchTo(profile: Profile): void {
    state.open = false;
    if (main.state.user?.[profile] === true) {
      attempt(() => UserService.changeProfile(profile)).then(
        () => app.events.emit('change-profile'),
        (error: unknown) => app.log.error('Profile switch failed', error),
      );
      return;
    }
    // The sign-in that completes there clears the flag and raises change-profile.
    app.shared.registering_new_profile = true;
    app.nav.go(SIGN_IN_ROUTE[profile]);
  }

  /**
   * Ends the active profile on this phone: the other one becomes active, or, when there is none,
   * everything stored goes. The stored records are the phone's, not this screen's: once begun
   * they are ended whole, even when the sites list goes meanwhile. Resolves with whether the
   * other profile is held.
   */
  async function endProfile(profile: Profile): Promise<boolean> {
    const otherHeld = await UserService.logoff(profile);
    if (otherHeld) {
      await UserService.changeProfile(otherProfile(profile));
      app.events.emit('change-profile');
      await rereadUser();
    } else {
      await UserService.clearAll();
    }
    return otherHeld;
  }

  /**
   * The way on after a profile ended: the profile choice when none is left. Half a second later
   * only the screen the person was left on remains with what he opened from it since, so that
   * every screen is built afresh for whoever signs in next.
   */
  function afterLeaving(shown: StackEntry | undefined, otherHeld: boolean): void {
    if (!otherHeld) {
      app.nav.go('signin');
      shown = app.nav.current();
    }
    app.timers.setTimeout(() => app.nav.clearBelow(shown), CLEAR_AFTER_LEAVING_MS);
  }

  function logoff(): void {
    const profile = activeProfile();
    if (!profile) return;
    app.message.confirm({ ...PROFILE_TEXTS.logoffConfirm }, (accepted) => {
      if (!accepted) return;
      state.open = false;
      void screen.submit(
        async (chain) => {
          const shown = app.nav.current();
          const left = await chain.settle(() => endProfile(profile));
          if (left.ok) afterLeaving(shown, left.value);
          else app.log.error('Disconnect failed', left.error);
        },
        { overlay: false },
      );
    });
  }

  function sendPasswordChange(current: string, next: string): void {
    const user = main.state.user;
    const profile = activeProfile();
    if (!user || !profile) return;
    const email = user.email ?? '';
    void screen.submit(async (chain) => {
      // The list holds its loads meanwhile: one with the old password would be refused by a cloud
      // that already holds the new one, and end the session this change renews.
      const reply = await chain.settle(() =>
        main.whileCredentialsChange(async () => {
          const text = replyText(
            await (profile === 'admin'
              ? UserService.changePasswordAdmin(email, current, next)
              : UserService.changePasswordHelper(email, current, next)),
          );
          // The cloud holds the new password now: the phone's record follows it even when the
          // screen goes meanwhile. No name given: the administrator's stored name stays.
          const storeFailure = passesMarker(text, PASSWORD_MARKERS.changed)
            ? await UserService.save(email, next, profile).then(
                () => null,
                (error: unknown) => ({ error }),
              )
            : null;
          return { text, storeFailure };
        }),
      );
      chain.release();
      if (!reply.ok) {
        app.log.error('Password change failed', reply.error);
        app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);
        return;
      }
      const { text, storeFailure } = reply.value;
      if (passesMarker(text, PASSWORD_MARKERS.changed)) {
        app.message.alert(PROFILE_TEXTS.passwordChanged.message, PROFILE_TEXTS.passwordChanged.title);
        if (storeFailure) app.log.error('New password not stored', storeFailure.error);
        else await rereadUser();
      } else if (passesMarker(text, PASSWORD_MARKERS.wrongCurrent)) {
        app.message.alert(PROFILE_TEXTS.wrongCurrent.message, PROFILE_TEXTS.wrongCurrent.title);
      }
    });
  }

  function changePassword(): void {
    const texts = PROFILE_TEXTS.passwordPopup;
    app.message.popup({
      title: texts.title,
      fields: [
        { name: 'current', type: 'password', placeholder: texts.current },
        { name: 'next', type: 'password', placeholder: texts.next },
      ],
      buttons: [
        { text: texts.back, muted: true, onTap: () => true },
        {
          text: texts.ok,
          bold: true,
          onTap: (values) => {
            const current = values.current ?? '';
            const next = values.next ?? '';
            if (current === '' || next === '') return false;
            sendPasswordChange(current, next);
            return true;
          },
        },
      ],
    });
  }

  function removeAccount(): void {
    const user = main.state.user;
    const profile = activeProfile();
    if (!user || !profile) return;
    app.message.confirm({ title: PROFILE_TEXTS.removeTitle, message: removeAccountMessage(profile) }, (accepted) => {
      if (!accepted) return;
      state.open = false;
      const email = user.email ?? '';
      void screen.submit(async (chain) => {
        const shown = app.nav.current();
        // Once the cloud removed the account, the phone's records of it go too, whatever the
        // screen does meanwhile: both in one step.
        const removed = await chain.settle(async () => {
          await (profile === 'admin' ? UserService.removeAdmin(email) : UserService.removeHelper(email, user.password ?? ''));
          return endProfile(profile).then(
            (otherHeld) => ({ otherHeld }),
            (error: unknown) => ({ error }),
          );
        });
        chain.release();
        if (!removed.ok) {
          app.log.error('Account removal failed', removed.error);
          app.message.alert(PROFILE_TEXTS.removeFailure.message, PROFILE_TEXTS.removeFailure.title);
        } else if ('error' in removed.value) {
          app.log.error('Leaving the removed profile failed', removed.value.error);
        } else {
          afterLeaving(shown, removed.value.otherHeld);
        }
      });
    });
  }

  return {
    state,
    openProfile: () => {
      state.open = true;
    },
    closeProfile: () => {
      state.open = false;
    },
    loginAsAdmin: () => switchTo('admin'),
    loginAsUser: () => switchTo('user'),
    logoff,
    changePassword,
    removeAccount,
    lock: app.appLock,
    toggleLock: () => {
      if (!app.appLock.state.prompting) void app.appLock.setEnabled(!app.appLock.state.enabled);
    },
  };
}
