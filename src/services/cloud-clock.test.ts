/**
 * The cloud's date-times against the real cloud emulator, whose clock is not the phone's: it writes
 * its wall clock in its own zone and stamps its replies' Date header with that clock. A phone east,
 * in and west of the cloud's zone, with the cloud's clock 90 s behind, on and ahead of the phone's,
 * reads a fresh update as fresh and follows a command to the update the central made after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudEmulator } from '../../emulator/cloud';
import { buildConstants } from '../app/constants';
import { readCloudDateTime } from '../cloud/datetime';
import { createFakeLog, createFakePush, createFetchHttp, createMemoryStore } from '../platform/testing';
import { createGlobalTimers } from '../session/testing';
import { createCommandWatches } from '../controllers/trust/command-watch';
import { freshness } from '../controllers/trust/freshness';
import { createChannelService } from './channel';
import { createKeysService } from './keys';
import { createUserService } from './user';

const SERIAL = '4815162342';
const CLOUD_ZONE = 'America/Sao_Paulo';
const clouds: Array<{ cloud: CloudEmulator; dir: string }> = [];

afterAll(async () => {
  for (const { cloud, dir } of clouds) {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A cloud emulator in São Paulo whose clock stands `skewMs` ahead of this machine's. */
async function skewedCloud(skewMs: number): Promise<CloudEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-clock-'));
  const cloud = await startCloud({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    now: () => new Date(Date.now() + skewMs),
    settings: { serial: SERIAL, networkName: 'KOV_MAX', networkPassword: 'kv123', placeholderPushId: 'placeholder', timeZone: CLOUD_ZONE },
  });
  clouds.push({ cloud, dir });
  return cloud;
}

/** An administrator's phone signed up on `cloud`, with channel 1 created. */
async function adminPhone(cloud: CloudEmulator, tag: string) {
  const http = createFetchHttp();
  const secureStore = createMemoryStore();
  const constants = buildConstants({
    VITE_CLOUD_URL: cloud.url,
    VITE_SERIAL: SERIAL,
    VITE_PLACEHOLDER_PUSH_ID: 'placeholder',
    VITE_CLOUD_TIME_ZONE: CLOUD_ZONE,
  });
  const log = createFakeLog();
  const keys = createKeysService({ secureStore });
  const user = createUserService({
    http,
    secureStore,
    plainStore: createMemoryStore(),
    push: createFakePush(`phone-${tag}`),
    hasBridge: true,
    constants,
    log,
    keys,
  });
  const email = `ana-${tag}@casa.test`;
  await user.request(email, 'senha forte 1', 'Ana');
  await user.save(email, 'senha forte 1', 'admin', 'Ana');
  const terms = cloud.outbox().find((mail) => mail.kind === 'terms' && mail.to === email)!;
  await fetch(terms.link!);
  const issued = cloud.outbox().find((mail) => mail.kind === 'keys' && mail.to === email)!.keys!;
  await keys.save(issued);
  const channels = createChannelService({ http, user, keys, constants, log });
  await channels.new(1);
  await channels.new(2);
  return { channels, writeKey: issued.key_write };
}

const STATE = { field2: '2220', field4: '', ip_local: '127.0.10.5', controle: '' };

describe("the cloud's clock and zone, against the emulator", () => {
  it.each([
    ['90 s behind', -90_000],
    ['on time', 0],
    ['90 s ahead', 90_000],
  ])('with the cloud %s, phones east, in and west of its zone', async (_case, skew) => {
    const cloud = await skewedCloud(skew);
    const { channels, writeKey } = await adminPhone(cloud, String(skew));
    const phoneZone = process.env.TZ;
    try {
      for (const zone of ['Asia/Dubai', CLOUD_ZONE, 'America/Los_Angeles']) {
        process.env.TZ = zone;
        // The central publishes disarmed; the list reads it.
        cloud.publish(writeKey, 1, { ...STATE, field1: '22222222', field3: '0000000000200000', nome: '' });
        const read = await channels.getAll();
        const [standing] = channels.formatChannels(read.data)!;
        const updated = readCloudDateTime(standing.feeds![0].datast, CLOUD_ZONE)!;
        // Read on the phone's clock with the Date header's offset, the update is seconds old.
        expect(read.date, "the reply carries the cloud's clock").toBeTruthy();
        const offset = Date.parse(read.date!) - Date.now();
        expect(Math.abs(offset - skew)).toBeLessThan(2000);
        const age = Date.now() - (updated.getTime() - offset);
        expect(Math.abs(age)).toBeLessThan(3000);
        const fresh = freshness(new Date(updated.getTime() - offset), new Date(), 60)!;
        expect(fresh).toMatchObject({ stale: false, age: 'há menos de 1 min' });

        // "A/D Total" goes out; the central obeys and publishes; the list's next read confirms it.
        const store = createCommandWatches(createGlobalTimers(), 60, CLOUD_ZONE);
        const sending = store.sending(standing, { kind: 'sectors', direction: 'arm' });
        const reply = await channels.changeStatus(
          Array.from({ length: 8 }, () => true),
          1,
        );
        sending.sent(reply.date);
        expect(store.watchOf(standing)?.phase).toBe('pending');
        cloud.publish(writeKey, 1, { ...STATE, field1: '11111111', field3: '1000000000000000', nome: 'Ana' });
        const [after] = channels.formatChannels((await channels.getAll()).data)!;
        store.observe(after);
        expect(store.watchOf(after), `a phone in ${zone}`).toMatchObject({
          phase: 'confirmed',
          text: 'Confirmado: armado por Ana · Via Celular',
        });
        // Disarmed again for the next phone.
        cloud.publish(writeKey, 1, { ...STATE, field1: '22222222', field3: '1000000000000000', nome: 'Ana' });
      }
    } finally {
      if (phoneZone === undefined) delete process.env.TZ;
      else process.env.TZ = phoneZone;
    }
  });
});
