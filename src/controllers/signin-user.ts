/**
 * `signinUserCtrl`: the user sign-in screen and its registration modal. Both end in the same
 * completion: the user profile stored and active, the sites list at once, and this phone's push
 * identifier tied to the account in the background.
 */
import { reactive, ref } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { emailValue } from '../app/feedback';
import { screenAsync, type Chain } from '../app/screen-async';
import { passesMarker } from '../cloud/marker';
import type { HttpResponse } from '../platform/definitions';
import {
  EMAIL_SENT_MARKER,
  INVALID_FIELD_TITLE,
  createPasswordRecovery,
  firstMissing,
  noticeNewDevice,
  replyBody,
  showGenericFailure,
} from './signin-shared';

/**
 * Fragments that login and register look for in a reply body. A body that holds none of those its
 * request expects ends in the generic failure.
 */
export const USER_MARKERS = {
  loginRefused: 'login invalido',
  loggedIn: 'sucesso logado',
  alreadyRegistered: 'email e/ou celular cadastrados',
  emailSent: EMAIL_SENT_MARKER,
} as const;

export const USER_TEXTS = {
  noName: 'Nome não informado',
  noEmail: 'E-mail não informado ou inválido',
  noPassword: 'Senha não informada',
  invalidTitle: 'Dados Inválidos',
  wrongCredentials: 'O e-mail ou senha informados estão incorretos',
  alreadyRegistered: 'O e-mail ou celular informado já está cadastrado',
} as const;

export interface LoginData {
  email: string;
  password: string;
}

/**
 * The phone number is the one registration field that may stay empty. email_recover takes no part
 * in registering: it is here because this record also serves as the holder for the recovery popup.
 */
export interface UserRegistrationData {
  email: string;
  name: string;
  phone_number: string;
  password: string;
  email_recover: string;
}

/** What to do with a judged reply: complete the sign-in, or show an alert (already shown). */
type Verdict = 'signed-in' | 'done';

/** What of the app the user's sign-in uses. */
export type SigninUserDeps = Pick<AppContext, 'services' | 'loading' | 'log' | 'message' | 'nav' | 'shared' | 'events'>;

export function createSigninUserCtrl(app: SigninUserDeps, scope: ScreenScope) {
  const screen = screenAsync(app, scope);
  const loginData = reactive<LoginData>({ email: '', password: '' });
  const data = reactive<UserRegistrationData>({ email: '', name: '', phone_number: '', password: '', email_recover: '' });
  /** Whether the registration modal is open. */
  const registerOpen = ref(false);

  /** Stores the user profile, opens the sites list and ties the push identifier in the background. */
  async function doUserLogin(email: string, password: string, chain?: Chain) {
    const users = app.services.UserService;
    if (chain) await chain.step(() => users.save(email, password, 'user'));
    else await users.save(email, password, 'user');

    void users
      .getPushId()
      .then((pushId) => users.sendPushId(email, password, pushId, true))
      .then((reply) => noticeNewDevice(app, reply))
      .catch((error) => app.log.error('Push ID registration failed', error));

    app.nav.go('main');
    if (app.shared.registering_new_profile) {
      app.shared.registering_new_profile = false;
      app.events.emit('change-profile');
    }
  }

  /** Runs a request as a submit of the screen, judges its reply, and completes a sign-in. */
  function run(
    what: string,
    send: () => Promise<HttpResponse<string>>,
    judge: (body: string) => Verdict,
    credentials: LoginData,
    beforeSignIn?: () => void,
  ): Promise<void> {
    return screen.submit(async (chain) => {
      const reply = await chain.settle(send);
      if (!reply.ok) {
        app.log.error(`${what} failed`, reply.error);
        chain.release();
        showGenericFailure(app);
        return;
      }
      if (judge(replyBody(reply.value)) !== 'signed-in') return;
      beforeSignIn?.();
      const signedIn = await chain.settle(() => doUserLogin(credentials.email, credentials.password, chain));
      if (signedIn.ok) return;
      app.log.error('User profile not stored', signedIn.error);
      chain.release();
      showGenericFailure(app);
    });
  }

  const fail = (): Verdict => {
    showGenericFailure(app);
    return 'done';
  };
  const refuse = (message: string): Verdict => {
    app.message.alert(message, USER_TEXTS.invalidTitle);
    return 'done';
  };

  async function login() {
    const email = emailValue(loginData.email);
    const password = loginData.password;
    const missing = firstMissing([
      [email, USER_TEXTS.noEmail],
      [password, USER_TEXTS.noPassword],
    ]);
    if (missing) {
      app.message.alert(missing, INVALID_FIELD_TITLE);
      return;
    }
    await run(
      'User sign-in',
      () => app.services.UserService.login({ email, password }),
      (body) => {
        if (body === '') return fail();
        if (passesMarker(body, USER_MARKERS.loginRefused)) return refuse(USER_TEXTS.wrongCredentials);
        if (passesMarker(body, USER_MARKERS.loggedIn)) return 'signed-in';
        return fail();
      },
      { email, password },
    );
  }

  async function register() {
    const name = data.name.trim();
    const email = emailValue(data.email);
    const password = data.password;
    const missing = firstMissing([
      [name, USER_TEXTS.noName],
      [email, USER_TEXTS.noEmail],
      [password, USER_TEXTS.noPassword],
    ]);
    if (missing) {
      app.message.alert(missing, INVALID_FIELD_TITLE);
      return;
    }
    const phone_number = data.phone_number.trim();
    await run(
      'User registration',
      () => app.services.UserService.newUser({ email, name, phone_number, password }),
      (body) => {
        if (body === '') return fail();
        if (passesMarker(body, USER_MARKERS.alreadyRegistered)) return refuse(USER_TEXTS.alreadyRegistered);
        if (passesMarker(body, USER_MARKERS.emailSent)) return 'signed-in';
        return fail();
      },
      { email, password },
      () => {
        registerOpen.value = false;
      },
    );
  }

  const openRegister = () => {
    registerOpen.value = true;
  };
  const closeRegister = () => {
    registerOpen.value = false;
  };

  const recoverPassword = createPasswordRecovery(app, scope, data, (email) => app.services.UserService.recoverPasswordHelper(email));

  const back = () => app.nav.back();

  return { loginData, data, registerOpen, login, register, openRegister, closeRegister, recoverPassword, doUserLogin, back };
}

export type SigninUserCtrl = ReturnType<typeof createSigninUserCtrl>;
