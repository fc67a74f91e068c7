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

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lab-cloud-'));
  cloud = await startCloud({ port: 0, dataDir: dir, settings: SETTINGS });
  fleet = await startCentrals({ dataDir: dir, cloud, settings: SETTINGS });
  lab = await startLab({ port: 0, fleet, dataDir: dir, cloud });
});

afterEach(async () => {
  await lab.close();
  await fleet.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

const post = async (path: string, body: unknown) => {
  const res = await fetch(`${lab.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, data: await res.json() };
};
const get = async (path: string) => (await fetch(`${lab.url}${path}`)).text();

describe('a phone claiming its push id through the lab', () => {
  it('owns the id with its secret and is listed by name; another secret, the placeholder and bad ids are refused', async () => {
    const secret = newPushSecret();
    expect(await post('/api/phones/phone-1/push', { secret })).toEqual({ status: 200, data: { phone: 'phone-1', name: 'Telefone 1' } });
    expect((await post('/api/phones/phone-1/push', { secret })).status).toBe(200);
    expect((await post('/api/phones/phone-1/push', { secret: newPushSecret() })).status).toBe(409);
    expect((await post('/api/phones/phone-1/push', {})).status).toBe(409);
    expect((await post(`/api/phones/${SETTINGS.placeholderPushId}/push`, { secret: newPushSecret() })).status).toBe(409);
    expect((await post('/api/phones/bad%20id/push', { secret })).status).toBe(400);
    // The claim is the cloud's: the stream opens with this secret only.
    const stream = await openStream(cloud, 'phone-1', secret);
    stream.close();
  });
});

describe("a phone's push stream through the lab", () => {
  const relayed = (phone: string, secret: string) => `${lab.url}/api/phones/${phone}/push/stream?secret=${encodeURIComponent(secret)}`;

  it('carries the cloud stream of its owner: the keys notification arrives; another secret is refused with the cloud\'s status', async () => {
    const secret = newPushSecret();
    await post('/api/phones/phone-ana/push', { secret });
    const stream = await openStream(cloud, 'phone-ana', secret, relayed('phone-ana', secret));
    await signUpAdmin(cloud, { email: 'ana@example.com', password: 'pw-ana-123', name: 'Ana', push: 'phone-ana' });
    expect((await stream.next()).data?.origin).toBe('cadastro');
    stream.close();

    const refused = await fetch(relayed('phone-ana', newPushSecret()));
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it("closes the cloud's stream when the phone closes its own", async () => {
    const secret = newPushSecret();
    await post('/api/phones/phone-bia/push', { secret });
    const streams = await Promise.all([1, 2, 3, 4].map(() => openStream(cloud, 'phone-bia', secret, relayed('phone-bia', secret))));
    // The cloud holds at most four streams per push id, and says so through the relay.
    const fifth = await fetch(relayed('phone-bia', secret));
    expect(fifth.status).toBe(429);
    for (const stream of streams) stream.close();
    // A relay that kept the cloud's ends open would be refused for good.
    await expect
      .poll(async () => {
        const res = await fetch(relayed('phone-bia', secret));
        await res.body?.cancel();
        return res.status;
      }, { timeout: 10_000 })
      .toBe(200);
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

    const full = JSON.parse(await get(`/api/outbox/${keysMail.id}`)) as { text: string };
    expect(full.text).toContain(`Chave de Configuração: ${keys.key_config}`);
    expect(full.text).toContain(`Chave de Escrita: ${keys.key_write}`);
    expect(full.text).toContain(`Chave de Leitura: ${keys.key_read}`);
    expect((await fetch(`${lab.url}/api/outbox/999`)).status).toBe(404);

    const pushes = await get('/api/pushes');
    expect(JSON.parse(pushes)).toEqual([expect.objectContaining({ phone: 'Telefone 1', account: 'admin:ana@example.com', delivered: false })]);
    expect(pushes).not.toContain('phone-ana');
    for (const key of Object.values(keys)) expect(pushes).not.toContain(key);
  });
});
