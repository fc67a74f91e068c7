/**
 * What the sign-in screens share: the reading of a reply body, the field checks, the new-device
 * notice and the password-recovery popup (administrator sign-up and user sign-in).
 */
import type { AppContext, ScreenScope } from '../session/context';
import { screenAsync } from '../app/screen-async';
import { GENERIC_FAILURE, emailValue } from '../app/feedback';
import type { HttpResponse } from '../platform/definitions';
import { passesMarker } from '../cloud/marker';
import { replyText as replyBody } from '../cloud/records';

/** Title of every field alert on the sign-in screens. */
export const INVALID_FIELD_TITLE = 'Campo inválido';

export const NEW_DEVICE_NOTICE = {
  message:
    'O usuário atual está se conectando em um aparelho diferente. Todas as funções de notificação serão desativadas no aparelho anterior.',
  title: 'Novo Aparelho',
} as const;

export const NEW_DEVICE_MARKER = 'player_id diferente';
export const EMAIL_SENT_MARKER = 'email enviado com sucesso';

/** The reply body as text; anything that is not a text counts as an empty body. */
export { replyText as replyBody } from '../cloud/records';

/** A field to check before a request: its value (already reduced to '' when invalid) and its alert. */
export type FieldCheck = readonly [value: string, message: string];

/** The alert of the first empty field, in the given order; null when every field is filled. */
export function firstMissing(checks: readonly FieldCheck[]): string | null {
  for (const [value, message] of checks) if (value === '') return message;
  return null;
}

export function showGenericFailure(app: Pick<AppContext, 'message'>): void {
  app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);
}

/** Shows the new-device notice when a push-identifier reply says the account moved phones. */
export function noticeNewDevice(app: Pick<AppContext, 'message'>, reply: HttpResponse<unknown>): void {
  if (passesMarker(replyBody(reply), NEW_DEVICE_MARKER)) {
    app.message.alert(NEW_DEVICE_NOTICE.message, NEW_DEVICE_NOTICE.title);
  }
}

/** A screen record that holds the text of the recovery popup's e-mail field. */
export interface RecoveryHolder {
  email_recover: string;
}

export const RECOVERY_POPUP = {
  title: 'Recuperar Senha',
  subtitle: 'Informe seu e-mail para receber as instruções para recuperação da senha de acesso',
  placeholder: 'Digite seu e-mail',
  sent: { message: 'A senha foi enviada para o seu e-mail.', title: 'E-mail Enviado' },
} as const;

/**
 * The password-recovery action of a sign-in screen: the popup bound to `holder.email_recover`,
 * whose "OK" stays open until the field holds a well-formed address, then the recovery request.
 * The field's text lives in the screen's record, so the next opening shows it again.
 */
export function createPasswordRecovery(
  app: Pick<AppContext, 'message' | 'log' | 'loading'>,
  scope: ScreenScope,
  holder: RecoveryHolder,
  send: (email: string) => Promise<HttpResponse<string>>,
): () => void {
  const screen = screenAsync(app, scope);
  const sendRecovery = (email: string) =>
    screen.submit(async (chain) => {
      const reply = await chain.settle(() => send(email));
      chain.release();
      if (!reply.ok) {
        app.log.error('Password recovery failed', reply.error);
        showGenericFailure(app);
      } else if (passesMarker(replyBody(reply.value), EMAIL_SENT_MARKER)) {
        app.message.alert(RECOVERY_POPUP.sent.message, RECOVERY_POPUP.sent.title);
      }
    });

  return function recoverPassword() {
    app.message.popup({
      title: RECOVERY_POPUP.title,
      subtitle: RECOVERY_POPUP.subtitle,
      fields: [{ name: 'email_recover', type: 'email', placeholder: RECOVERY_POPUP.placeholder, value: holder.email_recover }],
      onInput: (values) => {
        holder.email_recover = values.email_recover ?? '';
      },
      buttons: [
        { text: 'Voltar', muted: true, onTap: () => true },
        {
          text: 'OK',
          bold: true,
          onTap: (values) => {
            // The host hands an e-mail field over as '' while it is not well formed; check again
            // here so that a host that does not cannot send a malformed address.
            const email = emailValue(values.email_recover ?? '');
            if (email === '') return false;
            void sendRecovery(email);
            return true;
          },
        },
      ],
    });
  };
}
