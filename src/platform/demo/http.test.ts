/*
 * Checks the demo Http in two settings: against a running lab server with an emulated central
 * behind it, and against a fake fetch. The servers are started once and shared, and the first test
 * changes the lab's state for its phone as it goes, so its steps depend on their order. The second
 * test needs no server and checks time-outs, body handling and what is left unsent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCentrals, type CentralFleet } from '../../../emulator/central';
import { createRecordingCloud } from '../../../emulator/central/testing';
import { startLab, type LabServer } from '../../../emulator/lab';
import { HttpError } from '../definitions';
import { createDemoHttp } from './http';

let dir: string;
let fleet: CentralFleet;
let lab: LabServer;
let address: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'demo-http-'));
  fleet = await startCentrals({ dataDir: dir, cloud: createRecordingCloud(), settings: { networkName: 'KOV_MAX' } });
  const central = await fleet.add();
  await fleet.configure(central.id, { ssid: 'MinhaCasa', writeKey: 'W', readKey: 'R', cMax: 1, cApp: 2 });
  address = central.address;
  // The lab is given the fleet, so the fleet has to be running first. Port 0 lets the system pick
  // a free port, which is why the tests read `lab.url` instead of a fixed address.
  lab = await startLab({ port: 0, fleet, dataDir: dir });
});

afterAll(async () => {
  // Closed in the reverse order of starting; the directory both were given goes last.
  await lab.close();
  await fleet.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Expects a rejection: a fulfilled promise becomes undefined and fails the check.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('demo Http through the lab gateway', () => {
  it("reaches a central on the phone's network, and fails as a phone does elsewhere", async () => {
    // The undefined arguments take their defaults: the global fetch, never cut and no wait. Only
    // the phone secret is set, and it goes out as headers on requests through the lab's gateway.
    const http = createDemoHttp(
      { cloudBase: 'http://127.0.0.1:1/', labUrl: lab.url, phoneId: 'phone-a' },
      undefined,
      undefined,
      undefined,
      'a'.repeat(40),
    );
    const started = await http.request({
      method: 'GET',
      url: `http://${address}/output.cgi?text=InterrupcaoProgramacao&submit=Submit`,
      timeoutMs: 5000,
    });
    expect(started.status).toBe(200);
    const page = await http.request<string>({ method: 'GET', url: `http://${address}/input_demo.shtml` });
    expect(page.data).toContain('CONFIG1');

    // The central was reached here and refused the command, so the kind is `status`, unlike the
    // `network` failures below.
    expect((await failure(http.request({ method: 'GET', url: `http://${address}/output.cgi?text=bye` }))).kind).toBe('status');
    expect((await failure(http.request({ method: 'GET', url: 'http://127.0.10.99/input_demo.shtml' }))).kind).toBe('network');
    // Takes this same phone off its Wi-Fi, so the address that answered above now fails.
    await fetch(`${lab.url}/api/phones/phone-a/wifi`, {
      method: 'PUT',
      headers: { 'X-Lab-Secret': lab.secret },
      body: JSON.stringify({ network: 'none' }),
    });
    expect((await failure(http.request({ method: 'GET', url: `http://${address}/input_demo.shtml` }))).kind).toBe('network');
  });

  it('times out, hands back a body that is no JSON as its text, and never sends an unroutable URL', async () => {
    const fetchImpl = vi.fn((url: string, init?: RequestInit) => {
      if (url.includes('slow')) {
        // Stays pending until the request's signal aborts, so only the 30 ms time-out can end it.
        return new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      return Promise.resolve(new Response('not json', { status: 200 }));
    }) as unknown as typeof fetch;
    const http = createDemoHttp({ cloudBase: 'http://127.0.0.1:8710/', labUrl: 'http://127.0.0.1:8720', phoneId: 'p' }, fetchImpl);
    expect((await failure(http.request({ method: 'GET', url: 'http://127.0.0.1:8710/slow.php', timeoutMs: 30 }))).kind).toBe('timeout');
    expect((await http.request({ method: 'GET', url: 'http://127.0.0.1:8710/ler.php?key=a', responseType: 'json' })).data).toBe('not json');
    expect((await http.request({ method: 'POST', url: 'http://127.0.0.1:8710/novocanal.php?key=a&canal=1' })).data).toBe('not json');
    expect((await failure(http.request({ method: 'GET', url: 'http:///output.cgi?text=bye&submit=Submit' }))).kind).toBe('network');
    const calls = (fetchImpl as unknown as { mock: { calls: Array<[string, RequestInit]> } }).mock.calls;
    // Four requests, three fetches: the URL without a host gets no route and fails before fetch.
    // Index 2 is therefore the POST.
    expect(calls).toHaveLength(3);
    expect(calls[2][1]).toMatchObject({ method: 'POST' });
    // With no phone secret given, no headers are added, and the POST carries its values in the
    // query alone.
    expect(calls.every(([, init]) => init.headers === undefined && init.body === undefined)).toBe(true);
  });
});
