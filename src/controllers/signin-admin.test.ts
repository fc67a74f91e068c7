import { describe, expect, it, vi } from 'vitest';
import { GENERIC_FAILURE } from '../app/feedback';
import { createTestApp, createTestScope, flushPromises } from '../session/testing';
import { HttpError } from '../platform/definitions';
import { deferred } from '../platform/testing';
import { createSigninAdminCtrl, SIGNUP_TEXTS } from './signin-admin';
import { RECOVERY_POPUP } from './signin-shared';

const TERMS =
  'Você receberá um e-mail com os termos de uso. Ao aceitá-lo, receberá um novo e-mail com as chaves de configuração para prosseguir.';

function setup(answer: () => Promise<{ status: number; data: string }> = async () => ({ status: 200, data: '' })) {
  const calls: string[] = [];
  const users = {
    request: vi.fn((..._args: string[]) => {
      calls.push('request');
      return answer();
    }),
    save: vi.fn(async (..._args: unknown[]): Promise<void> => void calls.push('save')),
    recoverPasswordAdmin: vi.fn(async (_email: string) => ({ status: 200, data: '' })),
  };
  // The lookup fake wraps the key in brackets, so "[EMAIL_TERMS]" in an alert proves the text came
  // from the lookup and not from the shared table.
  const app = createTestApp({
    initialRoute: 'signin-admin',
    services: { UserService: users, TranslateService: { instant: (key: string) => `[${key}]` } },
  });
  app.shared.translations = { EMAIL_TERMS: TERMS };
  const ctrl = createSigninAdminCtrl(app, createTestScope(app));
  return { app, ctrl, users, calls };
}

/**
 * Fields not named keep their value, so a row with a name alone leaves address and password as the
 * controller built them.
 */
const fill = (ctrl: ReturnType<typeof setup>['ctrl'], fields: Partial<Record<'name' | 'email' | 'password', string>>) =>
  Object.assign(ctrl.data, fields);

describe('signinAdminCtrl goToKeyConfig', () => {
  // The order is name, address, password, and the first fault alone is reported. A name of blanks
  // counts as missing, and "ana@casa" or an address with a blank inside gets the same text as no
  // address.
  it.each([
    [{}, SIGNUP_TEXTS.noName],
    [{ name: '   ', email: 'ana@casa.com.br', password: 'x' }, SIGNUP_TEXTS.noName],
    [{ name: 'Ana' }, SIGNUP_TEXTS.noEmail],
    [{ name: 'Ana', email: 'ana@casa', password: 'x' }, SIGNUP_TEXTS.noEmail],
    [{ name: 'Ana', email: 'ana casa@x.com', password: 'x' }, SIGNUP_TEXTS.noEmail],
    [{ name: 'Ana', email: 'ana@casa.com.br' }, SIGNUP_TEXTS.noPassword],
  ])('checks the fields in order: %o gives "%s"', async (fields, message) => {
    const { app, ctrl, users } = setup();
    fill(ctrl, fields);
    await ctrl.goToKeyConfig();
    expect(app.message.alerts).toEqual([{ message, title: 'Campo inválido' }]);
    expect(users.request).not.toHaveBeenCalled();
    // The checks run before the overlay goes up, so a refused form must not even flash it.
    expect(app.loading.calls).toEqual([]);
  });

  // The blanks around the address must go, while the blank, "&" and "=" in the password must reach
  // the service exactly as typed.
  const FILLED = { name: 'Ana Souza', email: ' ana@casa.com.br ', password: 'p&ss =1' };

  it('sends the account request with the typed values, the address without blanks', async () => {
    const { ctrl, users } = setup();
    fill(ctrl, FILLED);
    await ctrl.goToKeyConfig();
    expect(users.request).toHaveBeenCalledWith('ana@casa.com.br', 'p&ss =1', 'Ana Souza');
  });

  // Each reply: whether the profile is stored, the alert shown, a confirmation, the route after.
  it.each([
    ['empty body', '', false, GENERIC_FAILURE, false, 'signin-admin'],
    ['refused password', 'Erro: senha inválida', false, { message: SIGNUP_TEXTS.wrongPassword, title: 'Aviso' }, false, 'signin-admin'],
    ['refusal marker at index 0 only', 'senha inválida', true, GENERIC_FAILURE, false, 'signin-admin'],
    ['account exists', 'ok: email cadastrado', true, undefined, true, 'signin-admin'],
    [
      'terms sent',
      'ok: email enviado com sucesso',
      true,
      { message: TERMS, title: SIGNUP_TEXTS.emailSentTitle },
      false,
      'signin-admin-keys',
    ],
    [
      '"email cadastrado" at index 0, sent later',
      'email cadastrado; email enviado com sucesso',
      true,
      { message: TERMS, title: 'E-mail Enviado' },
      false,
      'signin-admin-keys',
    ],
    ['terms marker at index 0', 'email enviado com sucesso', true, GENERIC_FAILURE, false, 'signin-admin'],
    ['no marker', '<html>ok</html>', true, GENERIC_FAILURE, false, 'signin-admin'],
  ])('reply "%s"', async (_label, body, stored, alert, confirms, route) => {
    const { app, ctrl, users } = setup(async () => ({ status: 200, data: body }));
    fill(ctrl, FILLED);
    await ctrl.goToKeyConfig();
    if (stored) expect(users.save).toHaveBeenCalledWith('ana@casa.com.br', 'p&ss =1', 'admin', 'Ana Souza');
    else expect(users.save).not.toHaveBeenCalled();
    expect(app.message.alerts).toEqual(alert ? [alert] : []);
    expect(app.message.confirms.length).toBe(confirms ? 1 : 0);
    expect(app.nav.currentRoute()).toBe(route);
    expect(app.loading.shown).toBe(false);
  });

  it('a failed request gives the generic failure and stores nothing', async () => {
    const { app, ctrl, users } = setup(() => Promise.reject(new HttpError('network')));
    fill(ctrl, FILLED);
    await ctrl.goToKeyConfig();
    expect(users.save).not.toHaveBeenCalled();
    expect(app.message.alerts).toEqual([GENERIC_FAILURE]);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  it('stores the profile before the existing account is offered; "SIM" opens the keys, "NÃO" stays', async () => {
    const { app, ctrl, users } = setup(async () => ({ status: 200, data: 'ok: email cadastrado' }));
    // Holds the store open so that the state between reply and confirmation can be looked at.
    const saving = deferred<void>();
    users.save.mockImplementation(() => saving.promise);
    fill(ctrl, FILLED);
    const done = ctrl.goToKeyConfig();
    // Flushing carries the chain up to the pending store. Awaiting `done` here would hang, because
    // the store ends only with `saving.resolve()` below.
    await flushPromises();
    expect(users.save).toHaveBeenCalled();
    expect(app.message.confirms).toHaveLength(0);
    expect(app.loading.shown).toBe(true);
    saving.resolve();
    await done;

    const [confirm] = app.message.confirms;
    expect(confirm.options).toEqual({ title: 'Confirmação', message: SIGNUP_TEXTS.registered, cancelButton: 'NÃO', okButton: 'SIM' });
    expect(app.loading.shown).toBe(false);
    confirm.answer(false);
    expect(app.nav.currentRoute()).toBe('signin-admin');

    // The store fake still returns the same promise, now resolved, so this second run goes
    // straight through to a new confirmation.
    await ctrl.goToKeyConfig();
    app.message.pendingConfirm()!.answer(true);
    expect(app.nav.currentRoute()).toBe('signin-admin-keys');
  });

  it('the terms text is shown as text, and comes from the term lookup before the table has loaded', async () => {
    const { app, ctrl } = setup(async () => ({ status: 200, data: 'ok: email enviado com sucesso' }));
    // Without the table the text must still come from somewhere, here the lookup.
    app.shared.translations = undefined;
    fill(ctrl, FILLED);
    await ctrl.goToKeyConfig();
    expect(app.message.alerts[0].message).toBe('[EMAIL_TERMS]');

    // Set after the controller was built and used once, so the table has to be read at each
    // request. The markup characters must arrive escaped: "<b>" becomes "&lt;b&gt;", so it shows
    // as typed instead of acting as markup.
    app.shared.translations = { EMAIL_TERMS: 'Termos <b> & "uso"' };
    await ctrl.goToKeyConfig();
    expect(app.message.alerts[1].message).toBe('Termos &lt;b&gt; &amp; &quot;uso&quot;');
  });

  it('a store that fails leaves the person on the screen with the generic failure', async () => {
    const { app, ctrl, users } = setup(async () => ({ status: 200, data: 'ok: email enviado com sucesso' }));
    // The reply carries the success marker, so the failed store alone must keep back the terms
    // alert and the move to the keys.
    users.save.mockRejectedValue(new Error('keystore locked'));
    fill(ctrl, FILLED);
    await ctrl.goToKeyConfig();
    expect(app.message.alerts).toEqual([GENERIC_FAILURE]);
    expect(app.nav.currentRoute()).toBe('signin-admin');
    expect(app.loading.shown).toBe(false);
  });
});

describe('signinAdminCtrl recoverPassword', () => {
  it('"OK" stays open while the address is empty or malformed; "Voltar" and dismissing send nothing', async () => {
    const { app, ctrl, users } = setup();
    ctrl.recoverPassword();
    const popup = app.message.popups[0];
    expect(popup.options.title).toBe(RECOVERY_POPUP.title);
    expect(popup.options.subtitle).toBe(RECOVERY_POPUP.subtitle);
    expect(popup.options.fields).toEqual([expect.objectContaining({ name: 'email_recover', type: 'email', value: '' })]);
    // `!!` turns a flag that was left out into false, so the comparison holds whether a button
    // omits it or sets it to false.
    expect(popup.options.buttons.map((b) => [b.text, !!b.muted, !!b.bold])).toEqual([
      ['Voltar', true, false],
      ['OK', false, true],
    ]);

    // `tap` returns whether the popup closed; false means the button refused, first for the empty
    // field and then for "ana@casa".
    expect(popup.tap('OK')).toBe(false);
    popup.type('email_recover', 'ana@casa');
    expect(popup.tap('OK')).toBe(false);
    expect(popup.open).toBe(true);
    expect(popup.tap('Voltar')).toBe(true);

    ctrl.recoverPassword();
    // Each opening adds a popup to the list, so the second one is at index 1.
    app.message.popups[1].dismiss();
    await flushPromises();
    expect(users.recoverPasswordAdmin).not.toHaveBeenCalled();
    expect(app.loading.calls).toEqual([]);
  });

  it('keeps the typed address for the next opening while the screen lives', () => {
    const { app, ctrl } = setup();
    ctrl.recoverPassword();
    // An unfinished address on purpose: what is typed is kept without passing the check that "OK"
    // makes.
    app.message.popups[0].type('email_recover', 'ana@ca');
    app.message.popups[0].tap('Voltar');
    expect(ctrl.data.email_recover).toBe('ana@ca');
    ctrl.recoverPassword();
    expect(app.message.popups[1].options.fields[0].value).toBe('ana@ca');
  });

  it.each([
    ['success marker', async () => ({ status: 200, data: 'ok: email enviado com sucesso' }), [RECOVERY_POPUP.sent]],
    ['marker at index 0', async () => ({ status: 200, data: 'email enviado com sucesso' }), []],
    ['no marker', async () => ({ status: 200, data: 'Nada encontrado' }), []],
    ['failure', () => Promise.reject(new HttpError('status', 500)), [GENERIC_FAILURE]],
  ])('a recovery reply with %s', async (_label, answer, alerts) => {
    const { app, ctrl, users } = setup();
    // The rows answer with different promise types, one of which only rejects, so the cast brings
    // them to the one the fake expects.
    users.recoverPasswordAdmin.mockImplementation(answer as () => Promise<{ status: number; data: string }>);
    ctrl.recoverPassword();
    const popup = app.message.popups[0];
    popup.type('email_recover', 'ana@casa.com.br');
    expect(popup.tap('OK')).toBe(true);
    // `tap` gives back a boolean, not a promise, so the request started by "OK" has to be flushed
    // before its outcome is checked.
    await flushPromises();
    expect(users.recoverPasswordAdmin).toHaveBeenCalledWith('ana@casa.com.br');
    // Without a counted marker the recovery ends silently, with neither a success nor a failure
    // alert; the overlay still goes up and down once.
    expect(app.message.alerts).toEqual(alerts);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });
});
