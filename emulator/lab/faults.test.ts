/**
 * Faults through the lab: the cloud's fault modes set, listed and cleared over the lab's API (bad
 * input refused with its reason), and a central that stops answering on its LAN server, at once
 * or after the start command, reached through the phone's gateway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCentrals, type CentralFleet } from '../central';
import { fresh, removeDir, signUpAdmin } from '../cloud/test-helpers';
import type { CloudEmulator } from '../cloud';
import type { CloudFault } from '../cloud/faults';
import type { LoggedRequest } from '../cloud/request-log';
import type { CentralView } from '../central/central';
import type { LanLogEntry } from './gateway';
import { startLab, type LabServer } from './server';

/** What most of the lab's routes answer: a central's view, or the error said instead. */
type LabAnswer = CentralView & { error?: string };
/** The lab's request logs, as these tests read them. */
interface LabRequests {
  cloud: LoggedRequest[];
  /**
   * The gateway's entries, oldest first, so `at(-1)` is the latest.
   */
  lan: LanLogEntry[];
}

let cloud: CloudEmulator;
let dir: string;
let fleet: CentralFleet;
let lab: LabServer;

beforeEach(async () => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables declared above.
  ({ cloud, dataDir: dir } = await fresh());
  fleet = await startCentrals({ dataDir: dir, cloud, settings: { networkName: 'KOV_MAX' }, timing: { joinDelayMs: 20 } });
  lab = await startLab({ port: 0, fleet, dataDir: dir, cloud });
});

afterEach(async () => {
  await lab.close();
  await fleet.close();
  await cloud.close();
  removeDir(dir);
});

/** A call to the lab's API; its answer read as `T`, by default a central's view (or the error said instead). */
async function api<T = LabAnswer>(method: string, path: string, body?: unknown): Promise<{ status: number; data: T }> {
  // `T` is only a cast, so a wrong shape shows up in the assertions, not here. An undefined `body`
  // sends none, as GET and DELETE need.
  const res = await fetch(`${lab.url}${path}`, {
    method,
    headers: { 'X-Lab-Secret': lab.secret },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: (await res.json()) as T };
}

interface LanAnswer {
  status: number;
  body: string;
  /**
   * The `X-Lab-Network` header, which the gateway sets only when it answers in the central's
   * place; null when the central itself answered.
   */
  network: string | null;
  ms: number;
}

/** A request of the phone to a central through the gateway, given up after `giveUpMs` as the app's time-outs do. */
async function lan(phone: string, address: string, pathAndQuery: string, giveUpMs = 3000): Promise<LanAnswer | 'no answer'> {
  const started = Date.now();
  // The signal covers reading the body as well as waiting for the headers. Any failure of the
  // fetch becomes 'no answer', while the gateway's own 502 still counts as an answer.
  try {
    const res = await fetch(`${lab.url}/lan/${phone}/${address}${pathAndQuery}`, {
      signal: AbortSignal.timeout(giveUpMs),
      headers: { 'X-Lab-Secret': lab.secret },
    });
    return { status: res.status, body: await res.text(), network: res.headers.get('x-lab-network'), ms: Date.now() - started };
  } catch {
    return 'no answer';
  }
}

const START = '/output.cgi?text=InterrupcaoProgramacao&submit=Submit';
const REPLY = '/input_demo.shtml';
const lanLog = async () => (await api<LabRequests>('GET', '/api/requests')).data.lan;

describe('cloud faults over the lab', () => {
  it('sets, lists and clears faults; the cloud answers by them', async () => {
    const keys = await signUpAdmin(cloud, { email: 'ana@example.com', password: 's', name: 'Ana' });
    // Goes straight to the cloud, not through the lab, so it sees what a client of the cloud
    // would. `cloud.url` already ends in a slash.
    const read = () => fetch(`${cloud.url}lertodos.php?key=${keys.key_read}`).then((r) => r.status);

    const refused = await api<CloudFault>('POST', '/api/faults/cloud', {
      mode: 'refuse',
      paths: ['lertodos.php'],
      accounts: ['ana@example.com'],
    });
    expect(refused.status).toBe(201);
    expect(refused.data).toMatchObject({
      id: expect.any(Number) as unknown,
      mode: 'refuse',
      paths: ['lertodos.php'],
      accounts: ['ana@example.com'],
      delayMs: null,
    });
    const slow = await api<CloudFault>('POST', '/api/faults/cloud', { mode: 'slow', paths: ['ler.php'] });
    // No delay was given, so the slow mode fills in its default of 12,000 ms, where the refuse
    // fault above has null.
    expect(slow.data.delayMs).toBe(12_000);
    expect((await api<CloudFault[]>('GET', '/api/faults/cloud')).data.map((f: { mode: string }) => f.mode)).toEqual(['refuse', 'slow']);

    // Both faults are set, but the slow one names only `ler.php`, so this read meets the refusal
    // alone and is counted as its single hit.
    expect(await read()).toBe(503);
    expect((await api<CloudFault[]>('GET', '/api/faults/cloud')).data[0].hits).toBe(1);
    const logged = (await api<LabRequests>('GET', '/api/requests')).data.cloud.at(-1);
    expect(logged).toMatchObject({ path: 'lertodos.php', status: 503, fault: { mode: 'refuse' } });

    // Clears one fault by its id and leaves the slow one set. The same id then gives 404, and
    // DELETE without an id clears whatever remains.
    expect(await api('DELETE', `/api/faults/cloud/${refused.data.id}`)).toEqual({ status: 200, data: { cleared: refused.data.id } });
    expect(await read()).toBe(200);
    expect((await api('DELETE', `/api/faults/cloud/${refused.data.id}`)).status).toBe(404);
    expect(await api('DELETE', '/api/faults/cloud')).toEqual({ status: 200, data: { cleared: 'all' } });
    expect((await api<CloudFault[]>('GET', '/api/faults/cloud')).data).toEqual([]);
  });

  // Each row is a label, the body sent and a piece of the expected reason. The array is valid JSON
  // yet no object, -1 lies just under the lower bound, and the last row pairs a known mode with an
  // endpoint that cannot take it.
  it.each<[string, unknown, string]>([
    ['a body that is no object', [1], 'objeto JSON'],
    ['an unknown mode', { mode: 'sometimes' }, 'mode must be one of'],
    ['an unknown path', { mode: 'drop', paths: ['x.php'] }, 'is not an endpoint'],
    ['a delay out of its bound', { mode: 'slow', delayMs: -1 }, 'from 0 to 60000'],
    ['garbage-json for a text endpoint', { mode: 'garbage-json', paths: ['loginhelper.php'] }, 'answers text'],
  ])('refuses %s with its reason and sets nothing', async (_what, body, reason) => {
    const answer = await api<{ error: string }>('POST', '/api/faults/cloud', body);
    expect(answer.status).toBe(400);
    expect(answer.data.error).toContain(reason);
    // The list must still be empty, so a refused body leaves no half-made fault behind.
    expect((await api<CloudFault[]>('GET', '/api/faults/cloud')).data).toEqual([]);
  });

  it('refuses a fault id that is not a number', async () => {
    expect(await api('DELETE', '/api/faults/cloud/abc')).toEqual({
      status: 400,
      data: { error: expect.stringContaining('número') as unknown },
    });
  });
});

describe('a central that stops answering', () => {
  // Sets the central up directly on the fleet, not over the API. Tests then reach it as `p1`
  // without choosing a Wi-Fi, which works only because a new phone's network matches this
  // central's; the gateway would otherwise answer 502.
  async function configured() {
    const c = await fleet.add('Casa');
    await fleet.configure(c.id, { ssid: 'MinhaCasa', writeKey: 'W', readKey: 'R', cMax: 1, cApp: 2 });
    return c;
  }

  it('"after-start": the start command is answered, the reads after it are not; clearing makes it answer again', async () => {
    const c = await configured();
    expect((await api('POST', `/api/centrals/${c.id}/modes`, { silent: 'after-start' })).data.modes.silent).toBe('after-start');

    expect(await lan('p1', c.address, START)).toMatchObject({ status: 200 });
    // The mode was set to 'after-start' and now reads 'now': taking the start command is what
    // switched the silence on.
    expect((await api('GET', `/api/centrals/${c.id}`)).data).toMatchObject({ programming: true, modes: { silent: 'now' } });
    // The phone gives up (as the app's 10 s time-out does, here sooner); the gateway lets go too.
    expect(await lan('p1', c.address, REPLY, 300)).toBe('no answer');
    // Polled because the gateway writes this entry when it notices the phone's connection close,
    // which can come after the phone has given up. Status 0 marks a request that got no answer
    // from the central.
    await expect
      .poll(async () => (await lanLog()).at(-1))
      .toMatchObject({ target: REPLY, status: 0, note: expect.stringContaining('desistiu') as unknown });
    expect(await lan('p1', c.address, REPLY, 300)).toBe('no answer');

    expect((await api('POST', `/api/centrals/${c.id}/modes`, { silent: 'off' })).data.modes.silent).toBe('off');
    // The reads it held took nothing: the first page is still the next reply.
    const page = await lan('p1', c.address, REPLY);
    // Two reads were given up before this one. Had either used up a page, a later page would come
    // here instead of `CONFIG1`.
    expect(page).toMatchObject({ status: 200, body: expect.stringContaining('CONFIG1 ') as unknown });
  });

  it('clearing the silence closes the connections it held, without an answer; the phone sees the central unreachable', async () => {
    const c = await configured();
    await api('POST', `/api/centrals/${c.id}/modes`, { silent: 'now' });
    // Not awaited, so the silence can be cleared while the request hangs. Its 5 s limit is far
    // longer than the 300 ms check below.
    const held = lan('p1', c.address, START, 5000);
    const pending = Symbol('pending');
    // Whichever settles first wins: if the timer's unique symbol comes back, the request was still
    // unanswered after 300 ms.
    const early = await Promise.race([held, new Promise((resolve) => setTimeout(() => resolve(pending), 300))]);
    expect(early).toBe(pending);
    await api('POST', `/api/centrals/${c.id}/modes`, { silent: 'off' });
    const answer = await held;
    // The dropped connection reaches the gateway as an error on its forwarded request, which it
    // turns into a 502 with the unreachable header.
    expect(answer).toMatchObject({ status: 502, network: 'unreachable' });
    // Under 4 s means that clearing the silence ended the wait, not the phone's own 5 s limit.
    expect((answer as LanAnswer).ms).toBeLessThan(4000);
    // The start command it held was never carried out.
    expect((await api('GET', `/api/centrals/${c.id}`)).data.programming).toBe(false);
    expect(await lan('p1', c.address, START)).toMatchObject({ status: 200 });
  });

  it('a central in its box that stops answering does not take register; cleared, it does', async () => {
    const box = (await api('POST', '/api/centrals', { label: 'Nova' })).data;
    // A central in its box is on a network of its own. Without joining it, the phone would get the
    // gateway's 502 at once and the silence would never be tested.
    await api('PUT', '/api/phones/p1/wifi', { network: box.network });
    await api('POST', `/api/centrals/${box.id}/modes`, { silent: 'now' });
    const register = '/output.cgi?text=SSIDWIFI:MinhaCasa|SENHAWIFI:segredo|Escrita:W1|Leitura:R1|CMax:3|CApp:4|&submit=Submit';
    expect(await lan('p1', box.address, register, 300)).toBe('no answer');
    // Leaves time for a registration wrongly carried out to show in the state before it is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await api('GET', `/api/centrals/${box.id}`)).data.state).toBe('box');

    await api('POST', `/api/centrals/${box.id}/modes`, { silent: 'off' });
    expect(await lan('p1', box.address, register)).toMatchObject({ status: 200 });
    // The answer to register comes before the central has finished changing state, so the new
    // state is polled for.
    await expect.poll(async () => (await api('GET', `/api/centrals/${box.id}`)).data.state).toBe('configured');
  });

  // Each row is a mode's key, a value it does not take, and the part of the error that lists the
  // values it does.
  it.each([
    ['silent', 'sometimes', 'silent: "off", "now" ou "after-start"'],
    ['error', 'once', 'error: "off", "next" ou "always"'],
    ['rf', 'manual', 'rf: "auto" ou "press"'],
    ['publishing', 'maybe', 'publishing: "on" ou "off"'],
  ])('refuses a %s mode it does not know, naming the ones it takes', async (mode, value, named) => {
    const c = await configured();
    const answer = await api('POST', `/api/centrals/${c.id}/modes`, { [mode]: value });
    expect(answer.status).toBe(400);
    expect(answer.data.error).toContain(named);
    // The refused value must not have been stored despite the 400.
    expect((await api('GET', `/api/centrals/${c.id}`)).data.modes[mode as keyof CentralView['modes']]).not.toBe(value);
  });
});
