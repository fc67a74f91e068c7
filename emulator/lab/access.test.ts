/*
 * Runs a lab with a real cloud and fleet and checks who gets through to which route, mostly by
 * status code and by whether a CORS header is present. Two secrets are in play: the lab's own,
 * sent as a cookie or header, and one for each phone, fixed by the first use or handed out by the
 * lab. Refused changes are also checked against the fleet and the phone records, to show that
 * nothing was altered. The last group covers the limits on body size, open streams and stored
 * phones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCentrals, type CentralFleet } from '../central';
import { startCloud, type CloudEmulator } from '../cloud';
import { newPushSecret, SETTINGS, signUpAdmin } from '../cloud/test-helpers';
import { MAX_PHONES } from './phones';
import { MAX_PHONE_STREAMS, startLab, type LabServer } from './server';

/**
 * Who may call the lab: the lab page (its secret), a phone for itself (its own secret), nobody
 * else; and the app's origin alone reads a phone's routes. Over a real cloud emulator, where the
 * push ids are claimed.
 */

const APP_ORIGIN = 'http://127.0.0.1:1';

let dir: string;
let cloud: CloudEmulator;
let fleet: CentralFleet;
let lab: LabServer;

// New servers and a new folder for each test, because the tests rely on an empty fleet and on
// phone ids that no secret has been bound to yet.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lab-access-'));
  cloud = await startCloud({ port: 0, dataDir: dir, settings: SETTINGS });
  fleet = await startCentrals({ dataDir: dir, cloud, settings: SETTINGS });
  lab = await startLab({ port: 0, fleet, dataDir: dir, cloud, appUrl: `${APP_ORIGIN}/` });
});

afterEach(async () => {
  await lab.close();
  await fleet.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * Sets no content type of its own, so fetch labels a string body as text/plain. `cors` is null
 * when the reply lacks the header, which to a browser means that another origin's page may not
 * read it.
 */
async function call(path: string, { method = 'GET', headers = {}, body }: Call = {}) {
  const res = await fetch(`${lab.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, text, cors: res.headers.get('access-control-allow-origin') };
}

/**
 * A function and not a constant, because `lab` is replaced before each test and its secret must be
 * read at the time of the call.
 */
const labHeaders = () => ({ 'X-Lab-Secret': lab.secret });

describe("the lab's secret", () => {
  it("is set by the page as an HttpOnly, SameSite=Strict cookie and asked of every call but a phone's own", async () => {
    const page = await fetch(`${lab.url}/`);
    const cookie = page.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Keeps only the name=value part before the first ";", which is what a browser sends back; the
    // attributes stay behind.
    const jar = cookie.split(';')[0];

    const views = [
      '/api/state',
      '/api/phones',
      '/api/networks',
      '/api/centrals',
      '/api/outbox',
      '/api/outbox/1',
      '/api/requests',
      '/api/pushes',
      '/api/faults/cloud',
      '/api/phones/p1/secret',
      '/api/nothing-here',
    ];
    for (const path of views) {
      const bare = await call(path);
      // Even the path that matches no route gets 403, so a caller without the secret cannot tell
      // existing routes from others.
      expect([path, bare.status, bare.cors]).toEqual([path, 403, null]);
      // With the secret the test only rules out 403, because what the route then answers depends
      // on whether the item asked for exists.
      expect((await call(path, { headers: { Cookie: jar } })).status, path).not.toBe(403);
      expect((await call(path, { headers: labHeaders() })).status, path).not.toBe(403);
      expect((await call(path, { headers: { Cookie: `${lab.cookieName}=${'x'.repeat(43)}` } })).status, path).toBe(403);
    }
    // These use p2 and not p1, because the secret route above was already called for p1 with valid
    // credentials. For p2 any record found afterwards would come from a refused call.
    const changes: Array<[string, string, unknown]> = [
      ['POST', '/api/centrals', { label: 'Intrusa' }],
      ['PUT', '/api/phones/p2/wifi', { network: 'none' }],
      ['PUT', '/api/phones/p2/connectivity', { connected: false }],
      ['PUT', '/api/phones/p2/lock', { unlock: 'refuse' }],
      ['POST', '/api/faults/cloud', { mode: 'refuse', paths: ['ler.php'] }],
      ['DELETE', '/api/faults/cloud', undefined],
    ];
    for (const [method, path, body] of changes) {
      // A browser may POST text/plain to another origin without a preflight, so the refusal must
      // come from the lab itself and not from the browser.
      const refused = await call(path, { method, body, headers: { 'Content-Type': 'text/plain' } });
      expect([method, path, refused.status]).toEqual([method, path, 403]);
    }
    // Nothing changed: no central, the phone not even made.
    expect(fleet.list()).toEqual([]);
    // `has` only looks, whereas `get` makes a record for an unknown id and would spoil the check.
    expect(lab.phones.has('p2')).toBe(false);
  });

  it("is refused from another page's origin even with the cookie (a page on another loopback port is the same site)", async () => {
    const jar = `${lab.cookieName}=${lab.secret}`;
    // Cookies are not kept apart by port, so a page on another loopback port could have the cookie
    // sent along. The Origin header is what tells the pages apart; even the app's own origin is
    // refused here, and only the lab's passes below.
    for (const origin of ['http://127.0.0.1:9', APP_ORIGIN, 'http://evil.example', 'null']) {
      const refused = await call('/api/centrals', { method: 'POST', body: { label: 'x' }, headers: { Cookie: jar, Origin: origin } });
      expect([origin, refused.status]).toEqual([origin, 403]);
    }
    expect(fleet.list()).toEqual([]);
    expect(
      (await call('/api/centrals', { method: 'POST', body: { label: 'Casa' }, headers: { Cookie: jar, Origin: lab.url } })).status,
    ).toBe(201);
  });
});

describe("a phone's own routes", () => {
  it("need the phone's secret, bound by its first call; another secret is refused; only the app's origin reads them", async () => {
    const mine = newPushSecret();
    const theirs = newPushSecret();
    // Builds the headers a phone's page would send. With no secret the header is left out
    // altogether and not sent empty.
    const as = (secret: string | undefined, origin = APP_ORIGIN) => ({
      headers: { Origin: origin, ...(secret ? { 'X-Phone-Secret': secret } : {}) },
    });

    expect((await call('/api/phones/tab-1/wifi', as(undefined))).status).toBe(403);
    // A call without a secret must not create the phone, or a mere request could occupy the id
    // before its owner binds a secret to it.
    expect(lab.phones.has('tab-1')).toBe(false);
    // This call binds the secret to tab-1. The refusals in the loop below depend on it having run
    // first.
    const first = await call('/api/phones/tab-1/wifi', as(mine));
    expect([first.status, first.cors]).toEqual([200, APP_ORIGIN]);
    expect((await call('/api/phones/tab-1/lock', as(mine))).status).toBe(200);
    expect((await call('/api/phones/tab-1/connectivity', as(mine))).status).toBe(200);
    for (const path of [
      '/api/phones/tab-1/wifi',
      '/api/phones/tab-1/lock',
      '/api/phones/tab-1/stream',
      `/lan/tab-1/127.0.10.2/input_demo.shtml`,
    ]) {
      // The paths include the gateway to the centrals' network, which is guarded by the same phone
      // secret as the phone's own routes.
      expect([path, (await call(path, as(theirs))).status]).toEqual([path, 403]);
      expect([path, (await call(path, as(undefined))).status]).toEqual([path, 403]);
    }
    // Another origin gets no CORS header: its page cannot read the answer.
    expect((await call('/api/phones/tab-1/wifi', as(mine, 'http://evil.example'))).cors).toBeNull();
    // The phone's secret changes nothing of the lab's own.
    expect(
      (await call('/api/phones/tab-1/wifi', { method: 'PUT', body: { network: 'none' }, headers: { 'X-Phone-Secret': mine } })).status,
    ).toBe(403);
    expect((await call('/api/phones/tab-1/secret', as(mine))).status).toBe(403);
  });
});

describe('the claim race', () => {
  it("a phone the lab page names gets a secret it hands the app; a claim without it is refused, the phone's own succeeds and carries the keys", async () => {
    // The lab page names its frame's phone and asks for the secret it hands the app in the frame.
    const handed = JSON.parse((await call('/api/phones/framed-1/secret', { headers: labHeaders() })).text) as {
      phone: string;
      secret: string;
    };
    expect(handed.phone).toBe('framed-1');
    // The list, to anyone without the lab's secret: refused; with it, no secret in it.
    expect((await call('/api/phones')).status).toBe(403);
    // The list has to show that the phone exists without giving out its secret, so both are
    // checked on the same text.
    const listed = await call('/api/phones', { headers: labHeaders() });
    expect(listed.text).toContain('framed-1');
    expect(listed.text).not.toContain(handed.secret);
    expect((await call('/api/state', { headers: labHeaders() })).text).not.toContain(handed.secret);

    // Whoever read the id claims it first, with a secret of its own, with or without the lab's secret.
    const thief = newPushSecret();
    expect((await call('/api/phones/framed-1/push', { method: 'POST', body: { secret: thief } })).status).toBe(409);
    // The lab's secret does not override the binding: the claim gets the same 409 conflict as
    // without it.
    expect((await call('/api/phones/framed-1/push', { method: 'POST', body: { secret: thief }, headers: labHeaders() })).status).toBe(409);
    const streamOf = (secret: string) => fetch(`${lab.url}/api/phones/framed-1/stream?secret=${secret}&pushes=1`);
    expect((await streamOf(thief)).status).toBe(403);

    // The app in the frame, with the secret handed to it.
    const claimed = await call('/api/phones/framed-1/push', {
      method: 'POST',
      body: { secret: handed.secret },
      headers: { Origin: APP_ORIGIN },
    });
    expect([claimed.status, claimed.cors]).toEqual([200, APP_ORIGIN]);
    // The stream has no end of its own, so the test needs a way to hang up once it has read what
    // it wants.
    const controller = new AbortController();
    const stream = await fetch(`${lab.url}/api/phones/framed-1/stream?secret=${handed.secret}&pushes=1`, { signal: controller.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    let text = '';
    // Not awaited yet, so the stream is read while the sign-up is still running. The stream was
    // opened first, so the message the sign-up causes cannot be missed.
    const signingUp = signUpAdmin(cloud, { email: 'ana@example.com', password: 'pw-ana-123', name: 'Ana', push: 'framed-1' });
    // The text is accumulated because a chunk may hold part of a message or several of them.
    while (!text.includes('"origin":"cadastro"')) text += new TextDecoder().decode((await reader.read()).value);
    const keys = await signingUp;
    expect(text).toContain(keys.key_config);
    controller.abort();
    // Who is signed in on the phone shows in the list.
    const phones = JSON.parse((await call('/api/phones', { headers: labHeaders() })).text) as Array<{ phone: string; accounts: string[] }>;
    expect(phones.find((p) => p.phone === 'framed-1')?.accounts).toEqual(['ana@example.com']);
  });

  it("a tab's phone binds its own secret with its first call: a later claim with another is refused", async () => {
    const mine = newPushSecret();
    // Binding works through the header of an ordinary route as well as through a claim. The claims
    // below then meet the same record: another secret gives 409, the bound one 200.
    expect((await call('/api/phones/tab-2/wifi', { headers: { 'X-Phone-Secret': mine } })).status).toBe(200);
    expect(
      (await call('/api/phones/tab-2/push', { method: 'POST', body: { secret: newPushSecret() }, headers: labHeaders() })).status,
    ).toBe(409);
    expect((await call('/api/phones/tab-2/push', { method: 'POST', body: { secret: mine } })).status).toBe(200);
  });
});

describe('bounds', () => {
  it('a body past its limit is answered 413 at once, and the lab goes on', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${lab.url}/api/centrals`,
        { method: 'POST', headers: { 'X-Lab-Secret': lab.secret, 'Content-Type': 'application/json' } },
        (res) => {
          // Discards the reply's body, since an unread response would hold on to its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Sent in chunks with no length given: the limit is met while the body still comes.
      req.write(`{"label":"${'x'.repeat(20_000)}`);
      // The request is never ended, so a status can arrive only if the lab answers before the body
      // is complete.
      req.write('x'.repeat(20_000));
    });
    expect(status).toBe(413);
    expect((await call('/api/centrals', { headers: labHeaders() })).status).toBe(200);
    // Here fetch knows the whole string and declares its length, so this is the counterpart of the
    // chunked case, where the size shows only as the data arrives.
    const declared = await call('/api/centrals', { method: 'POST', headers: labHeaders(), body: { label: 'y'.repeat(20_000) } });
    expect(declared.status).toBe(413);
  });

  it('phone streams are bounded in all; phone records past the bound make room from the never signed in', async () => {
    const controllers: AbortController[] = [];
    try {
      for (let i = 0; i < MAX_PHONE_STREAMS; i++) {
        const controller = new AbortController();
        // Stored before the request is made, so the `finally` also aborts a stream whose status
        // check failed.
        controllers.push(controller);
        // Only the status is read; the body stays open and keeps its place among the counted
        // streams. Each stream belongs to a different phone, so it is the total bound that is
        // reached.
        const res = await fetch(`${lab.url}/api/phones/s-${i}/stream?secret=${'s'.repeat(40)}`, { signal: controller.signal });
        expect(res.status).toBe(200);
      }
      const over = await call(`/api/phones/s-over/stream?secret=${'s'.repeat(40)}`);
      expect(over.status).toBe(429);
    } finally {
      for (const controller of controllers) controller.abort();
    }
    // Asks for 20 records more than the bound allows. The newest, r-(MAX_PHONES + 19), must still
    // be there, so room is made by dropping other records and not by turning the new one away.
    for (let i = 0; i < MAX_PHONES + 20; i++) lab.phones.get(`r-${i}`);
    expect(lab.phones.list().length).toBeLessThanOrEqual(MAX_PHONES);
    expect(lab.phones.has(`r-${MAX_PHONES + 19}`)).toBe(true);
  });
});
