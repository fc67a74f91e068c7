import { describe, expect, it, vi } from 'vitest';
import { GENERIC_FAILURE } from '../app/feedback';
import { createTestApp, createTestScope, flushPromises } from '../session/testing';
import { HttpError, type HttpResponse } from '../platform/definitions';
import { deferred } from '../platform/testing';
import { createSigninUserCtrl, USER_TEXTS } from './signin-user';
import { NEW_DEVICE_NOTICE, RECOVERY_POPUP } from './signin-shared';

type Answer = () => Promise<HttpResponse<string>>;
const reply =
  (data: string): Answer =>
  async () => ({ status: 200, data });
const failure: Answer = () => Promise.reject(new HttpError('network'));

/**
 * A request left out of the options answers with an empty body. For login and registration that
 * means the generic failure; for the push registration it carries no new-device marker, so no
 * notice appears.
 */
function setup(options: { login?: Answer; newUser?: Answer; push?: Answer; registering?: boolean } = {}) {
  const users = {
    login: vi.fn((_data: unknown) => (options.login ?? reply(''))()),
    newUser: vi.fn((_data: unknown) => (options.newUser ?? reply(''))()),
    save: vi.fn(async (..._args: unknown[]) => {}),
    getPushId: vi.fn(async () => 'push-9'),
    sendPushId: vi.fn((..._args: unknown[]) => (options.push ?? reply(''))()),
    recoverPasswordHelper: vi.fn(async (_email: string) => ({ status: 200, data: 'x email enviado com sucesso' })),
  };
  const app = createTestApp({ initialRoute: 'signin-user', services: { UserService: users } });
  app.shared.registering_new_profile = options.registering ?? false;
  // Gains one entry per event, so its length is the number of reloads asked for.
  const profileChanges: number[] = [];
  app.events.on('change-profile', () => profileChanges.push(1));
  const ctrl = createSigninUserCtrl(app, createTestScope(app));
  return { app, ctrl, users, profileChanges };
}

/**
 * The title is spelled out instead of imported, so a change to the shared constant shows up here.
 * Refusals by the server use a different title, 'Dados Inválidos'.
 */
const invalid = (message: string) => [{ message, title: 'Campo inválido' }];

describe('signinUserCtrl login', () => {
  // Only the first missing field is told: the empty form lacks a password too, yet gives the
  // e-mail alert alone. 'ana@' is not well formed, so it counts as missing even with a password
  // typed.
  it.each([
    [{}, USER_TEXTS.noEmail],
    [{ email: 'ana@', password: 'x' }, USER_TEXTS.noEmail],
    [{ email: 'ana@casa.com' }, USER_TEXTS.noPassword],
  ])('checks the fields in order: %o gives "%s"', async (fields, message) => {
    const { app, ctrl, users } = setup();
    Object.assign(ctrl.loginData, fields);
    await ctrl.login();
    expect(app.message.alerts).toEqual(invalid(message));
    expect(users.login).not.toHaveBeenCalled();
  });

  // A marker counts only when something precedes it. In 'Erro: login invalido' it starts at index
  // 6 and means a refusal; the bare 'login invalido' starts at index 0 and falls through to the
  // generic failure.
  it.each([
    ['empty body', reply(''), [GENERIC_FAILURE], false],
    ['refused credentials', reply('Erro: login invalido'), [{ message: USER_TEXTS.wrongCredentials, title: 'Dados Inválidos' }], false],
    ['refusal marker at index 0 only', reply('login invalido'), [GENERIC_FAILURE], false],
    ['signed in', reply('ok: sucesso logado'), [], true],
    ['no marker', reply('ok'), [GENERIC_FAILURE], false],
    ['a failure', failure, [GENERIC_FAILURE], false],
  ])('reply with %s', async (_label, login, alerts, signedIn) => {
    const { app, ctrl, users } = setup({ login });
    // The space and the ampersand prove that the password reaches both the request and the stored
    // profile as typed, neither trimmed nor encoded.
    Object.assign(ctrl.loginData, { email: 'ana@casa.com', password: 'a b&c' });
    await ctrl.login();
    // login resolves without waiting for the push registration; flushing lets that finish, so an
    // alert from it would be caught below.
    await flushPromises();
    expect(users.login).toHaveBeenCalledWith({ email: 'ana@casa.com', password: 'a b&c' });
    expect(app.message.alerts).toEqual(alerts);
    if (signedIn) expect(users.save).toHaveBeenCalledWith('ana@casa.com', 'a b&c', 'user');
    else expect(users.save).not.toHaveBeenCalled();
    expect(app.nav.currentRoute()).toBe(signedIn ? 'main' : 'signin-user');
    expect(app.loading.shown).toBe(false);
  });
});

describe('signinUserCtrl register', () => {
  // The second row fills everything but the name, which shows that the name is checked first. The
  // last row has a phone number and no password; the phone number itself is never required.
  it.each([
    [{}, USER_TEXTS.noName],
    [{ email: 'ana@casa.com', password: 'x' }, USER_TEXTS.noName],
    [{ name: 'Ana', email: 'ana.casa.com', password: 'x' }, USER_TEXTS.noEmail],
    [{ name: 'Ana', email: 'ana@casa.com', phone_number: '11 99999-0000' }, USER_TEXTS.noPassword],
  ])('checks the fields in order: %o gives "%s"', async (fields, message) => {
    const { app, ctrl, users } = setup();
    Object.assign(ctrl.data, fields);
    await ctrl.register();
    expect(app.message.alerts).toEqual(invalid(message));
    expect(users.newUser).not.toHaveBeenCalled();
  });

  it.each([
    ['empty body', reply(''), [GENERIC_FAILURE], false],
    [
      'an e-mail or phone already registered',
      reply('Erro: email e/ou celular cadastrados'),
      [{ message: USER_TEXTS.alreadyRegistered, title: 'Dados Inválidos' }],
      false,
    ],
    ['registered', reply('ok: email enviado com sucesso'), [], true],
    ['success marker at index 0', reply('email enviado com sucesso'), [GENERIC_FAILURE], false],
    ['no marker', reply('?'), [GENERIC_FAILURE], false],
    ['a failure', failure, [GENERIC_FAILURE], false],
  ])('reply with %s', async (_label, newUser, alerts, signedIn) => {
    const { app, ctrl, users } = setup({ newUser });
    ctrl.openRegister();
    Object.assign(ctrl.data, { name: 'Ana', email: 'ana@casa.com', password: 'segredo' });
    await ctrl.register();
    expect(users.newUser).toHaveBeenCalledWith({ email: 'ana@casa.com', name: 'Ana', phone_number: '', password: 'segredo' });
    expect(app.message.alerts).toEqual(alerts);
    expect(ctrl.registerOpen.value).toBe(!signedIn);
    if (signedIn) expect(users.save).toHaveBeenCalledWith('ana@casa.com', 'segredo', 'user');
    else expect(users.save).not.toHaveBeenCalled();
    expect(app.nav.currentRoute()).toBe(signedIn ? 'main' : 'signin-user');
    expect(app.loading.shown).toBe(false);
  });
});

describe('signinUserCtrl doUserLogin', () => {
  it('opens the sites list at once and ties the push identifier afterwards, as a user', async () => {
    // Holding the push reply back lets the test see the route change while the registration is
    // still pending.
    const push = deferred<HttpResponse<string>>();
    const { app, ctrl, users } = setup({ push: () => push.promise });
    await ctrl.doUserLogin('ana@casa.com', 'segredo');
    expect(app.nav.currentRoute()).toBe('main');
    await flushPromises();
    expect(users.sendPushId).toHaveBeenCalledWith('ana@casa.com', 'segredo', 'push-9', true);
    expect(app.message.alerts).toEqual([]);
    // The notice can only appear now, because the reply is judged after it arrives. The marker
    // follows 'ok: ' since it would not count at the start of the body.
    push.resolve({ status: 200, data: 'ok: player_id diferente' });
    await flushPromises();
    expect(app.message.alerts).toEqual([NEW_DEVICE_NOTICE]);
  });

  it('a failed push registration is only logged', async () => {
    const { app, ctrl } = setup({ push: failure });
    await ctrl.doUserLogin('ana@casa.com', 'segredo');
    await flushPromises();
    expect(app.message.alerts).toEqual([]);
    expect(app.log.lines.some((line) => line.startsWith('Push ID registration failed'))).toBe(true);
    // The password is an argument of the failed request, so this guards against it leaking into
    // the log with the error.
    expect(app.log.lines.join('\n')).not.toContain('segredo');
  });

  // The false row proves that an ordinary sign-in does not trigger a reload; the flag ends up
  // false in both rows.
  it.each([
    [false, 0],
    [true, 1],
  ])('signing in a new profile (%s) clears the flag and reloads the sites list', async (registering, changes) => {
    const { app, ctrl, profileChanges } = setup({ registering, login: reply('ok: sucesso logado') });
    Object.assign(ctrl.loginData, { email: 'ana@casa.com', password: 'segredo' });
    await ctrl.login();
    expect(app.shared.registering_new_profile).toBe(false);
    expect(profileChanges).toHaveLength(changes);
  });
});

describe('signinUserCtrl recoverPassword', () => {
  it('runs the recovery popup with the user request and its own field', async () => {
    const { app, ctrl, users } = setup();
    ctrl.recoverPassword();
    const popup = app.message.popups[0];
    // With nothing typed, OK returns false, which keeps the popup open and sends no request.
    expect(popup.tap('OK')).toBe(false);
    popup.type('email_recover', 'ana@casa.com');
    expect(popup.tap('OK')).toBe(true);
    await flushPromises();
    expect(users.recoverPasswordHelper).toHaveBeenCalledWith('ana@casa.com');
    // The typed address stays in the registration record after sending, so the next opening of the
    // popup starts from it.
    expect(ctrl.data.email_recover).toBe('ana@casa.com');
    expect(app.message.alerts).toEqual([RECOVERY_POPUP.sent]);
    expect(app.loading.shown).toBe(false);
  });
});
