/*
 * Checks the profile modal's actions: switching profile, disconnecting, changing the password,
 * removing the account and toggling the app lock. Most tests run them over the real user and keys
 * services, with in-memory stores and a recording Http, so they can compare what was sent, what is
 * stored and which screens remain. The sites list is a small fake there, while the group about
 * status pushes uses the real list controller, because the timing between its reads and a password
 * change is what matters. Promise chains are run out with `settle` or by advancing the simulated
 * clock, which also controls the delayed clearing of the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { appLockOff, createTestApp, createTestScope, TEST_CONSTANTS } from '../session/testing';
import { GENERIC_FAILURE } from '../app/feedback';
import type { LocalRecord } from '../cloud/types';
import { HttpError } from '../platform/definitions';
import { createFakeHttp, createFakeLog, createFakePush, createMemoryStore, deferred, ok } from '../platform/testing';
import type { ActiveProfileView } from '../services/contracts';
import { createKeysService } from '../services/keys';
import { LOCAL_KEYS_DATA, LOCAL_LANGUAGE, LOCAL_PROG_INFO, LOCAL_USER_DATA } from '../services/storage-keys';
import { createUserService } from '../services/user';
import { createChannelService } from '../services/channel';
import { CLEAR_AFTER_LEAVING_MS, createProfileActions, PROFILE_TEXTS, removeAccountMessage } from './profile';
import { createMainCtrl } from './main';
import { UNUSABLE_RECORD_TITLE } from '../session/stored-session';
import type { MainListHandle } from './site-management';

/**
 * The two profiles use separate field names, so both can be spread into one stored record.
 * `logged_as`, added by each test, says which of them is active.
 */
const ADMIN = { admin: true, email_admin: 'ana@casa.test', password_admin: 'senha-ana', name_admin: 'Ana Souza' };
const USER = { user: true, email_user: 'bia@casa.test', password_user: 'senha-bia' };
/**
 * The configuration key has a recognisable value because the administrator's account removal sends
 * it as `key=CFG`.
 */
const KEYS = { key_config: 'CFG', key_write: 'WRT', key_read: 'RD' };

/** Lets the chains over the in-memory stores run to their end (they await several times). */
const settle = async () => {
  // This only yields to promise callbacks and leaves the simulated clock where it is, so the
  // delayed clearing of the history cannot fire during a settle. Sixty turns is a generous bound,
  // not an exact count.
  for (let i = 0; i < 60; i++) await Promise.resolve();
};

/**
 * The profile actions over the real UserService, in-memory stores and a recording Http, with
 * the sites list as a fake whose `user` is read from the store as the list would read it.
 */
async function setUp(record: object) {
  // Credentials and keys sit in the secure store, program info and language in the plain one. Both
  // start filled, so a test that expects everything cleared cannot pass on a store that was empty
  // from the start.
  const secureStore = createMemoryStore({
    [LOCAL_USER_DATA]: JSON.stringify(record),
    [LOCAL_KEYS_DATA]: JSON.stringify(KEYS),
  });
  const plainStore = createMemoryStore({ [LOCAL_PROG_INFO]: '{"mac":"AA:BB","rev":"3"}', [LOCAL_LANGUAGE]: 'pt' });
  const http = createFakeHttp();
  const keys = createKeysService({ secureStore });
  const UserService = createUserService({
    http,
    secureStore,
    plainStore,
    push: createFakePush(),
    hasBridge: false,
    constants: TEST_CONSTANTS,
    log: createFakeLog(),
    keys,
  });
  // The app gets the same keys service that the user service was built with, so both work on one
  // secure store.
  const app = createTestApp({ initialRoute: 'signin', services: { UserService, KeysService: keys } });
  // Leaves the history as `signin` below `main`; tests that need the list alone clear it
  // themselves.
  app.nav.go('main');
  // The state is reactive and handed to the profile actions, and `load` does nothing, so a changed
  // `user` seen in a test was written by those actions.
  const main: MainListHandle = {
    state: reactive({ locals: [] as LocalRecord[], user: (await UserService.get()) as ActiveProfileView | null }),
    load: vi.fn(() => Promise.resolve()),
    loadedLocals: () => [],
    // Runs the work at once and holds nothing back, which is enough where no list read competes
    // with the change.
    whileCredentialsChange: (work) => work(),
  };
  const profileChanges = vi.fn();
  app.events.on('change-profile', profileChanges);
  const scope = createTestScope(app);
  const profile = createProfileActions(app, scope, main);
  // Opened here because the tests check whether an action closes the modal or leaves it open.
  profile.openProfile();
  const stored = () => secureStore.json(LOCAL_USER_DATA) as Record<string, unknown> | undefined;
  // The base address is removed, so expectations compare just the script name and its query, in
  // the order sent.
  const sent = () => http.requests.map((r) => r.url.replace(TEST_CONSTANTS.url, ''));
  const routes = () => app.nav.stack.map((entry) => entry.route.name);
  return { app, main, profile, scope, http, secureStore, plainStore, stored, sent, routes, profileChanges };
}

// The clearing of the history after leaving is timed, so each test needs the simulated clock
// before it sets anything up.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('switching profile', () => {
  it.each([
    ['loginAsUser', { ...ADMIN, ...USER, logged_as: 'admin' }, 'user'],
    ['loginAsAdmin', { ...ADMIN, ...USER, logged_as: 'user' }, 'admin'],
  ] as const)('%s with the other profile held switches at once and the list reloads', async (operation, record, becomes) => {
    const { app, profile, stored, profileChanges, sent, routes } = await setUp(record);
    profile[operation]();
    // Checked before settling: the modal closes in the same call, without waiting for the store to
    // be written.
    expect(profile.state.open).toBe(false);
    await settle();
    expect(stored()!.logged_as).toBe(becomes);
    expect(profileChanges).toHaveBeenCalledTimes(1);
    expect(app.shared.registering_new_profile).toBe(false);
    expect(routes()).toEqual(['signin', 'main']);
    // Switching between two held profiles is a local change of `logged_as`; the cloud is not
    // contacted.
    expect(sent()).toEqual([]);
  });

  // The last row holds `admin: false`, as a record looks after that profile was disconnected; it
  // must be treated like a record with no administrator at all.
  it.each([
    ['loginAsUser', { ...ADMIN, logged_as: 'admin' }, 'signin-user'],
    ['loginAsAdmin', { ...USER, logged_as: 'user' }, 'signin-admin'],
    ['loginAsAdmin', { ...USER, admin: false, logged_as: 'user' }, 'signin-admin'],
  ] as const)('%s without the other profile goes to its sign-in with the flag set', async (operation, record, route) => {
    const { app, profile, stored, profileChanges } = await setUp(record);
    profile[operation]();
    await settle();
    expect(app.nav.currentRoute()).toBe(route);
    expect(app.shared.registering_new_profile).toBe(true);
    expect(profileChanges).not.toHaveBeenCalled();
    // The stored record still names the old profile, so a person who abandons the sign-in has not
    // lost the one in use.
    expect(stored()!.logged_as).toBe(record.logged_as);
  });
});

describe('disconnect', () => {
  it('the only profile: logs out, clears everything stored, shows the profile choice, and leaves only it 500 ms later', async () => {
    const { app, profile, sent, secureStore, plainStore, routes, profileChanges } = await setUp({ ...ADMIN, logged_as: 'admin' });
    app.nav.clearHistory(); // as start-up leaves it: the list alone
    profile.logoff();
    expect(app.message.pendingConfirm()!.options).toMatchObject({
      title: 'Desconectar Usuário',
      message: 'Deseja realmente desconectar o usuário atual?',
    });
    app.message.pendingConfirm()!.answer(true);
    expect(profile.state.open).toBe(false);
    await settle();
    // The email and password are percent-encoded, which is why `@` appears as `%40`.
    expect(sent()).toEqual(['logoutadmin.php?email=ana%40casa.test&senha=senha-ana']);
    expect(secureStore.entries.size).toBe(0);
    expect(plainStore.entries.size).toBe(0);
    // The choice is first placed above the list, and the list is removed only after the delay, so
    // both are in the stack for a moment.
    expect(routes()).toEqual(['main', 'signin']);
    expect(profileChanges).not.toHaveBeenCalled();
    // Stops one millisecond short of the delay and then steps over it, which pins the exact moment
    // of the clearing.
    vi.advanceTimersByTime(CLEAR_AFTER_LEAVING_MS - 1);
    expect(routes()).toEqual(['main', 'signin']);
    vi.advanceTimersByTime(1);
    // The list is gone: whoever signs in next gets a list built afresh.
    expect(routes()).toEqual(['signin']);
  });

  it('with both profiles: the other becomes active, the list reloads, the keys stay', async () => {
    const { app, profile, sent, stored, main, secureStore, routes, profileChanges } = await setUp({ ...ADMIN, ...USER, logged_as: 'user' });
    profile.logoff();
    app.message.pendingConfirm()!.answer(true);
    await settle();
    expect(sent()).toEqual(['logouthelper.php?email=bia%40casa.test&senha=senha-bia']);
    // The departing profile's email and password are gone and its marker is false, while the
    // administrator's fields are untouched and `logged_as` points to them.
    expect(stored()).toEqual({ ...ADMIN, user: false, logged_as: 'admin' });
    // The keys survive because a profile that remains still needs them; they are cleared when the
    // last one leaves.
    expect(secureStore.json(LOCAL_KEYS_DATA)).toEqual(KEYS);
    expect(profileChanges).toHaveBeenCalledTimes(1);
    expect(main.state.user).toMatchObject({ logged_as: 'admin', email: 'ana@casa.test', name: 'Ana Souza' });
    vi.advanceTimersByTime(CLEAR_AFTER_LEAVING_MS);
    // The delayed clearing happens in this case too: the `signin` entry that lay below the list is
    // gone, and the list stays as the current screen.
    expect(routes()).toEqual(['main']);
  });

  it('declined: nothing changes and the modal stays open', async () => {
    const { app, profile, sent, stored } = await setUp({ ...ADMIN, logged_as: 'admin' });
    profile.logoff();
    app.message.pendingConfirm()!.answer(false);
    await settle();
    // Only a confirmed question closes the modal, so declining returns the person to where they
    // were.
    expect(profile.state.open).toBe(true);
    expect(sent()).toEqual([]);
    expect(stored()).toEqual({ ...ADMIN, logged_as: 'admin' });
  });
});

describe('password change', () => {
  // Adds the captured popup to everything `setUp` returns, so a test can type into it and press
  // its buttons. It is the first popup, since nothing earlier in the setup opens one.
  const openPopup = async (record: object) => {
    const ctx = await setUp(record);
    ctx.profile.changePassword();
    const popup = ctx.app.message.popups[0];
    return { ...ctx, popup };
  };

  it('draws the popup and refuses "OK" until both entries are filled; "Voltar" sends nothing', async () => {
    const { popup, sent, app } = await openPopup({ ...ADMIN, logged_as: 'admin' });
    expect(popup.options.title).toBe('Trocar Senha');
    expect(popup.options.fields.map((f) => [f.type, f.placeholder])).toEqual([
      ['password', 'Senha Atual'],
      ['password', 'Nova Senha'],
    ]);
    expect(popup.options.buttons.map((b) => [b.text, !!b.bold])).toEqual([
      ['Voltar', false],
      ['OK', true],
    ]);
    popup.type('next', 'nova');
    // A false result means the press was refused and the popup stays. Each entry is left empty in
    // turn, so a check on just one of them would not be enough.
    expect(popup.tap('OK')).toBe(false);
    popup.type('next', '');
    popup.type('current', 'senha-ana');
    expect(popup.tap('OK')).toBe(false);
    expect(popup.tap('Voltar')).toBe(true);
    await settle();
    expect(sent()).toEqual([]);
    // Not even the loading indicator was touched, so "Voltar" leaves before any work starts.
    expect(app.loading.calls).toEqual([]);
  });

  it('sends the three values percent-encoded; an unrecognised reply stores nothing and the modal stays', async () => {
    const { popup, sent, stored, app, main, profile } = await openPopup({ ...ADMIN, ...USER, logged_as: 'admin' });
    popup.type('current', 'senha-ana');
    // The new password contains `&`, a space and `=`, which must go out as `%26`, `%20` and `%3D`.
    // Sent raw, the `&` would end the parameter early and the cloud would receive just `n`.
    popup.type('next', 'n&va s=nha');
    expect(popup.tap('OK')).toBe(true);
    await settle();
    expect(sent()).toEqual(['mudasenhaadmin.php?idf=ana%40casa.test&senhaa=senha-ana&senhan=n%26va%20s%3Dnha']);
    expect(profile.state.open).toBe(true);
    // The fake cloud answered with an empty text: nothing recognised, nothing stored.
    expect(stored()!.password_admin).toBe('senha-ana');
    expect(app.message.alerts).toEqual([]);
    // The copy held by the list must agree with the store, so it keeps the old password as well.
    expect(main.state.user!.password).toBe('senha-ana');
  });

  // The second row also holds an administrator, so it shows that the change goes to the active
  // profile's script and field and leaves the other profile alone.
  it.each([
    ['admin', 'mudasenhaadmin.php', { ...ADMIN, logged_as: 'admin' }, 'password_admin'],
    ['user', 'mudasenhahelper.php', { ...USER, ...ADMIN, logged_as: 'user' }, 'password_user'],
  ] as const)(
    '%s: "senha alterada" stores the new password of the active profile, the administrator\'s name kept',
    async (_p, path, record, field) => {
      const { popup, http, stored, app, main, sent } = await openPopup(record);
      // The reply has to be queued before "OK" is pressed, because the request takes its answer
      // from the queue.
      http.enqueue(ok('Resultado: senha alterada'));
      popup.type('current', 'velha');
      popup.type('next', 'nova-senha');
      popup.tap('OK');
      await settle();
      expect(sent()[0].startsWith(`${path}?idf=`)).toBe(true);
      expect(app.message.alerts).toEqual([PROFILE_TEXTS.passwordChanged]);
      // The whole record is compared, so a change that rebuilt it and dropped a field would fail,
      // not just one that stored a wrong password.
      expect(stored()).toEqual({ ...record, [field]: 'nova-senha' });
      expect(stored()!.name_admin).toBe('Ana Souza');
      // The list's copy is updated together with the store; otherwise its next read could go out
      // with the old password.
      expect(main.state.user!.password).toBe('nova-senha');
      expect(app.loading.calls).toEqual(['show', 'hide']);
    },
  );

  it("after an administrator's change his commands still carry his name, signed with the stored keys", async () => {
    const { popup, http, app } = await openPopup({ ...ADMIN, logged_as: 'admin' });
    http.enqueue(ok('Resultado: senha alterada'));
    popup.type('current', 'senha-ana');
    popup.type('next', 'nova');
    popup.tap('OK');
    await settle();
    // Built over the app's own user and keys services, so the command reads the record exactly as
    // the password change left it.
    const channels = createChannelService({
      http,
      user: app.services.UserService,
      keys: app.services.KeysService,
      constants: TEST_CONSTANTS,
    });
    await channels.changeStatus([true, false, false, false, false, false, false, false], 3);
    // The name in a command comes from the stored record. Had the change lost `name_admin`, the
    // command could no longer carry it.
    expect(http.last().url).toContain('nome=Ana%20Souza');
  });

  it('a change the cloud made is stored even when the list went meanwhile, and nothing is said there', async () => {
    const record = { ...ADMIN, logged_as: 'admin' };
    const { popup, http, stored, app, scope } = await openPopup(record);
    // Holding the reply open makes it possible to destroy the screen between the request and its
    // answer.
    const reply = deferred<ReturnType<typeof ok<string>>>();
    http.enqueue(reply.promise);
    popup.type('current', 'velha');
    popup.type('next', 'nova-senha');
    popup.tap('OK');
    await settle();
    scope.destroy();
    reply.resolve(ok('Resultado: senha alterada'));
    await settle();
    // The cloud has already accepted the new password, so it must be stored whatever happened to
    // the screen; keeping the old one would leave the phone with credentials that no longer work.
    expect(stored()).toEqual({ ...record, password_admin: 'nova-senha' });
    // Alerts belong to the screen that was destroyed, so the success message is dropped although
    // the change took effect.
    expect(app.message.alerts).toEqual([]);
    expect(app.loading.shown).toBe(false);
  });

  // The prefix is part of what is recognised: `senha alterada` without `Resultado:` is not a
  // success, and `Nada encontrado` without `Erro:` is not a wrong password. Such replies store
  // nothing and say nothing, whereas a failed request gives the general failure alert.
  it.each([
    ['Erro: Nada encontrado', [PROFILE_TEXTS.wrongCurrent]],
    ['senha alterada', []],
    ['Nada encontrado', []],
    [new HttpError('network'), [GENERIC_FAILURE]],
  ])('reply %j: alerts %j and nothing stored', async (answer, alerts) => {
    const record = { ...ADMIN, logged_as: 'admin' };
    const { popup, http, stored, app } = await openPopup(record);
    // Text is wrapped as a successful response, while an error is queued as it is and makes the
    // request fail.
    http.enqueue(typeof answer === 'string' ? ok(answer) : answer);
    popup.type('current', 'errada');
    popup.type('next', 'nova');
    popup.tap('OK');
    await settle();
    expect(app.message.alerts).toEqual(alerts);
    expect(stored()).toEqual(record);
    expect(app.loading.shown).toBe(false);
  });
});

describe('account removal', () => {
  it.each([
    ['admin', 'administrador'],
    ['user', 'usuário'],
  ] as const)('the question for %s names "%s"', (profile, word) => {
    expect(removeAccountMessage(profile)).toBe(`Deseja realmente remover a sua conta de ${word}? Não será possível recuperá-la.`);
  });

  // The two requests have a fixed order: the removal needs the configuration key and the logout
  // needs the credentials, so the stores may be emptied only after both.
  it('the only administrator: removes with the configuration key, logs out, clears everything, back to the choice', async () => {
    const { app, profile, sent, secureStore, plainStore, routes } = await setUp({ ...ADMIN, logged_as: 'admin' });
    app.nav.clearHistory();
    profile.removeAccount();
    expect(app.message.pendingConfirm()!.options).toMatchObject({ title: 'Remover Conta?', message: removeAccountMessage('admin') });
    app.message.pendingConfirm()!.answer(true);
    expect(profile.state.open).toBe(false);
    await settle();
    expect(sent()).toEqual([
      `excluir_usuario.php?serial=${TEST_CONSTANTS.serial}&email=ana%40casa.test&key=CFG`,
      'logoutadmin.php?email=ana%40casa.test&senha=senha-ana',
    ]);
    // Sizes cannot be negative, so a sum of zero means that both stores are empty.
    expect(secureStore.entries.size + plainStore.entries.size).toBe(0);
    expect(app.loading.calls).toEqual(['show', 'hide']);
    vi.advanceTimersByTime(CLEAR_AFTER_LEAVING_MS);
    expect(routes()).toEqual(['signin']);
  });

  it('the user while an administrator is held: the administrator becomes active and the list reloads', async () => {
    const { app, profile, sent, stored, profileChanges } = await setUp({ ...ADMIN, ...USER, logged_as: 'user' });
    profile.removeAccount();
    expect(app.message.pendingConfirm()!.options.message).toBe(removeAccountMessage('user'));
    app.message.pendingConfirm()!.answer(true);
    await settle();
    // Unlike the administrator's removal, this one identifies the account by email and password
    // and sends neither serial nor key.
    expect(sent()).toEqual([
      'excluir_helper.php?email=bia%40casa.test&senha=senha-bia',
      'logouthelper.php?email=bia%40casa.test&senha=senha-bia',
    ]);
    expect(stored()).toEqual({ ...ADMIN, user: false, logged_as: 'admin' });
    expect(profileChanges).toHaveBeenCalledTimes(1);
  });

  it('a failed removal: its alert, and the phone keeps the profile', async () => {
    const record = { ...ADMIN, logged_as: 'admin' };
    const { app, profile, http, stored, sent, routes } = await setUp(record);
    http.enqueue(new HttpError('status', 503));
    profile.removeAccount();
    app.message.pendingConfirm()!.answer(true);
    await settle();
    // Only the removal itself went out: once it fails, the logout is not attempted.
    expect(sent()).toHaveLength(1);
    expect(app.message.alerts).toEqual([PROFILE_TEXTS.removeFailure]);
    expect(app.loading.shown).toBe(false);
    expect(stored()).toEqual(record);
    // Passing the full delay shows that the failure scheduled no clearing; the history still has
    // both screens.
    vi.advanceTimersByTime(CLEAR_AFTER_LEAVING_MS);
    expect(routes()).toEqual(['signin', 'main']);
  });
});

describe('a status push during a password change', () => {
  // The three cases place a list read around the change: asked for during it, or already out with
  // the old password and refused either before or after the phone has stored the new one.
  type Timing = 'push during the change' | 'read out before the change, refused during it' | 'read out before the change, refused after it';
  it.each<[Timing]>([
    ['push during the change'],
    ['read out before the change, refused during it'],
    ['read out before the change, refused after it'],
  ])('what this phone just wrote counts: %s; the session stays, and the list reads with the new password', async (timing) => {
    const secureStore = createMemoryStore({ [LOCAL_USER_DATA]: JSON.stringify({ ...USER, logged_as: 'user' }) });
    const keys = createKeysService({ secureStore });
    // A cloud that takes the new password when the change arrives, and answers the change later.
    let cloudPassword = 'senha-bia';
    // The cloud switches passwords when the request arrives, but this reply stays open. In
    // between, the cloud accepts only the new password while the phone still has the old one
    // stored.
    const changeReply = deferred<ReturnType<typeof ok>>();
    /** The site list read that went out before the change, answered when the test says. */
    let heldList: { release: () => void } | null = null;
    const http = createFakeHttp((request) => {
      const url = new URL(request.url);
      if (url.pathname.endsWith('mudasenhahelper.php')) {
        cloudPassword = 'nova-senha';
        return changeReply.promise;
      }
      if (url.pathname.endsWith('lerlocalhelper.php')) {
        // Evaluated when called, not when the request arrives. A held read that left with the old
        // password is therefore compared with the password valid at its release, and refused if
        // the change has come through by then.
        const answer = () => ok(url.searchParams.get('senha') === cloudPassword ? '' : 'Erro: login invalido');
        // Holds back a single read: the first one after `armed` is set, while the old password is
        // still valid, and only in the two timings that need it. Reads at start-up and after the
        // change are answered straight away.
        if (timing === 'push during the change' || heldList || cloudPassword !== 'senha-bia' || !armed) return answer();
        const held = deferred<ReturnType<typeof ok>>();
        heldList = { release: () => held.resolve(answer()) };
        return held.promise;
      }
      return ok('');
    });
    // Stays false through start-up, so the list's first load is answered normally and is not the
    // read that gets held.
    let armed = false;
    const log = createFakeLog();
    const UserService = createUserService({
      http,
      secureStore,
      plainStore: createMemoryStore(),
      push: createFakePush(),
      hasBridge: false,
      constants: TEST_CONSTANTS,
      log,
      keys,
    });
    const ChannelService = createChannelService({ http, user: UserService, keys, constants: TEST_CONSTANTS, log });
    const app = createTestApp({ initialRoute: 'main', services: { UserService, KeysService: keys, ChannelService } });
    const scope = createTestScope(app);
    // The real list controller is used here, because its handling of reads during a credentials
    // change is under test; the fake handle would let them through.
    const main = createMainCtrl(app, scope);
    // Lets the first load finish. The empty text it receives means no sites, which the next line
    // confirms as the starting state.
    await vi.advanceTimersByTimeAsync(2000);
    expect(main.state.noLocals).toBe(true);
    const profile = createProfileActions(app, scope, main);
    // Gives the password carried by each list read, in sending order, so a test can tell which
    // credentials a read used.
    const sentLists = () =>
      http.requests.filter((r) => r.url.includes('lerlocalhelper.php')).map((r) => new URL(r.url).searchParams.get('senha'));

    if (timing !== 'push during the change') {
      // A push before the change: its read leaves with the old password and is answered late.
      armed = true;
      app.events.emit('change-status');
      await vi.advanceTimersByTimeAsync(0);
      expect(heldList).not.toBeNull();
    }
    profile.openProfile();
    profile.changePassword();
    const popup = app.message.popups.at(-1)!;
    popup.type('current', 'senha-bia');
    popup.type('next', 'nova-senha');
    popup.tap('OK');
    // Advancing by zero moves no time but lets pending promise work run, so the change request
    // reaches the cloud while its reply is still open.
    await vi.advanceTimersByTimeAsync(0);
    expect(cloudPassword).toBe('nova-senha');
    // Taken after the change request has gone out, as the baseline for showing that a push adds no
    // list read while the change is pending.
    const sentBefore = sentLists().length;

    if (timing === 'push during the change') {
      app.events.emit('change-status');
      await vi.advanceTimersByTimeAsync(0);
      // No read goes out with the password the change is replacing.
      expect(sentLists().length).toBe(sentBefore);
    }
    // In this timing the refusal arrives while the change is still unanswered, so the phone cannot
    // yet know that its stored password is about to be replaced.
    if (timing === 'read out before the change, refused during it') heldList!.release();
    await vi.advanceTimersByTimeAsync(0);
    changeReply.resolve(ok('Resultado: senha alterada'));
    await vi.advanceTimersByTimeAsync(2000);
    // Here the refusal comes after the new password was stored, so it concerns credentials that
    // are no longer the ones held, and must not end the session.
    if (timing === 'read out before the change, refused after it') heldList!.release();
    await vi.advanceTimersByTimeAsync(2000);

    // A refused login could be taken for an unusable stored record; the absence of that alert and
    // the unchanged route show that the session was kept.
    expect(app.message.alerts.map((a) => a.title)).not.toContain(UNUSABLE_RECORD_TITLE);
    expect(app.nav.currentRoute()).toBe('main');
    expect((JSON.parse(secureStore.entries.get(LOCAL_USER_DATA)!) as { password_user?: string }).password_user).toBe('nova-senha');
    // The last read must carry the new password, so a read that was refused or held back is
    // followed by one that succeeds.
    expect(sentLists().at(-1)).toBe('nova-senha');
    expect(main.state.failure).toBeNull();
    expect(main.state.noLocals).toBe(true);
  });
});

describe("the app lock's switch", () => {
  // The expected argument is the opposite of `enabled`. While `prompting` is true the list is
  // empty, so the tap must not reach the lock at all.
  it.each([
    ['off, switched on', { enabled: false, prompting: false }, [true]],
    ['on, switched off', { enabled: true, prompting: false }, [false]],
    ['a second tap while the phone asks for its proof is absorbed', { enabled: false, prompting: true }, []],
  ])('%s', async (_case, lockState, asked) => {
    const setEnabled = vi.fn(() => Promise.resolve());
    // The copy replaces the method but shares the `state` object, so the values assigned next are
    // the ones the profile actions read.
    const appLock = { ...appLockOff(), setEnabled };
    Object.assign(appLock.state, { offered: true, ...lockState });
    const app = createTestApp({ appLock });
    const main: MainListHandle = {
      state: reactive({ locals: [] as LocalRecord[], user: null }),
      load: vi.fn(() => Promise.resolve()),
      loadedLocals: () => [],
      whileCredentialsChange: (work) => work(),
    };
    const profile = createProfileActions(app, createTestScope(app), main);
    // Identity, not equality: the modal shows the lock's own live state, so a change made
    // elsewhere appears without copying.
    expect(profile.lock.state).toBe(appLock.state);
    profile.toggleLock();
    await Promise.resolve();
    // Each expected value is wrapped in an argument list, so `[true]` becomes one call with true,
    // and an empty list means no call.
    expect(setEnabled.mock.calls).toEqual(asked.map((on) => [on]));
  });
});
