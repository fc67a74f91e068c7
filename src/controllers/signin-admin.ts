/**
 * `signinAdminCtrl`: the administrator sign-up (and sign-in) screen. The account request's reply
 * decides the way on; the administrator profile is stored as soon as the reply is not a refusal,
 * before its other markers are read, so that "email cadastrado" can go on with the keys already
 * held by the account.
 */
import { reactive } from 'vue';
import type { AppContext, ScreenScope } from '../session/context';
import { emailValue, escapeHtml } from '../app/feedback';
import { screenAsync, type Chain } from '../app/screen-async';
import { passesMarker } from '../cloud/marker';
import {
  EMAIL_SENT_MARKER,
  INVALID_FIELD_TITLE,
  createPasswordRecovery,
  firstMissing,
  replyBody,
  showGenericFailure,
} from './signin-shared';

export const SIGNUP_MARKERS = {
  wrongPassword: 'senha inválida',
  registered: 'email cadastrado',
  emailSent: EMAIL_SENT_MARKER,
} as const;

export const SIGNUP_TEXTS = {
  noName: 'Nome não informado',
  noEmail: 'E-mail não informado ou inválido',
  noPassword: 'Senha não informada',
  wrongPassword: 'E-mail ou senha inválidos',
  registered: 'O e-mail informado já está cadastrado. Deseja configurar com as chaves já existentes?',
  emailSentTitle: 'E-mail Enviado',
} as const;

export interface SigninAdminData {
  email: string;
  password: string;
  name: string;
  email_recover: string;
}

/** What of the app the administrator's sign-up uses. */
export type SigninAdminDeps = Pick<AppContext, 'services' | 'loading' | 'log' | 'message' | 'nav' | 'shared'>;

export function createSigninAdminCtrl(app: SigninAdminDeps, scope: ScreenScope) {
  const screen = screenAsync(app, scope);
  const data = reactive<SigninAdminData>({ email: '', password: '', name: '', email_recover: '' });

  const termsText = (): string => app.shared.translations?.EMAIL_TERMS ?? app.services.TranslateService.instant('EMAIL_TERMS');

  /** Judges the account reply; the profile is stored only while the screen is still there. */
  async function judge(chain: Chain, body: string, email: string, password: string, name: string) {
    if (body === '') {
      showGenericFailure(app);
      return;
    }
    if (passesMarker(body, SIGNUP_MARKERS.wrongPassword)) {
      app.message.alert(SIGNUP_TEXTS.wrongPassword);
      return;
    }
    const stored = await chain.settle(() => app.services.UserService.save(email, password, 'admin', name));
    if (!stored.ok) {
      // Nothing was kept, so say the operation did not complete.
      app.log.error('Administrator profile not stored', stored.error);
      chain.release();
      showGenericFailure(app);
      return;
    }
    if (passesMarker(body, SIGNUP_MARKERS.registered)) {
      chain.release();
      app.message.confirm({ message: SIGNUP_TEXTS.registered }, (accepted) => {
        if (accepted && !scope.destroyed) app.nav.go('signin-admin-keys');
      });
    } else if (passesMarker(body, SIGNUP_MARKERS.emailSent)) {
      app.message.alert(escapeHtml(termsText()), SIGNUP_TEXTS.emailSentTitle);
      app.nav.go('signin-admin-keys');
    } else {
      showGenericFailure(app);
    }
  }

  function goToKeyConfig(): Promise<void> {
    const name = data.name.trim();
    const email = emailValue(data.email);
    const password = data.password;
    const missing = firstMissing([
      [name, SIGNUP_TEXTS.noName],
      [email, SIGNUP_TEXTS.noEmail],
      [password, SIGNUP_TEXTS.noPassword],
    ]);
    if (missing) {
      app.message.alert(missing, INVALID_FIELD_TITLE);
      return Promise.resolve();
    }
    return screen.submit(async (chain) => {
      const reply = await chain.settle(() => app.services.UserService.request(email, password, name));
      if (!reply.ok) {
        app.log.error('Administrator sign-up failed', reply.error);
        chain.release();
        showGenericFailure(app);
        return;
      }
      await judge(chain, replyBody(reply.value), email, password, name);
    });
  }

  const recoverPassword = createPasswordRecovery(app, scope, data, (email) => app.services.UserService.recoverPasswordAdmin(email));

  const back = () => app.nav.back();

  return { data, goToKeyConfig, recoverPassword, back };
}

export type SigninAdminCtrl = ReturnType<typeof createSigninAdminCtrl>;
