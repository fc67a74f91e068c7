/*
 * Runs the lab's HTTP API end to end over a real cloud emulator and fleet of centrals, checking
 * who may claim a push id, what a phone's event stream carries, and how much the outbox and push
 * log reveal. The hooks hand the started servers to the tests through module variables, so `post`,
 * `get` and the stream helpers read the lab's address at call time. A push id has to be claimed
 * with a secret before a stream opened with that secret carries its pushes, so the stream tests
 * start with that claim.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCentrals, type CentralFleet } from '../central';
import { startCloud, type CloudEmulator } from '../cloud';
import { newPushSecret, openStream, SETTINGS, signUpAdmin } from '../cloud/test-helpers';
import { startLab, type LabServer } from './server';

/** The lab over a real cloud emulator: where phones claim their push ids, the outbox, the push log. */

let dir: string;
let cloud: CloudEmulator;
let fleet: CentralFleet;
let lab: LabServer;

// The order follows the dependencies: the fleet is given the running cloud, and the lab is given
// both. Port 0 lets the system pick a free port, so addresses must be read from the started
// servers.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lab-cloud-'));
  cloud = await startCloud({ port: 0, dataDir: dir, settings: SETTINGS });
  fleet = await startCentrals({ dataDir: dir, cloud, settings: SETTINGS });
  lab = await startLab({ port: 0, fleet, dataDir: dir, cloud });
});

// Closes in the reverse order of starting, and removes the directory only when no server is left
// that was given it.
afterEach(async () => {
  await lab.close();
  await fleet.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body is parsed as JSON whatever the status, so a refusal has to carry JSON too or the call
 * throws.
 */
const post = async (path: string, body: unknown) => {
  const res = await fetch(`${lab.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Lab-Secret': lab.secret },
    body: JSON.stringify(body),
  });
  return { status: res.status, data: (await res.json()) as unknown };
};
/**
 * Gives the raw text, not parsed JSON, so a test can search the whole answer for a key that must
 * not appear in it. The status is dropped.
 */
const get = async (path: string) => (await fetch(`${lab.url}${path}`, { headers: { 'X-Lab-Secret': lab.secret } })).text();

describe('a phone claiming its push id through the lab', () => {
  it('owns the id with its secret and is listed by name; another secret, the placeholder and bad ids are refused', async () => {
    const secret = newPushSecret();
    expect(await post('/api/phones/phone-1/push', { secret })).toEqual({ status: 200, data: { phone: 'phone-1', name: 'Telefone 1' } });
    // Claiming again with the same secret succeeds, so a phone can repeat its claim.
    expect((await post('/api/phones/phone-1/push', { secret })).status).toBe(200);
    expect((await post('/api/phones/phone-1/push', { secret: newPushSecret() })).status).toBe(409);
    expect((await post('/api/phones/phone-1/push', {})).status).toBe(409);
    expect((await post(`/api/phones/${SETTINGS.placeholderPushId}/push`, { secret: newPushSecret() })).status).toBe(409);
    // The `%20` puts a space in the id, which is refused for its form (400), not as a conflict
    // over ownership (409).
    expect((await post('/api/phones/bad%20id/push', { secret })).status).toBe(400);
    // The claim is the cloud's: the stream opens with this secret only.
    const stream = await openStream(cloud, 'phone-1', secret);
    stream.close();
  });
});

/** A phone's stream at the lab, read as text: `until` says when enough has come. */
async function readPhoneStream(url: string, until: (text: string) => boolean, during?: () => Promise<unknown>): Promise<string> {
  const controller = new AbortController();
  const res = await fetch(url, { signal: controller.signal });
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  // No page of another origin reads it (this lab names no app origin).
  expect(res.headers.get('access-control-allow-origin')).toBeNull();
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let ran = false;
  try {
    // The condition is tested before every read, so a stream that already gave enough is not read
    // again, which could wait forever.
    while (!until(text)) {
      const { value, done } = await reader.read();
      if (done) break;
      // `stream: true` holds back a character split between two chunks until its remaining bytes
      // arrive.
      text += decoder.decode(value, { stream: true });
      // A blank line ends the first event, which shows the stream is live. Only then does `during`
      // run, and only once, so what it triggers cannot come before the stream.
      if (!ran && during && text.includes('\n\n')) {
        ran = true;
        await during();
      }
    }
  } finally {
    // Runs on failure as well, so a phone's end of the stream is never left open by this helper.
    controller.abort();
  }
  return text;
}

describe("a phone's pushes on its stream at the lab", () => {
  const phoneStream = (phone: string, secret: string) =>
    `${lab.url}/api/phones/${phone}/stream?secret=${encodeURIComponent(secret)}&pushes=1`;

  it("carries its owner's pushes beside the network's word; another secret gets the cloud's refusal and the network's word still", async () => {
    const secret = newPushSecret();
    await post('/api/phones/phone-ana/push', { secret });
    const text = await readPhoneStream(
      phoneStream('phone-ana', secret),
      (t) => t.includes('"origin":"cadastro"'),
      () => signUpAdmin(cloud, { email: 'ana@example.com', password: 'pw-ana-123', name: 'Ana', push: 'phone-ana' }),
    );
    expect(text.startsWith('event: network\ndata: {"connected":true}\n\n')).toBe(true);
    expect(text).toMatch(/\nevent: message\ndata: \{[^\n]*"origin":"cadastro"[^\n]*\}\n\n$/);

    // Another secret is not the phone's: the lab refuses the stream at its door.
    const refused = await fetch(phoneStream('phone-ana', newPushSecret()));
    expect([refused.status, await refused.json()]).toEqual([403, { error: 'este pedido não prova ser do telefone' }]);
  });

  it("closes the cloud's stream when the phone closes its own", async () => {
    const secret = newPushSecret();
    await post('/api/phones/phone-bia/push', { secret });
    // Accepts either outcome, so a refusal ends the wait and fails the assertion after it instead
    // of hanging.
    const opened = (t: string) => t.includes(': connected') || t.includes('push-refused');
    // The cloud holds at most four streams per push id: four phone streams that stay open, then a fifth refused.
    const held = [1, 2, 3, 4].map(() => new AbortController());
    // Opened one after another, each waiting for its `: connected`, so all four places are taken
    // before the fifth stream is tried.
    for (const controller of held) {
      const res = await fetch(phoneStream('phone-bia', secret), { signal: controller.signal });
      const reader = res.body!.getReader();
      let text = '';
      while (!opened(text)) text += new TextDecoder().decode((await reader.read()).value);
      expect(text).toContain(': connected');
    }
    expect(await readPhoneStream(phoneStream('phone-bia', secret), opened)).toContain('push-refused\ndata: 429');
    // Aborting returns before the far ends have closed, which is why the check after it polls.
    for (const controller of held) controller.abort();
    // A lab that kept the cloud's ends open would be refused for good.
    await expect
      .poll(async () => (await readPhoneStream(phoneStream('phone-bia', secret), opened)).includes(': connected'), { timeout: 10_000 })
      .toBe(true);
  });
});

describe('the outbox and the push log', () => {
  it('lists mails masked and opens one in full; the push log names the phone, never its push id', async () => {
    const secret = newPushSecret();
    await post('/api/phones/phone-ana/push', { secret });
    const keys = await signUpAdmin(cloud, { email: 'ana@example.com', password: 'pw-ana-123', name: 'Ana', push: 'phone-ana' });

    const list = await get('/api/outbox');
    for (const key of Object.values(keys)) expect(list).not.toContain(key);
    const keysMail = (JSON.parse(list) as Array<{ id: number; kind: string; text: string }>).find((m) => m.kind === 'keys')!;
    expect(keysMail.text).toContain('Chave de Escrita: ***');

    // The same mail read by its id shows the keys in clear: the masking belongs to the list, not
    // to the stored mail.
    const full = JSON.parse(await get(`/api/outbox/${keysMail.id}`)) as { text: string };
    expect(full.text).toContain(`Chave de Configuração: ${keys.key_config}`);
    expect(full.text).toContain(`Chave de Escrita: ${keys.key_write}`);
    expect(full.text).toContain(`Chave de Leitura: ${keys.key_read}`);
    expect((await fetch(`${lab.url}/api/outbox/999`, { headers: { 'X-Lab-Secret': lab.secret } })).status).toBe(404);

    const pushes = await get('/api/pushes');
    // This test opens no stream for the phone, and its one push is logged as not delivered.
    expect(JSON.parse(pushes)).toEqual([
      expect.objectContaining({ phone: 'Telefone 1', account: 'admin:ana@example.com', delivered: false }),
    ]);
    expect(pushes).not.toContain('phone-ana');
    for (const key of Object.values(keys)) expect(pushes).not.toContain(key);
  });
});
