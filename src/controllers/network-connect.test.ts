/*
 * Checks how the central's address is derived from the phone's Wi-Fi answer, and how the
 * provisioning controller watches the joined network and sends the form. Each controller test
 * builds a whole test app through `setup`, with a fake Wi-Fi whose fields can change mid-test and
 * a spy in place of the central's register call. Time is simulated, so the periodic check runs
 * when a test advances the clock, and pending promises are then flushed so that its answer is
 * applied. The first half follows the check and the texts drawn from it; the second half follows
 * one send from the form to the central, and then to navigation, the shared flag and the profile
 * event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConstants } from '../app/constants';
import { createTestApp, createTestScope, flushPromises, TEST_CONSTANTS } from '../session/testing';
import { HttpError, WifiReadError, type HttpResponse } from '../platform/definitions';
import { createFakeWifi, deferred, type FakeWifi } from '../platform/testing';
import type { ProvisioningRecord } from '../central/types';
import type { RouteName } from '../app/routes';
import { centralAddressFrom, CHECK_INTERVAL_MS, createNetworkConnectCtrl, PROVISIONING_TEXTS, WIFI_READ_TEXTS } from './network-connect';

// The controller starts its interval while it is being created, so the simulated clock has to be
// in place before `setup` runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  channel?: number;
  hasBridge?: boolean;
  wifi?: Partial<FakeWifi>;
  register?: (record: ProvisioningRecord) => Promise<HttpResponse<string>>;
  registering?: boolean;
  /** The screens below the provisioning screen, bottom first. */
  below?: RouteName[];
  networkPassword?: string;
  networkName?: string;
}

/**
 * Builds the app, its screen stack and the controller. The order matters: constants, route
 * parameters and the fake Wi-Fi must be ready first, because creating the controller reads them,
 * asks for the permission and starts the check.
 */
function setup(options: Setup = {}) {
  // The overrides are written onto the fake itself, and the same object is returned, so a test can
  // later change `wifi.ssid` or replace a method and the next check sees it.
  const wifi = Object.assign(createFakeWifi({ ip: '127.0.5.23' }), options.wifi);
  const central = {
    register: vi.fn(options.register ?? (async () => ({ status: 200, data: '' }))),
  };
  // Overriding one of the two values still needs both to build constants, so the other falls back
  // to its usual test value.
  const constants =
    options.networkPassword || options.networkName
      ? buildConstants({
          VITE_NETWORK_NAME: options.networkName ?? 'KOV_MAX',
          VITE_NETWORK_PASSWORD: options.networkPassword ?? TEST_CONSTANTS.network_password,
        })
      : TEST_CONSTANTS;
  // The first route becomes the root and the rest are stacked on it before the provisioning
  // screen, so `back()` lands on the last entry of `below`.
  const [first, ...rest] = options.below ?? ['signin-admin-keys'];
  const app = createTestApp({
    initialRoute: first,
    constants,
    services: { CentralService: central },
    platform: { hasBridge: options.hasBridge ?? true, mode: 'demo', wifi },
  });
  for (const route of rest) app.nav.go(route);
  // Without a channel the key is left out altogether, which the controller treats as the first
  // local: it sends channel 1 and goes on to the sites list instead of back.
  const params = options.channel === undefined ? {} : { channel: options.channel };
  app.nav.go('network-connect', params);
  app.shared.registering_new_profile = options.registering ?? false;
  // One entry is pushed per event, so the array's length is the number of times the event was
  // emitted.
  const profileChanges: number[] = [];
  app.events.on('change-profile', () => profileChanges.push(1));
  const scope = createTestScope(app, params);
  const ctrl = createNetworkConnectCtrl(app, scope);
  return { app, ctrl, scope, wifi, central, profileChanges };
}

/** Lets one check tick run and its Wi-Fi answer arrive. */
async function tick() {
  // Advancing by exactly one interval crosses one tick. The flush after it lets the check reach
  // its `finally`, otherwise the next tick would be skipped as overlapping.
  await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
  await flushPromises();
}

describe('centralAddressFrom', () => {
  // The address may come bare or under `ip`, with spaces around it; other fields such as `mask`
  // are ignored. A last part of 23 or 254 becomes 1, and 1 stays 1. Three parts, a part of 300, an
  // IPv6 form, the all-zero address and anything that is not a string give null.
  it.each([
    ['127.0.5.23', '127.0.5.1'],
    [{ ip: '127.0.5.23' }, '127.0.5.1'],
    [' 127.10.20.254 ', '127.10.20.1'],
    ['127.0.5.1', '127.0.5.1'],
    [{ ip: '127.0.5.23', mask: '255.255.255.0' }, '127.0.5.1'],
    ['0.0.0.0', null],
    ['', null],
    [null, null],
    [undefined, null],
    [{ ip: null }, null],
    [{}, null],
    ['127.0.5', null],
    ['127.0.5.300', null],
    ['::1', null],
    [2130706433, null],
  ])('%o gives %o', (answer, address) => {
    expect(centralAddressFrom(answer)).toBe(address);
  });
});

describe('networkConnectCtrl access-point check', () => {
  it('follows the joined network every 2000 ms, in both directions', async () => {
    const { ctrl, wifi, app } = setup({ wifi: { ssid: null } });
    expect(ctrl.kov_max_connected.value).toBeUndefined();
    // The clock stops at 1999 ms, so nothing has been checked yet. Each later `tick` moves it 2000
    // ms, to 3999, 5999 and so on, and so crosses exactly one multiple of the interval.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(ctrl.kov_max_connected.value).toBeUndefined();

    const seen: Array<boolean | undefined> = [];
    // The comparison is exact: another letter case or a trailing space counts as a different
    // network. The name wrapped in double quotes still matches, so the quotes are gone by the time
    // the controller compares it.
    for (const ssid of [null, 'KOV_MAX', 'Casa', 'kov_max', 'KOV_MAX ', '"KOV_MAX"', null]) {
      wifi.ssid = ssid;
      await tick();
      seen.push(ctrl.kov_max_connected.value);
    }
    expect(seen).toEqual([false, true, false, false, false, true, false]);
    expect(app.log.lines.some((l) => l.startsWith('Wi-Fi network unknown'))).toBe(true);
  });

  it('while not joined says what to do and which network the phone is on; "Voltar" goes back', async () => {
    const { ctrl, wifi, app } = setup({ wifi: { ssid: null } });
    // Undefined and false differ here: both count as not joined, but guidance appears only for
    // false, so the person is told nothing before a check has finished.
    expect(ctrl.guidance.value).toBeNull(); // before the first check
    wifi.ssid = '"Casa da Ana"';
    await tick();
    expect(ctrl.guidance.value).toEqual({
      todo: 'Abra as configurações de Wi-Fi do telefone e conecte-se à rede KOV_MAX. Depois, volte para este aplicativo.',
      now: 'O telefone está conectado agora à rede Casa da Ana.',
    });
    // A null name without a read problem is taken as no Wi-Fi at all, which selects the last of
    // the three `now` texts.
    wifi.ssid = null;
    await tick();
    expect(ctrl.guidance.value?.now).toBe('O telefone não está conectado a nenhuma rede Wi-Fi agora.');
    wifi.ssid = 'KOV_MAX';
    await tick();
    expect(ctrl.guidance.value).toBeNull();
    ctrl.back();
    expect(app.nav.currentRoute()).toBe('signin-admin-keys');
  });

  it.each([
    {
      problem: 'location-off' as const,
      now: 'O telefone só informa o nome da rede Wi-Fi com a localização ligada. Ligue a localização do telefone.',
    },
    {
      problem: 'precise-location' as const,
      now: 'O telefone só informa o nome da rede Wi-Fi com a localização precisa. Nas configurações do telefone, permita a localização precisa para este aplicativo.',
    },
    {
      problem: 'location-permission' as const,
      now: 'O telefone só informa o nome da rede Wi-Fi com a permissão de localização. Nas configurações do telefone, permita a localização precisa para este aplicativo.',
    },
  ])('a phone on Wi-Fi that will not name it ($problem) says what to switch on, never "no Wi-Fi"', async ({ problem, now }) => {
    const { ctrl, wifi } = setup({ wifi: { ssid: 'Casa da Ana' } });
    await tick();
    // The error's `problem` ends up in `readProblem`, which the guidance consults before the
    // network name. Without that order, a phone that is on Wi-Fi would be told it has none.
    wifi.ssidError = new WifiReadError(problem);
    await tick();
    expect(ctrl.joined.value).toBe(false);
    expect(ctrl.currentNetwork.value).toBeNull();
    expect(ctrl.guidance.value?.now).toBe(now);
    // Ties the literal text of each row to the exported table, so changing one without the other
    // fails.
    expect(WIFI_READ_TEXTS[problem]).toBe(now);
    // Once the phone names it again, the guidance says where it is.
    wifi.ssidError = null;
    // A successful read clears `readProblem`; were it kept, the old advice would go on hiding the
    // network's name.
    await tick();
    expect(ctrl.guidance.value?.now).toBe('O telefone está conectado agora à rede Casa da Ana.');
  });

  it('a Wi-Fi error counts as not joined and is logged', async () => {
    const { ctrl, wifi, app } = setup({ wifi: { ssid: 'KOV_MAX' } });
    await tick();
    expect(ctrl.joined.value).toBe(true);
    // A plain error carries no `problem`, so it only turns the state to not joined. Starting from
    // a joined state shows that the earlier true value is not kept.
    wifi.getSsid = () => Promise.reject(new Error('location permission denied'));
    await tick();
    expect(ctrl.joined.value).toBe(false);
    expect(app.log.lines.some((l) => l.includes('location permission denied'))).toBe(true);
  });

  it('never overlaps a check still waiting for the Wi-Fi answer', async () => {
    const answer = deferred<string | null>();
    const getSsid = vi.fn(() => answer.promise);
    const { ctrl } = setup({ wifi: { getSsid } });
    // Four ticks pass, at 2000, 4000, 6000 and 8000 ms. The first leaves `checking` set while it
    // waits, so the other three return before asking the Wi-Fi.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 4);
    expect(getSsid).toHaveBeenCalledTimes(1);
    answer.resolve('KOV_MAX');
    await flushPromises();
    expect(ctrl.kov_max_connected.value).toBe(true);
    getSsid.mockImplementation(async () => null);
    // The answered check has lowered `checking`, so this tick asks again and brings the count to
    // two.
    await tick();
    expect(getSsid).toHaveBeenCalledTimes(2);
    expect(ctrl.kov_max_connected.value).toBe(false);
  });

  it('stops when the screen is destroyed, and a late answer changes nothing', async () => {
    const answer = deferred<string | null>();
    const getSsid = vi.fn(() => answer.promise);
    const { ctrl, scope } = setup({ wifi: { getSsid } });
    await tick();
    // Destroying the screen while an answer is pending covers two protections: the interval is
    // cleared, and the check looks at `scope.destroyed` again after its await, before writing any
    // state.
    scope.destroy();
    answer.resolve('KOV_MAX');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 5);
    expect(getSsid).toHaveBeenCalledTimes(1);
    expect(ctrl.kov_max_connected.value).toBeUndefined();
    // A count of zero shows that the interval itself was removed, and not merely that its ticks
    // return early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a native bridge asks for nothing and stays not joined', async () => {
    const getSsid = vi.fn(async () => 'KOV_MAX');
    const { ctrl, wifi } = setup({ hasBridge: false, wifi: { getSsid } });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 3);
    expect(getSsid).not.toHaveBeenCalled();
    expect(ctrl.joined.value).toBe(false);
    // The permission request is made outside the bridge condition, so it happens even where no
    // check is ever scheduled.
    expect(wifi.permissionRequests).toBe(1);
  });

  it('asks for the Wi-Fi permission once; a refusal is only logged', async () => {
    const { app, wifi } = setup({ wifi: { permission: false } });
    // The refusal is logged from a promise callback, so it has to be flushed before the log is
    // read.
    await flushPromises();
    expect(wifi.permissionRequests).toBe(1);
    expect(app.log.lines).toContain('Wi-Fi permission refused');
  });

  it('names the configured access point in the heading and the status icon, the one the check looks for', async () => {
    // The phone starts on the default name, which must not count once another one is configured;
    // this proves the check and the texts read the same constant.
    const { ctrl, wifi } = setup({ networkName: 'CENTRAL_AP', wifi: { ssid: 'KOV_MAX' } });
    expect(ctrl.texts).toEqual({
      heading: 'Conectar à rede CENTRAL_AP',
      joined: 'Conectado à rede CENTRAL_AP',
      notJoined: 'Não conectado à rede CENTRAL_AP',
    });
    await tick();
    expect(ctrl.joined.value).toBe(false);
    wifi.ssid = 'CENTRAL_AP';
    await tick();
    expect(ctrl.joined.value).toBe(true);
  });

  it('shows the access-point password in bold, escaped', () => {
    // The raw value stays available in `network_password`; only the HTML text has `<`, `>` and `&`
    // replaced, so a password cannot add markup to the instructions.
    const { ctrl } = setup({ networkPassword: 'a<b>&' });
    expect(ctrl.network_password).toBe('a<b>&');
    expect(ctrl.instructionsHtml).toBe(
      'Localize a rede nas configurações do aparelho e informe a senha <b>a&lt;b&gt;&amp;</b> para conectar',
    );
  });
});

describe('networkConnectCtrl registerNetwork', () => {
  it('from add local with channel 5: sends 5 and 6 to the address ending in 1, then goes back', async () => {
    const { app, ctrl, central, profileChanges } = setup({ channel: 5, below: ['main'], registering: true });
    Object.assign(ctrl.data, { ssid: 'Casa & Loja', password: 'wifi pass' });
    await ctrl.registerNetwork();
    // Channel 5 goes out as `canal_max`, and `commandChannel` turns it into 6 for `canal_app`. The
    // URL comes from the phone's own address, with its last part 23 replaced by 1.
    expect(central.register).toHaveBeenCalledWith({
      ssid: 'Casa & Loja',
      password: 'wifi pass',
      canal_max: 5,
      canal_app: 6,
      url: 'http://127.0.5.1',
    });
    expect(app.nav.currentRoute()).toBe('main');
    expect(app.nav.stack).toHaveLength(1);
    // With a channel the controller simply goes back, so the flag is left as it was and no profile
    // event is emitted.
    expect(app.shared.registering_new_profile).toBe(true);
    expect(profileChanges).toHaveLength(0);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  // A missing channel falls back to 1, which gives the pair 1 and 2. The event is emitted once if
  // the flag was set and not at all otherwise; the flag ends false in both rows.
  it.each([
    [false, 0],
    [true, 1],
  ])('from the keys screen without a channel: sends 1 and 2 and opens the sites list (new profile: %s)', async (registering, changes) => {
    // The Wi-Fi answers with a record here, not a string, hence the cast. The last part 77 becomes
    // 1.
    const { app, ctrl, central, profileChanges } = setup({ registering, wifi: { ip: { ip: '127.0.9.77' } as unknown as string } });
    await ctrl.registerNetwork();
    expect(central.register).toHaveBeenCalledWith({ ssid: '', password: '', canal_max: 1, canal_app: 2, url: 'http://127.0.9.1' });
    expect(app.nav.currentRoute()).toBe('main');
    expect(app.shared.registering_new_profile).toBe(false);
    expect(profileChanges).toHaveLength(changes);
    expect(app.loading.shown).toBe(false);
  });

  it('sends to the central over the Wi-Fi network (mobile data may be the default), and gives the requests back after, sent or failed', async () => {
    const boundAtSend: boolean[] = [];
    let fail = true;
    const { ctrl, wifi } = setup({
      register: async () => {
        // The binding is sampled inside the register call because it exists only for the length of
        // the request; looking afterwards could not tell whether it was ever there.
        boundAtSend.push(wifi.bound);
        if (fail) throw new HttpError('network');
        return { status: 200, data: '' };
      },
    });
    await ctrl.registerNetwork();
    expect(wifi.bound).toBe(false);
    fail = false;
    await ctrl.registerNetwork();
    // One entry per attempt: the failed send was bound as well, and its failure did not stop the
    // second from binding again.
    expect(boundAtSend).toEqual([true, true]);
    expect(wifi.bound).toBe(false);
  });

  it('a phone that cannot bind to Wi-Fi still sends (Wi-Fi may be its default), and says so in the log', async () => {
    const { ctrl, wifi, central, app } = setup({ wifi: { canBind: false } });
    await ctrl.registerNetwork();
    expect(central.register).toHaveBeenCalledTimes(1);
    expect(wifi.bound).toBe(false);
    expect(app.log.lines).toContain('Requests not bound to Wi-Fi');
  });

  it('a failed register keeps the screen and its values; "Continuar" sends again; no secret is logged', async () => {
    let fail = true;
    const { app, ctrl, central, profileChanges } = setup({
      registering: true,
      register: async () => {
        if (fail) throw new HttpError('network');
        return { status: 200, data: '' };
      },
    });
    Object.assign(ctrl.data, { ssid: 'Casa', password: 'S3gredo-WiFi' });
    await ctrl.registerNetwork();
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(app.message.alerts).toEqual([PROVISIONING_TEXTS.sendFailure]);
    expect(app.nav.currentRoute()).toBe('network-connect');
    // A partial match is needed: by now `registerNetwork` has also written the two channels and
    // the URL into the same `data` object.
    expect(ctrl.data).toMatchObject({ ssid: 'Casa', password: 'S3gredo-WiFi' });
    expect(app.shared.registering_new_profile).toBe(true);
    expect(profileChanges).toHaveLength(0);

    fail = false;
    await ctrl.registerNetwork();
    expect(central.register).toHaveBeenCalledTimes(2);
    expect(app.nav.currentRoute()).toBe('main');
    const log = app.log.lines.join('\n');
    // Covers both the failed and the successful send, since the log lines of the two attempts are
    // joined.
    expect(log).not.toContain('S3gredo-WiFi');
    expect(log).not.toContain('127.0.5.1');
  });

  // All three rows end with a null address: the first two through `centralAddressFrom`, the
  // rejection through the settled result that is not ok. That single path releases the screen and
  // alerts before any request is made.
  it.each([
    ['no address', async () => null],
    ['an address of none', async () => '0.0.0.0'],
    ['a Wi-Fi error', () => Promise.reject(new Error('no wifi'))],
  ])('with %s sends nothing and shows the send failure', async (_label, getIpAddress) => {
    const { app, ctrl, central } = setup({ wifi: { getIpAddress } });
    await ctrl.registerNetwork();
    expect(central.register).not.toHaveBeenCalled();
    expect(app.message.alerts).toEqual([PROVISIONING_TEXTS.sendFailure]);
    expect(app.loading.shown).toBe(false);
    expect(app.nav.currentRoute()).toBe('network-connect');
  });

  it('a second "Continuar" while sending is ignored', async () => {
    const sent = deferred<HttpResponse<string>>();
    const { ctrl, central } = setup({ register: () => sent.promise });
    const first = ctrl.registerNetwork();
    // Lets the first send get past the address lookup, so the register call is already pending
    // when the second press comes.
    await flushPromises();
    // While busy, `registerNetwork` returns an already resolved promise, so this await ends at
    // once although the first send is still open.
    await ctrl.registerNetwork();
    expect(central.register).toHaveBeenCalledTimes(1);
    sent.resolve({ status: 200, data: '' });
    await first;
  });
});
