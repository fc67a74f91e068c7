/*
 * Runs centrals against a cloud emulator in the same process, with a fresh temporary folder for
 * each test. Setup creates an administrator with channels 5 and 6, and `provision` registers a
 * central through its own LAN server. Commands then enter the cloud over HTTP on channel 6, the
 * central carries them out, and the resulting state is read back from channel 5. Tests that wait
 * for a publish poll the cloud's state or the shared `accepted` counter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type AdminCredentials, type CloudEmulator } from '../cloud';
import { startCentrals, type CentralFleet } from './fleet';
import { KEEP_ALIVE_INFO } from './publishing';

/** Centrals against the real cloud emulator: provisioning, then command → central → publish. */

let dir: string;
let cloud: CloudEmulator;
let fleet: CentralFleet;
let admin: AdminCredentials;
/** How many states the centrals published (and the cloud accepted). */
let accepted = 0;

const settings = {
  serial: '4815162342',
  networkName: 'KOV_MAX',
  networkPassword: 'kv123',
  placeholderPushId: '00000000-0000-4000-8000-000000000000',
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'central-cloud-'));
  cloud = await startCloud({ port: 0, dataDir: dir, settings });
  accepted = 0;
  // Passes the cloud's answer through unchanged, since the central tries a refused publish again;
  // only accepted ones count.
  const counting = {
    publish: (...a: Parameters<CloudEmulator['publish']>) => {
      const ok = cloud.publish(...a);
      if (ok) accepted++;
      return ok;
    },
    onCommand: cloud.onCommand.bind(cloud),
    controlLinks: cloud.controlLinks.bind(cloud),
  };
  // `keepAliveMs` keeps its default of 0, so no unprompted publish disturbs the counter.
  fleet = await startCentrals({ dataDir: dir, cloud: counting, settings, timing: { joinDelayMs: 20 } });
  admin = cloud.admin.createAdmin({ email: 'ana@example.test', password: 'senha-da-ana', name: 'Ana Souza' });
  for (const channel of [5, 6]) cloud.admin.createChannel(admin.email, channel, channel === 5 ? { descricao: 'Casa' } : undefined);
});

afterEach(async () => {
  // Closing the fleet still writes `centrals.json`, so the folder must go last.
  await fleet.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms, so 100 tries give about 2 s; the closing `expect` turns a timeout into a
 * failure.
 */
const until = async (check: () => boolean, tries = 100) => {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

async function provision() {
  const central = await fleet.add();
  // Good only for this request: joining the premises moves the central to another address.
  const base = await fleet.lanBase(central.address);
  const enc = encodeURIComponent;
  const res = await fetch(
    `${base}/output.cgi?text=SSIDWIFI:MinhaCasa|SENHAWIFI:wifi123|Escrita:${enc(admin.keys.key_write)}|Leitura:${enc(admin.keys.key_read)}|CMax:5|CApp:6|&submit=Submit`,
  );
  expect(res.status).toBe(200);
  await until(() => cloud.latestState(admin.keys.key_read, 5) !== undefined);
  return central;
}

/**
 * The reply confirms only that the cloud took the command, so callers must wait for its effect.
 */
async function post(field1: string) {
  const q = `key=${encodeURIComponent(admin.keys.key_write)}&canal=6&nome=Ana%20Souza&field1=${field1}`;
  const res = await fetch(`${cloud.url}update.php?${q}`);
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('comando enviado');
}

describe('a central and the cloud emulator', () => {
  it('register makes the central join the premises and publish its state with its address', async () => {
    const central = await provision();
    const state = cloud.latestState(admin.keys.key_read, 5)!;
    expect(state).toMatchObject({ field1: '22222222', field2: '2220', ip_local: '127.0.10.2', nome: '', controle: '' });
    expect(state.field3[7]).toBe('1');
    expect(central.address).toBe('127.0.10.2');
    const read = await fetch(`${cloud.url}ler.php?key=${encodeURIComponent(admin.keys.key_read)}&canal=5`);
    expect(JSON.stringify(await read.json())).toContain('127.0.10.2');
  });

  it('carries out the commands posted on the command channel and publishes who asked and how', async () => {
    await provision();
    // Order matters, as each case starts from the state the last one left. Sector flags run
    // opposite to `field1`: "00000011" changes its first two digits, and the same command again
    // changes them back. "Pan0" leaves "2210" because the output from "PGM1" stays on.
    const cases: Array<[string, Partial<Record<'field1' | 'field2', string>>]> = [
      ['S00000011', { field1: '11222222', field2: '2220' }],
      ['PGM1', { field2: '2210' }],
      ['PanS', { field2: '2211' }],
      ['Pan0', { field2: '2210' }],
      ['S00000011', { field1: '22222222' }],
    ];
    for (const [field1, expected] of cases) {
      // Read before posting, because the publish may land before `post` returns.
      const before = accepted;
      await post(field1);
      await until(() => accepted === before + 1);
      const state = cloud.latestState(admin.keys.key_read, 5)!;
      expect(state, field1).toMatchObject({ ...expected, nome: 'Ana Souza', controle: '' });
      expect(state.field3[0], field1).toBe('1');
    }
  });

  it('a remote press publishes the control and the name linked to it', async () => {
    const central = await provision();
    // Must precede the press, which looks the name up at that moment.
    cloud.admin.linkControl(admin.email, 5, '07', 'Portão da garagem');
    central.addRemote({ id: '07', type: '00000001', sectors: '00000001' });
    expect(central.pressRemote('07', 'arm')).toEqual({ ok: true });
    expect(cloud.latestState(admin.keys.key_read, 5)).toMatchObject({ field1: '12222222', nome: 'Portão da garagem', controle: '07' });
  });

  it('a keep-alive is taken as a state of the channel, with the codes that stood and the keep-alive code', async () => {
    const central = await provision();
    await post('S00000011');
    await until(() => cloud.latestState(admin.keys.key_read, 5)?.field1 === '11222222');
    // Taken once the command's own publish has arrived, so the next one counted is the keep-alive.
    const before = accepted;
    central.setKeepAlive(1);
    await until(() => accepted === before + 1, 500);
    expect(cloud.latestState(admin.keys.key_read, 5)).toMatchObject({
      field1: '11222222',
      field2: '2220',
      field3: KEEP_ALIVE_INFO,
      nome: '',
      controle: '',
    });
  });
});
