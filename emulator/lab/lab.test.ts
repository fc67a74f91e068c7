/*
 * Drives the lab over real HTTP, as the page and the app in its frame do, and checks the answers
 * as well as what reaches the recording cloud. Each test gets a new fleet of centrals and a new
 * lab over one temporary directory, held in module variables that the request helpers read at the
 * time of each call. Tests of persistence close the lab or the fleet and start it again on that
 * same directory. A test that restarts the lab must put the new one in `lab`, since the helpers
 * and the teardown work on whatever is there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCentrals, type CentralFleet } from '../central';
import { createRecordingCloud, type RecordingCloud } from '../central/testing';
import type { CentralView } from '../central/central';
import type { LanLogEntry } from './gateway';
import type { PhoneWifi } from './phones';
import { startLab, type LabServer } from './server';

/** What most of the lab's routes answer: a central's view, or the error said instead. */
type LabAnswer = CentralView & { error?: string };
/** The lab's request logs, as these tests read them. */
interface LabRequests {
  cloud: unknown[];
  /**
   * Oldest first: the tests take the entry of the request just made with `at(-1)`.
   */
  lan: LanLogEntry[];
}

/** The app's origin, the one that may read the phone's own routes. */
const APP_ORIGIN = 'http://127.0.0.1:1';

/**
 * Shared by the fleet and the lab, and kept until the teardown, so state saved by one run can be
 * read by the next within a test.
 */
let dir: string;
let cloud: RecordingCloud;
let fleet: CentralFleet;
let lab: LabServer;

// The order matters: the fleet needs the directory and the cloud, and the lab needs the running
// fleet.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lab-'));
  cloud = createRecordingCloud();
  // `networkName` is the SSID that a central's own access point shows, which the tests expect as
  // "KOV_MAX". The short delays keep the provisioning test from waiting long.
  fleet = await startCentrals({
    dataDir: dir,
    cloud,
    settings: { networkName: 'KOV_MAX' },
    timing: { joinDelayMs: 20, rfAutoDelayMs: 50 },
  });
  // Port 0 lets the system pick a free port, so the address must be read from `lab.url`. The
  // origin of `appUrl` is what `APP_ORIGIN` repeats, without the final slash.
  lab = await startLab({ port: 0, fleet, dataDir: dir, appUrl: 'http://127.0.0.1:1/' });
});

// Stops in the reverse order of the start, and deletes the directory only once nothing runs on it.
afterEach(async () => {
  await lab.close();
  await fleet.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A call to the lab's API; its answer read as `T`, by default a central's view (or the error said instead). */
async function api<T = LabAnswer>(method: string, path: string, body?: unknown): Promise<{ status: number; data: T; headers: Headers }> {
  // A body left out sends none at all, which differs from `{}`. A string given as body is
  // stringified too, so it arrives as a JSON string.
  const res = await fetch(`${lab.url}${path}`, {
    method,
    headers: { 'X-Lab-Secret': lab.secret },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals come back as a status and are not thrown. The body must be JSON even then, or
  // `json()` rejects; the cast to `T` checks nothing at run time.
  return { status: res.status, data: (await res.json()) as T, headers: res.headers };
}

/**
 * The underscore keeps it apart from `join` of node:path. Networks are named "wifi:" and an SSID,
 * "ap:" and a central's id, or "none".
 */
const join_ = (phone: string, network: string) => api<PhoneWifi>('PUT', `/api/phones/${phone}/wifi`, { network });

/**
 * Asks a central for a page through the gateway, as the given phone. `pathAndQuery` is appended as
 * it stands, so the caller must do any percent-encoding, and `network` is the gateway's own
 * header, "unreachable" when the phone could not get to that address.
 */
async function lan(phone: string, address: string, pathAndQuery: string) {
  const res = await fetch(`${lab.url}/lan/${phone}/${address}${pathAndQuery}`, {
    headers: { 'X-Lab-Secret': lab.secret, Origin: APP_ORIGIN },
  });
  return {
    status: res.status,
    body: await res.text(),
    network: res.headers.get('x-lab-network'),
    cors: res.headers.get('access-control-allow-origin'),
  };
}

/**
 * Configures the central directly on the fleet, skipping the access point and the command a phone
 * would send. The default SSID is that of the premises, where new phones start, so phone and
 * central can meet without a join.
 */
async function configuredCentral(ssid = 'MinhaCasa') {
  const c = await fleet.add('Casa');
  await fleet.configure(c.id, { ssid, writeKey: 'W', readKey: 'R', cMax: 1, cApp: 2 });
  return c;
}

describe('phones and their Wi-Fi', () => {
  it('a new phone is on the demo premises, named in the order phones connect; it can join an access point or no network; unknown networks are refused', async () => {
    // Asking about an id not seen before is enough to create the phone: it takes the next name and
    // the next address, here 1 and .100.
    expect((await api<PhoneWifi>('GET', '/api/phones/p1/wifi')).data).toEqual({
      phone: 'p1',
      name: 'Telefone 1',
      network: 'wifi:MinhaCasa',
      ssid: 'MinhaCasa',
      ip: '127.0.10.100',
    });
    // The second phone seen gets number 2 and the following address, .101.
    expect((await api('GET', '/api/phones/p2/wifi')).data).toMatchObject({ name: 'Telefone 2', ip: '127.0.10.101' });
    const box = await api('POST', '/api/centrals', { label: 'Nova' });
    expect(box.status).toBe(201);
    expect(box.data).toMatchObject({ id: 'c1', state: 'box', address: '127.1.1.1', network: 'ap:c1' });
    expect((await join_('p1', 'ap:c1')).data).toEqual({
      phone: 'p1',
      name: 'Telefone 1',
      network: 'ap:c1',
      ssid: 'KOV_MAX',
      ip: '127.1.1.100',
    });
    expect((await join_('p1', 'none')).data).toEqual({ phone: 'p1', name: 'Telefone 1', network: 'none', ssid: null, ip: null });
    expect((await join_('p1', 'ap:c9')).status).toBe(404);
    // The id decodes to "bad id"; the space makes it malformed, which is a 400 and not the 404 of
    // a network that does not exist.
    expect((await api('GET', '/api/phones/bad%20id/wifi')).status).toBe(400);
  });
});

describe('phones and their biometrics', () => {
  it('a new phone has biometrics that accept; each can be changed alone, survives a restart, and bad values are refused', async () => {
    expect((await api('GET', '/api/phones/p1/lock')).data).toEqual({ phone: 'p1', biometrics: true, unlock: 'accept' });
    expect((await api('PUT', '/api/phones/p1/lock', { unlock: 'refuse' })).data).toEqual({
      phone: 'p1',
      biometrics: true,
      unlock: 'refuse',
    });
    // Only `biometrics` is sent, so `unlock` must still hold the "refuse" set by the request
    // before.
    expect((await api('PUT', '/api/phones/p1/lock', { biometrics: false })).data).toEqual({
      phone: 'p1',
      biometrics: false,
      unlock: 'refuse',
    });
    expect((await api('PUT', '/api/phones/p1/lock', { unlock: 'maybe' })).status).toBe(400);
    // The string "no" is truthy, so a loose check would take it as true; only a real boolean
    // passes.
    expect((await api('PUT', '/api/phones/p1/lock', { biometrics: 'no' })).status).toBe(400);
    expect((await api('GET', '/api/phones/bad%20id/lock')).status).toBe(400);

    // The fleet keeps running while the lab restarts. The new lab has another port, so assigning
    // it to `lab` is what sends the next calls to it.
    await lab.close();
    lab = await startLab({ port: 0, fleet, dataDir: dir, appUrl: 'http://127.0.0.1:1/' });
    // Besides surviving the restart, the values show that the two refused requests changed
    // nothing.
    expect((await api('GET', '/api/phones/p1/lock')).data).toEqual({ phone: 'p1', biometrics: false, unlock: 'refuse' });
  });
});

/** Reads the network's word on a phone's stream until `count` words came, while `during` runs. */
async function connectivityWords(phone: string, count: number, during: () => Promise<void>): Promise<boolean[]> {
  // The loop below stops after `count` words while the stream is still open, so the client has to
  // end it.
  const controller = new AbortController();
  const res = await fetch(`${lab.url}/api/phones/${phone}/stream`, {
    signal: controller.signal,
    headers: { 'X-Lab-Secret': lab.secret, Origin: APP_ORIGIN },
  });
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const words: boolean[] = [];
  let buffer = '';
  let started = false;
  while (words.length < count) {
    const { value, done } = await reader.read();
    // A stream that ends early gives fewer words than asked, and the caller's comparison then
    // fails.
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    // A blank line ends each event. One chunk may carry several events or only part of one, so
    // every complete event is taken and the rest stays in the buffer for the next read.
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      // Removes the two field names so that only JSON is left: "event: network\ndata:
      // {"connected":false}" gives false. An event of any other shape makes the parse throw, which
      // fails the test.
      words.push((JSON.parse(buffer.slice(0, end).replace(/^event: network\ndata: /, '')) as { connected: boolean }).connected);
      buffer = buffer.slice(end + 2);
    }
    // The first word is the state on connecting, so once it is here the stream is known to be
    // listening and no change made by `during` can be missed. What arrives while `during` runs is
    // read afterwards; the flag makes it run once.
    if (!started && words.length > 0) {
      started = true;
      await during();
    }
  }
  controller.abort();
  return words;
}

describe('phones and their network', () => {
  it("the lab cuts a phone's network and gives it back: its stream tells the state, then each change of that phone only; it survives a restart", async () => {
    expect((await api('GET', '/api/phones/p1/connectivity')).data).toEqual({ phone: 'p1', connected: true });
    // Three words are due: the state on opening, the cut and the return.
    const words = await connectivityWords('p1', 3, async () => {
      // Made first on purpose: if p2's change leaked into p1's stream, the words would be true,
      // false, false.
      expect((await api('PUT', '/api/phones/p2/connectivity', { connected: false })).data).toEqual({ phone: 'p2', connected: false });
      expect((await api('PUT', '/api/phones/p1/connectivity', { connected: false })).data).toEqual({ phone: 'p1', connected: false });
      // The same again is no change.
      await api('PUT', '/api/phones/p1/connectivity', { connected: false });
      await api('PUT', '/api/phones/p1/connectivity', { connected: true });
    });
    // A repeated cut that was sent as a change would also show here, as a second false in place of
    // the final true.
    expect(words).toEqual([true, false, true]);
    expect((await api('PUT', '/api/phones/p1/connectivity', { connected: 'no' })).status).toBe(400);
    // `connected` is required, whereas the lock route lets either of its fields be left out.
    expect((await api('PUT', '/api/phones/p1/connectivity', {})).status).toBe(400);
    expect((await api('GET', '/api/phones/bad%20id/connectivity')).status).toBe(400);

    await lab.close();
    lab = await startLab({ port: 0, fleet, dataDir: dir, appUrl: 'http://127.0.0.1:1/' });
    expect((await api('GET', '/api/phones/p2/connectivity')).data).toEqual({ phone: 'p2', connected: false });
    // A stream opened after the restart starts with the saved state, false, and not with the
    // default of a new phone.
    expect(await connectivityWords('p2', 1, async () => undefined)).toEqual([false]);
  });

  it('a phone whose network is cut reaches no central, even on its network', async () => {
    const home = await configuredCentral();
    await join_('p1', 'wifi:MinhaCasa');
    await api('PUT', '/api/phones/p1/connectivity', { connected: false });
    // The phone is still joined to the central's network, so the cut alone explains the refusal.
    expect(await lan('p1', home.address, '/input_demo.shtml')).toMatchObject({ status: 502, network: 'unreachable' });
    // The log keeps the request although it reached no central, with the reason in its note.
    expect((await api<LabRequests>('GET', '/api/requests')).data.lan.at(-1)?.note).toBe('o telefone está sem rede');
    await api('PUT', '/api/phones/p1/connectivity', { connected: true });
    expect((await lan('p1', home.address, '/input_demo.shtml')).status).toBe(200);
  });
});

describe('the LAN gateway', () => {
  it('reaches a central only from its network, and passes the query byte for byte', async () => {
    const home = await configuredCentral();
    // The second central added, so its id is c2 and its access point "ap:c2"; it stays
    // unconfigured.
    const box = await fleet.add();
    expect(home.address).toBe('127.0.10.2');
    const cases: Array<[string, string, boolean]> = [
      ['wifi:MinhaCasa', home.address, true],
      ['wifi:MinhaCasa', box.address, false],
      ['ap:c2', box.address, true],
      ['ap:c2', home.address, false],
      ['none', home.address, false],
      ['wifi:MinhaCasa', '127.0.10.77', false],
      ['wifi:MinhaCasa', '', false],
    ];
    for (const [network, address, reachable] of cases) {
      await join_('p1', network);
      const res = await lan('p1', address, '/input_demo.shtml');
      // Checked for refusals too: without this header a browser would not let the app read the 502
      // or tell it from any other failure.
      expect(res.cors, `${network} → ${address}`).toBe(APP_ORIGIN);
      if (reachable) expect(res.status, `${network} → ${address}`).toBe(200);
      else expect([res.status, res.network], `${network} → ${address}`).toEqual([502, 'unreachable']);
    }

    // Sets the network again so that the steps below do not depend on which row of the table comes
    // last.
    await join_('p1', 'wifi:MinhaCasa');
    expect((await lan('p1', home.address, '/output.cgi?text=InterrupcaoProgramacao&submit=Submit')).status).toBe(200);
    for (let i = 0; i < 5; i++) await lan('p1', home.address, '/input_demo.shtml');
    // Stands for "+55 11 #9&1". Unencoded, "#" would start the fragment and "&" would split the
    // query, so the number would arrive cut short.
    const phone = '%2B55%2011%20%239%261';
    expect((await lan('p1', home.address, `/output.cgi?text=Telefones=Tel1:${phone}|Tel2:%C3%A9|Tel3:3|`)).status).toBe(200);
    expect((await lan('p1', home.address, '/output.cgi?text=Telefones=Tel1:%2b1|Tel2:|Tel3:|')).status).toBe(400);
    await lan('p1', home.address, '/output.cgi?text=InterrupcaoProgramacao&submit=Submit');
    // Read back from the central itself: the encoded characters, "é" among them, came through the
    // gateway whole.
    expect((await lan('p1', home.address, '/input_demo.shtml')).body).toContain('Tel1:+55 11 #9&1|Tel2:é|Tel3:3|');
  });

  it('provisioning over the access point: the central joins, the phone falls back to the premises and finds it there', async () => {
    const box = (await api('POST', '/api/centrals', {})).data;
    await join_('p1', 'ap:c1');
    // The password is "segredo 1" with its space encoded. Both keys and the password are odd
    // enough words to be searched for in the lab's answers at the end of the test.
    const register =
      '/output.cgi?text=SSIDWIFI:MinhaCasa|SENHAWIFI:segredo%201|Escrita:CHAVEW9|Leitura:CHAVER9|CMax:3|CApp:4|&submit=Submit';
    expect((await lan('p1', box.address, register)).status).toBe(200);
    // The central joins only after a delay, so the check is repeated until it passes. No request
    // here moves the phone: it changes network because the access point it was on is gone.
    await vi.waitFor(async () => expect((await api<PhoneWifi>('GET', '/api/phones/p1/wifi')).data.network).toBe('wifi:MinhaCasa'), {
      timeout: 10_000,
    });
    const central = (await api('GET', '/api/centrals/c1')).data;
    expect(central).toMatchObject({ state: 'configured', address: '127.0.10.2', channels: { cMax: 3, cApp: 4 } });
    expect((await lan('p1', '127.0.10.2', '/input_demo.shtml')).status).toBe(200);
    // The cloud must get the real key, and the first publication goes to the channel given as
    // CMax, 3.
    expect(cloud.published[0]).toMatchObject({ writeKey: 'CHAVEW9', channel: 3 });

    const everything = JSON.stringify((await api('GET', '/api/requests')).data) + JSON.stringify((await api('GET', '/api/state')).data);
    // Proves that the command was logged at all; without it the search below could pass on an
    // empty log.
    expect(everything).toContain('SENHAWIFI:***');
    expect(everything).not.toMatch(/segredo|CHAVEW9|CHAVER9/);
  });
});

describe('playing the premises', () => {
  it('trips, restores, remote presses, the key switch and the modes, with errors for what cannot be done', async () => {
    const c = await configuredCentral();
    // `field1` has one digit per sector, in order: tripping sector 2 turns the second 2 into a 3.
    const trip = await api('POST', `/api/centrals/${c.id}/sectors/2/trip`);
    expect(trip.data.field1).toBe('23222222');
    expect((await api('POST', `/api/centrals/${c.id}/sectors/2/trip`)).status).toBe(409);
    expect((await api('POST', `/api/centrals/${c.id}/sectors/2/restore`)).data.field1).toBe('22222222');
    // There are eight sectors, so 9 is a bad request (400), unlike a sector that exists but is
    // already open (409).
    expect((await api('POST', `/api/centrals/${c.id}/sectors/9/trip`)).status).toBe(400);
    const held = await api('POST', `/api/centrals/${c.id}/sectors/5/hold`);
    // `sectors` counts from zero, so sector 5 is at index 4.
    expect(held.data.sectors[4]).toMatchObject({ held: true, code: '3' });
    expect(cloud.published.at(-1)!.state.field1).toBe('22223222');
    expect((await api('POST', `/api/centrals/${c.id}/sectors/5/hold`)).status).toBe(409);
    expect((await api('POST', `/api/centrals/${c.id}/sectors/5/close`)).data.sectors[4].held).toBe(false);
    expect((await api('POST', `/api/centrals/${c.id}/sectors/5/close`)).status).toBe(409);
    // The key switch arms the whole central: every 2, disarmed, becomes 1, armed.
    expect((await api('POST', `/api/centrals/${c.id}/keyswitch`)).data.field1).toBe('11111111');
    expect(cloud.published.at(-1)!.state.field3[0]).toBe('3');
    // Leaving out the button is allowed; the 409 is about control 5, which nothing in this test
    // has registered.
    expect((await api('POST', `/api/centrals/${c.id}/remote`, { control: '5' })).status).toBe(409);
    // Same control, yet 400: the button's name is checked before the control is looked for.
    expect((await api('POST', `/api/centrals/${c.id}/remote`, { control: '5', button: 'explode' })).status).toBe(400);

    // One request may change several modes, and those not named, `silent` and `publishing`, keep
    // their values.
    expect((await api('POST', `/api/centrals/${c.id}/modes`, { busy: 3, error: 'next', rf: 'press' })).data.modes).toEqual({
      busy: 3,
      error: 'next',
      rf: 'press',
      silent: 'off',
      publishing: 'on',
    });
    expect((await api('POST', `/api/centrals/${c.id}/modes`, { busy: 'sometimes' })).status).toBe(400);
    expect((await api('POST', `/api/centrals/${c.id}/modes`, { publishing: 'off' })).data.modes.publishing).toBe('off');
    expect((await api('POST', `/api/centrals/${c.id}/modes`, { publishing: 'maybe' })).status).toBe(400);
    await api('POST', `/api/centrals/${c.id}/modes`, { publishing: 'on' });
    // The mode "press" set above is not enough: with no device being learned there is nothing to
    // press for.
    expect((await api('POST', `/api/centrals/${c.id}/rf-press`, {})).status).toBe(409);
    // Zero is a valid capacity and not a missing value; `sensors`, not sent, stays at 16.
    expect((await api('POST', `/api/centrals/${c.id}/capacity`, { remotes: 0 })).data.capacity).toEqual({ remotes: 0, sensors: 16 });
    expect((await api('POST', '/api/centrals/c9/keyswitch')).status).toBe(404);
    // `api` stringifies this again, so the lab receives a JSON string and not an array; either way
    // it is no object of modes.
    expect((await api('POST', `/api/centrals/${c.id}/modes`, '[1]')).status).toBe(400);

    const reset = await api('POST', `/api/centrals/${c.id}/factory-reset`);
    expect(reset.data).toMatchObject({ state: 'box', address: '127.1.1.1', channels: null, field1: '22222222' });
    // Puts the phone on the access point of the central about to be removed, to see where it ends
    // up.
    await join_('p1', 'ap:c1');
    expect((await api('DELETE', `/api/centrals/${c.id}`)).data).toEqual({ removed: 'c1' });
    // The phone falls back to the premises' network although no central is left on it.
    expect((await api<PhoneWifi>('GET', '/api/phones/p1/wifi')).data.network).toBe('wifi:MinhaCasa');
    expect((await api('GET', '/api/centrals')).data).toEqual([]);
  });

  it('sets how a central refuses an arming with a sector open, kept over a restart as its programming, and its keep-alive period', async () => {
    const c = await configuredCentral();
    expect((await api('GET', `/api/centrals/${c.id}`)).data).toMatchObject({ openSectorArming: 'arm-closed', keepAliveSeconds: 0 });
    expect((await api('POST', `/api/centrals/${c.id}/open-sector-arming`, { mode: 'refuse-all' })).data.openSectorArming).toBe(
      'refuse-all',
    );
    const bad = await api('POST', `/api/centrals/${c.id}/open-sector-arming`, { mode: 'some' });
    expect(bad.status).toBe(400);
    expect(bad.data.error).toContain('"arm-closed" ou "refuse-all"');
    await api('POST', `/api/centrals/${c.id}/sectors/2/hold`);
    // Sector 2 is held open, so under "refuse-all" the key switch arms nothing: no closed sector
    // turns from 2 to 1.
    expect((await api('POST', `/api/centrals/${c.id}/keyswitch`)).data.field1).toBe('23222222');

    expect((await api('POST', `/api/centrals/${c.id}/keep-alive`, { seconds: 600 })).data.keepAliveSeconds).toBe(600);
    // Null turns the keep-alive off and reads back as 0.
    expect((await api('POST', `/api/centrals/${c.id}/keep-alive`, { seconds: null })).data.keepAliveSeconds).toBe(0);
    // 86,401 is one second more than a day. Undefined is dropped by `JSON.stringify`, so the body
    // is `{}`: a missing period is refused, although null is accepted.
    for (const seconds of [-1, 1.5, '60', 86_401, undefined])
      expect((await api('POST', `/api/centrals/${c.id}/keep-alive`, { seconds })).status, String(seconds)).toBe(400);

    // Closed before another fleet opens the same directory. The teardown closes this one again, so
    // `close` has to bear a second call.
    await fleet.close();
    const again = await startCentrals({ dataDir: dir, cloud, settings: { networkName: 'KOV_MAX' } });
    // The second fleet is not in `fleet`, so the teardown does not know it; `finally` closes it
    // even when a check fails, before the directory is deleted.
    try {
      expect(again.get(c.id)!.view().openSectorArming).toBe('refuse-all');
      // The choice belongs to the central's programming, so a factory reset takes it back to the
      // default.
      again.get(c.id)!.factoryReset();
      expect(again.get(c.id)!.view().openSectorArming).toBe('arm-closed');
    } finally {
      await again.close();
    }
  });

  it("answers the app's preflight for the phone's own routes only, and serves the page with the lab's secret", async () => {
    // Sends by hand what a browser sends before a cross-origin request. A preflight cannot carry
    // the lab's secret, so none is sent and the lab must decide by path, origin and method.
    const preflight = (path: string, origin: string, method = 'GET') =>
      fetch(`${lab.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'x-phone-secret' },
      });
    const app = await preflight('/api/phones/p1/wifi', APP_ORIGIN);
    expect(app.status).toBe(204);
    expect(app.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(app.headers.get('access-control-allow-headers')).toContain('X-Phone-Secret');
    // The first two rows each change one thing in the accepted request, the origin and then the
    // method; the other two ask for routes that are not the phone's own.
    for (const [path, origin, method] of [
      ['/api/phones/p1/wifi', 'http://evil.example', 'GET'],
      ['/api/phones/p1/wifi', APP_ORIGIN, 'PUT'],
      ['/api/centrals', APP_ORIGIN, 'POST'],
      ['/api/outbox/1', APP_ORIGIN, 'GET'],
    ]) {
      const refused = await preflight(path, origin, method);
      // The row is compared along with the result so that a failure names its case. The missing
      // header matters as much as the 403, since it is what makes a browser block the call.
      expect([path, origin, method, refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([
        path,
        origin,
        method,
        403,
        null,
      ]);
    }
    // Fetched without the secret, because this answer is what hands it out, as a cookie for the
    // page's later calls.
    const page = await fetch(`${lab.url}/`);
    expect(await page.text()).toContain('Laboratório da central');
    // `HttpOnly` keeps the cookie from scripts, and `SameSite=Strict` keeps it off requests
    // started by other sites.
    expect(page.headers.get('set-cookie')).toBe(`${lab.cookieName}=${lab.secret}; Path=/; HttpOnly; SameSite=Strict`);
  });
});
