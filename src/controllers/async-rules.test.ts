/**
 * The async rules across the screens: a reply that lands after the person went back changes
 * nothing (no navigation, alert, stored record or overlay); a second tap while a submit runs sends
 * nothing more; the overlay stays while any holder keeps it; a superseded read is dropped; and a
 * pair of requests once begun at the cloud is finished though its screen went; and only the shown
 * screen speaks (a list kept under another reloads quietly).
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppContext, ScreenScope } from '../session/context';
import type { RouteName } from '../app/routes';
import { createTestApp, createTestScope, flushPromises, type TestApp } from '../session/testing';
import { allLocalsReply } from '../cloud/fixtures';
import type { LocalRecord } from '../cloud/types';
import { HttpError, type HttpResponse } from '../platform/definitions';
import { createFakeHttp, createFakeWifi, deferred, ok, type Deferred } from '../platform/testing';
import { createChannelService } from '../services/channel';
import { TEST_CONSTANTS } from '../session/testing';
import { createLocalCtrl } from './local';
import type { Services } from '../services/contracts';
import { createAccessAdmin } from './access';
import { createControlLinks } from './control-links';
import { createEventsCtrl } from './events';
import { createMainCtrl } from './main';
import { createNetworkConnectCtrl } from './network-connect';
import { createSigninAdminCtrl } from './signin-admin';
import { createSigninAdminKeysCtrl } from './signin-admin-keys';
import { createSigninUserCtrl } from './signin-user';

/**
 * The literal type on logged_as keeps it from widening to string, which would no longer fit the
 * profile type the faked services return.
 */
const ADMIN = { logged_as: 'admin' as const, admin: true, email: 'ana@casa.com.br', password: 'p&ss', name: 'Ana' };
const USER = { logged_as: 'user' as const, user: true, email: 'bia@casa.com.br', password: 'pw' };
const LOCAL: LocalRecord = { channel: 3, no_connection: false, keys: { chavee: 'W3', chavel: 'R3', canal: 3 } };
const text = (data: string): HttpResponse<string> => ({ status: 200, data });

/** The one reply each case holds back; every other call answers at once. */
interface Gate {
  /**
   * Settled once per case by settleReply, with the outcome the case gives as late.
   */
  reply: Deferred<unknown>;
  /** How many times the held-back request was sent. */
  sent: number;
  /** What the screen's chain stored or created, in order. */
  stored: string[];
}

/**
 * Partial at both levels, so a case names just the services and methods its chain reaches.
 */
type ServiceFakes = Partial<{ [K in keyof Services]: Partial<Services[K]> }>;

interface Case {
  name: string;
  /** The routes under the screen, bottom first (back leads to the last), and the screen's own route and parameters. */
  below: RouteName | RouteName[];
  route: RouteName;
  params?: Record<string, unknown>;
  /**
   * Receives the gate so that the fakes can count the held request and note what was stored; open
   * calls it once, before the app is created.
   */
  services(gate: Gate): ServiceFakes;
  /** Builds the screen's controller and returns its submit, as a tap runs it. */
  open(app: TestApp, scope: ScreenScope): () => unknown;
  /** The held-back reply's outcome that would navigate, alert or store on a live screen. */
  late: unknown;
}

/**
 * Counts at the moment of the call, not when the reply settles, so a duplicate request shows in
 * sent even while both wait. Repeated calls share one promise, and the cast to never lets that
 * promise stand in for the return type of whichever service method it replaces.
 */
const held = (gate: Gate) => () => {
  gate.sent += 1;
  return gate.reply.promise as Promise<never>;
};

/**
 * Each case holds back one request and lets the calls before it answer at once, so a single flush
 * brings the chain to exactly that request. The names are more than labels: the double-tap suite
 * filters on words in them, so rewording one can change which cases run there.
 */
const CASES: Case[] = [
  {
    name: 'administrator sign-up, the account reply (would store the profile, alert and open the keys)',
    below: 'signin',
    route: 'signin-admin',
    // The save fake writes to gate.stored, so a profile stored after the person went back shows up
    // as an extra entry.
    services: (gate) => ({
      UserService: { request: held(gate), save: async () => void gate.stored.push('admin profile') },
      TranslateService: { instant: (key: string) => key },
    }),
    // The form is filled before the submit is returned, since the tap takes no arguments and reads
    // what the controller's data holds.
    open: (app, scope) => {
      const ctrl = createSigninAdminCtrl(app, scope);
      Object.assign(ctrl.data, { name: 'Ana', email: 'ana@casa.com.br', password: 'x' });
      // Handed over detached from its controller and later called as a plain function, so the
      // submit must not rely on this.
      return ctrl.goToKeyConfig;
    },
    late: text('ok: email enviado com sucesso'),
  },
  {
    name: 'administrator sign-up, a failed account request (would alert)',
    below: 'signin',
    route: 'signin-admin',
    services: (gate) => ({ UserService: { request: held(gate) } }),
    open: (app, scope) => {
      const ctrl = createSigninAdminCtrl(app, scope);
      Object.assign(ctrl.data, { name: 'Ana', email: 'ana@casa.com.br', password: 'x' });
      return ctrl.goToKeyConfig;
    },
    late: new HttpError('network'),
  },
  {
    name: 'keys screen, the locals read (would create channels 1 and 2 and open provisioning)',
    below: 'signin-admin',
    route: 'signin-admin-keys',
    // With formatChannels answering an empty list, a live screen would go on to create channels 1
    // and 2. Both that and the saving of the keys are noted in gate.stored, which may therefore
    // already hold an entry when the person goes back.
    services: (gate) => ({
      UserService: { get: async () => ADMIN, getPushId: async () => 'p', sendPushId: async () => text('') },
      KeysService: { save: async () => void gate.stored.push('keys') },
      ChannelService: {
        getAll: held(gate),
        formatChannels: () => [],
        // The void turns the length returned by push into undefined, and the cast fits it to the
        // service's reply type.
        new: async (channel: number) => void gate.stored.push(`channel ${channel}`) as never,
      },
    }),
    open: (app, scope) => {
      const ctrl = createSigninAdminKeysCtrl(app, scope);
      Object.assign(ctrl.data, { key_config: 'C', key_write: 'W', key_read: 'R' });
      return ctrl.confirm;
    },
    late: text(allLocalsReply({})),
  },
  {
    name: 'keys screen, a failed push identifier registration (would alert)',
    below: 'signin-admin',
    route: 'signin-admin-keys',
    // The held call is sendPushId, which the controller makes on its own when it is created.
    services: (gate) => ({ UserService: { get: async () => ADMIN, getPushId: async () => 'p', sendPushId: held(gate) } }),
    open: (app, scope) => {
      createSigninAdminKeysCtrl(app, scope);
      // Nothing is left to tap: creating the controller has already sent the request. That is why
      // this case cannot take part in the double-tap suite.
      return () => undefined;
    },
    late: new HttpError('network'),
  },
  {
    name: 'user sign-in, the login reply (would store the profile and open the list)',
    below: 'signin',
    route: 'signin-user',
    services: (gate) => ({
      UserService: { login: held(gate), save: async () => void gate.stored.push('user profile') },
    }),
    open: (app, scope) => {
      const ctrl = createSigninUserCtrl(app, scope);
      Object.assign(ctrl.loginData, { email: 'bia@casa.com.br', password: 'pw' });
      return ctrl.login;
    },
    late: text('ok: sucesso logado'),
  },
  {
    name: 'user registration, a failed request (would alert)',
    below: 'signin',
    route: 'signin-user',
    services: (gate) => ({ UserService: { newUser: held(gate) } }),
    open: (app, scope) => {
      const ctrl = createSigninUserCtrl(app, scope);
      Object.assign(ctrl.data, { name: 'Bia', email: 'bia@casa.com.br', password: 'pw' });
      return ctrl.register;
    },
    late: new HttpError('network'),
  },
  {
    name: 'password recovery of the user sign-in (would alert)',
    below: 'signin',
    route: 'signin-user',
    services: (gate) => ({ UserService: { recoverPasswordHelper: held(gate) } }),
    open: (app, scope) => {
      const ctrl = createSigninUserCtrl(app, scope);
      // One tap here is a whole walk: open the popup, type the address and press OK. The newest
      // popup is taken because the request leaves from its OK button, not from recoverPassword
      // itself.
      return () => {
        ctrl.recoverPassword();
        const popup = app.message.popups.at(-1)!;
        popup.type('email_recover', 'bia@casa.com.br');
        popup.tap('OK');
      };
    },
    late: text('ok: email enviado com sucesso'),
  },
  {
    name: "provisioning, the central's reply (would go back to the list)",
    below: ['signin', 'main'],
    route: 'network-connect',
    params: { channel: 3 },
    services: (gate) => ({ CentralService: { register: held(gate) } }),
    // The channel comes from the route parameters through the scope, so no form has to be filled
    // before the submit.
    open: (app, scope) => createNetworkConnectCtrl(app, scope).registerNetwork,
    late: text(''),
  },
  {
    name: 'provisioning, a failed send (would alert)',
    below: ['signin', 'main'],
    route: 'network-connect',
    params: { channel: 3 },
    services: (gate) => ({ CentralService: { register: held(gate) } }),
    open: (app, scope) => createNetworkConnectCtrl(app, scope).registerNetwork,
    late: new HttpError('network'),
  },
  {
    name: 'history, the events reply (would alert that there are none)',
    below: 'local',
    route: 'events',
    params: { local: LOCAL },
    // The profile answers at once and the log read is held. Its late reply has no feeds, the
    // outcome that alerts on a live screen.
    services: (gate) => ({
      UserService: { get: async () => USER },
      ChannelService: { getLogs: held(gate), formatLocalInfo: () => '' },
    }),
    open: (app, scope) => createEventsCtrl(app, scope).load,
    late: { status: 200, data: { feeds: [] } },
  },
];

/**
 * Builds the navigation stack, the scope and the controller for one case, in the order a real
 * opening needs: the routes first, then the scope tied to the top entry, then the controller,
 * which may send a request as soon as it exists.
 */
function open(testCase: Case) {
  const gate: Gate = { reply: deferred<unknown>(), sent: 0, stored: [] };
  // Concat accepts one route or a list: 'signin' gives first 'signin' and an empty rest, while
  // ['signin', 'main'] gives first 'signin' and 'main' still to be pushed.
  const [first, ...rest] = ([] as RouteName[]).concat(testCase.below);
  const app = createTestApp({
    initialRoute: first,
    services: testCase.services(gate),
    platform: { hasBridge: true, mode: 'demo', wifi: createFakeWifi({ ip: '127.0.5.23' }) },
  });
  // The remaining routes go under the screen before its own, so that one step back lands on the
  // last of them.
  for (const route of rest) app.nav.go(route);
  app.nav.go(testCase.route, testCase.params);
  const entry = app.nav.current()!;
  const scope = createTestScope(app, entry.params);
  // Ties the scope's life to this stack entry. Without the hook, going back would leave the scope
  // alive and the late reply would act as on a shown screen. The id comparison keeps the scope
  // when some other entry is destroyed.
  app.nav.onDestroy((gone) => {
    if (gone.id === entry.id) scope.destroy();
  });
  const tap = testCase.open(app, scope);
  return { app, gate, tap, scope };
}

/**
 * An Error in late rejects the held promise and anything else resolves it, so one field can
 * describe both failed and answered requests.
 */
const settleReply = (gate: Gate, outcome: unknown) => (outcome instanceof Error ? gate.reply.reject(outcome) : gate.reply.resolve(outcome));

describe('a reply that lands after the person went back', () => {
  // Going back has to end the screen's chain by itself. The late reply is delivered only after the
  // state was recorded, so whatever differs afterwards was caused by that reply.
  it.each(CASES.map((c) => [c.name, c] as const))('%s: changes nothing', async (_name, testCase) => {
    const { app, gate, tap } = open(testCase);
    void tap();
    await flushPromises();
    // Shows that the chain really reached the held request; if it had stopped earlier, the checks
    // after the reply would pass without testing anything.
    expect(gate.sent).toBe(1);
    expect(app.loading.shown).toBe(true);
    // The hardware back button works under the overlay.
    app.nav.back();
    // The overlay goes down with the screen, while the request is still unanswered.
    expect(app.loading.shown).toBe(false);
    // Ids are compared rather than route names, so closing a screen and opening the same route
    // again would still count as a change.
    const stack = app.nav.stack.map((e) => e.id);
    // A copy is needed: the fakes push into the same array, and comparing it with itself would
    // pass whatever was added.
    const storedBefore = [...gate.stored];
    settleReply(gate, testCase.late);
    await flushPromises();
    expect(app.nav.stack.map((e) => e.id)).toEqual(stack);
    expect(app.message.alerts).toEqual([]);
    expect(app.message.confirms).toEqual([]);
    expect(gate.stored).toEqual(storedBefore);
    // Checked as a count, because a late reply must neither leave a holder behind nor take a fresh
    // one.
    expect(app.loading.holders).toBe(0);
  });
});

describe('a second tap while a submit runs', () => {
  // Leaves out the case whose request starts without a tap and the one whose tap walks through a
  // popup, since neither is a plain submit that can be pressed twice.
  const SUBMITS = CASES.filter((c) => !c.name.includes('push identifier') && !c.name.includes('recovery'));

  it.each(SUBMITS.map((c) => [c.name, c] as const))('%s: sends nothing more', async (_name, testCase) => {
    const { app, gate, tap, scope } = open(testCase);
    // Two taps fall in the same turn, before any promise can settle, and a third comes once the
    // request is out. The guard has to hold at both moments.
    void tap();
    void tap();
    await flushPromises();
    void tap();
    await flushPromises();
    expect(gate.sent).toBe(1);
    expect(app.loading.shown).toBe(true);
    settleReply(gate, testCase.late);
    await flushPromises();
    // The screen is still alive here, so the outcome may speak: some cases alert and others only
    // navigate, but a doubled chain could alert twice.
    expect(app.message.alerts.length).toBeLessThanOrEqual(1);
    expect(app.loading.shown).toBe(false);
    scope.destroy();
  });

  it('the keys are stored only once: the overlay is up before the secure store is awaited', async () => {
    // Holding back the save leaves the first confirm waiting before the locals are read, which is
    // the gap a second tap could slip into.
    const save = deferred<void>();
    const saves = vi.fn(() => save.promise);
    const getAll = vi.fn(async () => text('x'));
    const app = createTestApp({
      initialRoute: 'signin-admin',
      services: {
        UserService: { get: async () => ADMIN, getPushId: async () => 'p', sendPushId: async () => text('') },
        KeysService: { save: saves },
        ChannelService: { getAll, formatChannels: () => [{ channel: 1 } as LocalRecord] },
      },
    });
    app.nav.go('signin-admin-keys');
    const ctrl = createSigninAdminKeysCtrl(app, createTestScope(app));
    // Creating the controller registers the push identifier under the overlay. That has to finish
    // first, or the overlay seen below could belong to it instead of to confirm.
    await flushPromises();
    Object.assign(ctrl.data, { key_config: 'C', key_write: 'W', key_read: 'R' });
    void ctrl.confirm();
    // There is no await between the tap and this line, so the overlay must be raised synchronously
    // inside confirm.
    expect(app.loading.shown).toBe(true);
    void ctrl.confirm();
    save.resolve();
    await flushPromises();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(getAll).toHaveBeenCalledTimes(1);
    // The fake parser reports one existing local, so the chain opens the list and creates no
    // channels.
    expect(app.nav.currentRoute()).toBe('main');
  });

  it('"Exibir Logs" reads the profile once: the overlay is up before the user record is awaited', async () => {
    // The profile itself is held here, so the second load arrives before the log request has even
    // been made.
    const record = deferred<typeof USER>();
    const get = vi.fn(() => record.promise);
    const getLogs = vi.fn(async () => ({ status: 200, data: { feeds: [] } }));
    const app = createTestApp({
      initialRoute: 'local',
      services: { UserService: { get }, ChannelService: { getLogs, formatLocalInfo: () => '' } },
    });
    app.nav.go('events', { local: LOCAL });
    const ctrl = createEventsCtrl(app, createTestScope(app, { local: LOCAL }));
    void ctrl.load();
    expect(app.loading.shown).toBe(true);
    void ctrl.load();
    record.resolve(USER);
    await flushPromises();
    expect(get).toHaveBeenCalledTimes(1);
    expect(getLogs).toHaveBeenCalledTimes(1);
    // The single empty reply gives one alert; a second chain would have added another.
    expect(app.message.alerts).toHaveLength(1);
  });

  it.each([
    [
      'granting a user',
      (app: AppContext, scope: ScreenScope) => {
        const access = createAccessAdmin(app, scope);
        // Each tap passes a new object with the same values, so the duplicate has to be stopped by
        // the running submit and not by comparing arguments.
        return () => access.allowNewUser({ email: 'bia@casa.com.br', name: '', channel: 3 });
      },
      (gate: Gate) => ({ UserService: { allowNewUser: held(gate) } }),
    ],
    [
      'linking a remote control',
      (app: AppContext, scope: ScreenScope) => {
        const links = createControlLinks(app, scope);
        return () => links.createControl({ id: '7', user: 'Garagem', channel: 3 });
      },
      (gate: Gate) => ({ ControlService: { create: held(gate) } }),
    ],
  ])('%s on the sites list: one request', async (_name, build, services) => {
    const gate: Gate = { reply: deferred<unknown>(), sent: 0, stored: [] };
    const app = createTestApp({ initialRoute: 'main', services: services(gate) });
    const tap = build(app, createTestScope(app));
    // The reply is never settled, so the first request is still running when the second tap comes.
    tap();
    tap();
    await flushPromises();
    expect(gate.sent).toBe(1);
  });
});

describe('the overlay is held by whoever showed it', () => {
  // The overlay is counted per holder. The first list read ends before the test proper; then the
  // granted users read and the reload hold it together, two holders, and settling the grants
  // leaves one. A plain on/off flag would hide it while the list was still loading.
  it('the granted users read settling keeps the overlay of the list reload a profile change started', async () => {
    const lists: Array<Deferred<unknown>> = [];
    const grants = deferred<unknown>();
    const app = createTestApp({
      initialRoute: 'main',
      services: {
        UserService: { get: async () => ADMIN, allUsers: () => grants.promise as Promise<never>, formatUsers: () => [] },
        ChannelService: {
          // A new deferred per call, kept in order: lists[0] is the read made when the controller
          // was created and lists[1] the reload after the profile change.
          getAll: () => {
            const reply = deferred<unknown>();
            lists.push(reply);
            return reply.promise as Promise<never>;
          },
          formatChannels: () => [],
        },
      },
    });
    const scope = createTestScope(app);
    const main = createMainCtrl(app, scope);
    const access = createAccessAdmin(app, scope);
    await flushPromises();
    // Frees the overlay of the opening read, so that the two holders counted below are just the
    // grants and the reload.
    lists[0].resolve(text(''));
    await flushPromises();
    access.addUser({ channel: 3, no_connection: false });
    app.events.emit('change-profile');
    await flushPromises();
    expect(app.loading.holders).toBe(2);
    grants.resolve(text(''));
    await flushPromises();
    expect(app.loading.shown).toBe(true);
    lists[1].resolve(text(''));
    await flushPromises();
    expect(app.loading.shown).toBe(false);
    // Shows that the reload's own empty reply was applied to the list, not merely that the overlay
    // went away.
    expect(main.state.noLocals).toBe(true);
  });

  /** The list of the modal, as its controller shows it: the reply texts the fake parser took. */
  const LIST_READS = [
    [
      'the granted users of two locals',
      (gate: () => Promise<never>) => ({
        UserService: { allUsers: gate, formatUsers: (body: string, canal: number) => [{ email: body, canal }] },
      }),
      (app: AppContext, scope: ScreenScope) => {
        const access = createAccessAdmin(app, scope);
        return {
          openFor: (channel: number) => access.addUser({ channel, no_connection: false }),
          // The fake parser puts the reply's text into email, so this tells which of the two
          // replies the modal kept.
          shown: () => access.state.allUsers.map((entry) => entry.email),
        };
      },
    ],
    [
      'the control links of two locals',
      (gate: () => Promise<never>) => ({
        ControlService: { get: gate, format: (body: string, channel: number) => [{ chave: 'k', controle: '1', nome: body, channel }] },
      }),
      (app: AppContext, scope: ScreenScope) => {
        const links = createControlLinks(app, scope);
        return {
          openFor: (channel: number) => links.addControl({ channel, no_connection: false }),
          // Here the reply's text travels in nome, for the same purpose.
          shown: () => links.state.allControls.map((entry) => entry.nome),
        };
      },
    ],
  ] as const;

  // Opens the modal for local 5 and at once for local 3, leaving both reads unanswered: replies[0]
  // belongs to 5, now superseded, and replies[1] to 3. The callers choose the order in which they
  // land.
  function openList(
    services: (gate: () => Promise<never>) => ServiceFakes,
    build: (app: AppContext, scope: ScreenScope) => { openFor(channel: number): void; shown(): string[] },
  ) {
    const replies: Array<Deferred<unknown>> = [];
    const gate = () => {
      const reply = deferred<unknown>();
      replies.push(reply);
      return reply.promise as Promise<never>;
    };
    const app = createTestApp({ initialRoute: 'main', services: services(gate) });
    const list = build(app, createTestScope(app));
    list.openFor(5);
    list.openFor(3);
    return { app, replies, list };
  }

  it.each(LIST_READS)('%s: the superseded read settling first keeps the overlay of the newer one', async (_name, services, build) => {
    const { app, replies, list } = openList(services, build);
    await flushPromises();
    replies[0].resolve(text('of 5'));
    await flushPromises();
    // The older read gives up only its own hold; the read for local 3 still keeps the overlay.
    expect(app.loading.shown).toBe(true);
    replies[1].resolve(text('of 3'));
    await flushPromises();
    expect(app.loading.shown).toBe(false);
    expect(list.shown()).toEqual(['of 3']);
  });

  it.each(LIST_READS)('%s: the superseded read landing last is dropped', async (_name, services, build) => {
    const { app, replies, list } = openList(services, build);
    await flushPromises();
    // The newer read lands first and fills the list, so the older one arrives when nothing is
    // waiting for it. Applied by arrival order, it would show the users or links of local 5 under
    // local 3.
    replies[1].resolve(text('of 3'));
    await flushPromises();
    replies[0].resolve(text('of 5'));
    await flushPromises();
    expect(list.shown()).toEqual(['of 3']);
    expect(app.message.alerts).toEqual([]);
    expect(app.loading.shown).toBe(false);
  });
});

describe('a channel pair once begun is finished, though the person went back', () => {
  it('the keys screen creates channel 2 after channel 1 and goes nowhere', async () => {
    // Holds the reply for channel 1, which leaves the pair half done at the moment the person goes
    // back.
    const first = deferred<unknown>();
    const created: number[] = [];
    const app = createTestApp({
      initialRoute: 'signin-admin',
      services: {
        UserService: { get: async () => ADMIN, getPushId: async () => 'p', sendPushId: async () => text('') },
        KeysService: { save: async () => {} },
        ChannelService: {
          getAll: async () => text(''),
          formatChannels: () => [],
          // Notes the channel when the request is made, so the array shows the order of sending
          // and not that of the replies.
          new: (channel: number) => {
            created.push(channel);
            return (channel === 1 ? first.promise : Promise.resolve(text(''))) as Promise<never>;
          },
        },
      },
    });
    app.nav.go('signin-admin-keys');
    const entry = app.nav.current()!;
    const scope = createTestScope(app);
    app.nav.onDestroy((gone) => gone.id === entry.id && scope.destroy());
    const ctrl = createSigninAdminKeysCtrl(app, scope);
    await flushPromises();
    Object.assign(ctrl.data, { key_config: 'C', key_write: 'W', key_read: 'R' });
    void ctrl.confirm();
    await flushPromises();
    // Channel 2 is not asked for until channel 1 has answered, so the screen leaves between the
    // two requests.
    expect(created).toEqual([1]);
    app.nav.back();
    first.resolve(text(''));
    await flushPromises();
    // The second request goes out although the scope is gone: stopping here would leave a local
    // with half of its pair.
    expect(created).toEqual([1, 2]);
    // Finishing the pair does not revive the screen; the route is still the one that going back
    // led to.
    expect(app.nav.currentRoute()).toBe('signin-admin');
    expect(app.message.alerts).toEqual([]);
  });

  it('a grant on N is followed by N+1 and says nothing on a screen that went', async () => {
    const first = deferred<unknown>();
    const granted: number[] = [];
    const app = createTestApp({
      initialRoute: 'main',
      services: {
        UserService: {
          // Channel 3 waits and channel 4 answers at once, so the expected order is 3, then 4.
          allowNewUser: ({ channel }: { channel: number }) => {
            granted.push(channel);
            return (channel === 3 ? first.promise : Promise.resolve(text(''))) as Promise<never>;
          },
        },
      },
    });
    const scope = createTestScope(app);
    createAccessAdmin(app, scope).allowNewUser({ email: 'bia@casa.com.br', name: '', channel: 3 });
    await flushPromises();
    // The scope is ended directly, without navigation; the grant must tell from the scope alone
    // that its screen is gone.
    scope.destroy();
    first.resolve(text('Resultado ok: liberado'));
    await flushPromises();
    expect(granted).toEqual([3, 4]);
    expect(app.message.alerts).toEqual([]);
  });
});

describe('only the shown screen speaks', () => {
  // Both controllers listen at the same time, as when the site screen lies over the list. Each
  // makes its own read for the push, and only the one on top may alert.
  it('one push whose reads both fail gives one alert: the site control screen says it, the list kept under it reloads quietly', async () => {
    const keys = { key_config: 'KC', key_write: 'KW', key_read: 'KR' };
    const http = createFakeHttp(() =>
      ok(
        allLocalsReply({
          3: { canal3: { descricao: 'Loja' }, feeds: [{ field1: '22222222', field2: '2220', datast: '2018-03-07 09:05:00' }] },
        }),
      ),
    );
    const user = { get: async () => ADMIN };
    const KeysService = { get: async () => keys };
    const ChannelService = createChannelService({ http, user, keys: KeysService, constants: TEST_CONSTANTS });
    const app = createTestApp({ initialRoute: 'main', services: { ChannelService, UserService: user, KeysService } });
    const list = createMainCtrl(app, createTestScope(app));
    await flushPromises();
    expect(list.state.locals).toHaveLength(1);

    list.goToLocal(list.state.locals[0]);
    // Built from the parameters that goToLocal passed, so the site screen gets its local in the
    // same way as in the app.
    const site = createLocalCtrl(app, createTestScope(app, app.nav.current()!.params));
    await site.ready;
    expect(app.nav.currentRoute()).toBe('local');

    // Replies fail from here on; the opening read had to succeed first, to give a row to open.
    http.respondWith(() => new HttpError('network'));
    // As push intake raises an update that names its local.
    app.events.emit('change-status');
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    // One read for the first list and one for each of the two events: 1 + 2 = 3. It shows that the
    // quiet list really tried and failed too.
    expect(http.requests.length).toBe(3);
    expect(app.message.alerts).toHaveLength(1);
  });
});
