/**
 * The whole system on loopback for the browser figures: the cloud emulator, the centrals and the
 * lab in this process (free ports, a temporary data folder), an administrator with five locals on
 * channels 1, 3, 5, 7 and 9 whose centrals have published their states, a user granted three of
 * them, the app built in demo mode against these emulators and served from a temporary folder
 * (with the bench's reference pages beside it, on the same origin, so that they read the same
 * stores), and one Chromium. For the users' lists: four more owners with five locals each (a
 * published state on each, no central) and users granted 1, 5, 10 and 20 of those sites.
 * `close()` stops all of it and removes the folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { emulatorSettings } from '../emulator/config';
import { seedDemo, startCloud, type AdminCredentials, type CloudEmulator, type UserCredentials } from '../emulator/cloud';
import { seedCentrals, startCentrals, type CentralFleet } from '../emulator/central';
import { startLab, type LabServer } from '../emulator/lab';
import { serveFolder } from './static-server';
import { chromiumExecutable } from './chromium';
import { buildApp } from './build-app';

/** The administrator's locals (odd channels) and the ones granted to the user. */
export const ADMIN_CHANNELS = [1, 3, 5, 7, 9] as const;
export const USER_CHANNELS = [3, 5, 7] as const;

/** Names of the locals the demo seed does not make (it makes channels 1 and 3). */
const EXTRA_LOCALS: Record<number, Record<string, string>> = {
  5: { descricao: 'Sítio', apelidoc1: 'Porteira', apelidoc2: 'Galpão', apelidoc3: 'Casa sede', apelidoc9: 'Bomba' },
  7: { descricao: 'Apartamento 72', apelidoc1: 'Porta', apelidoc2: 'Sala', apelidoc9: 'Luz da varanda' },
  9: { descricao: 'Depósito Central', apelidoc1: 'Doca 1', apelidoc2: 'Doca 2', apelidoc3: 'Escritório', apelidoc4: 'Pátio' },
};

/** How many sites the crowd's users are granted. */
export const CROWD_SITES = [1, 5, 10, 20] as const;
/** The bench's own pages, built with the app and served beside it. */
export const REFERENCE_PAGES = { sitesList: 'bench/reference/sites-list.html', seed: 'bench/reference/seed.html' } as const;

export interface CrowdUser {
  email: string;
  password: string;
  sites: number;
}

export interface DemoStack {
  cloud: CloudEmulator;
  fleet: CentralFleet;
  lab: LabServer;
  /** The demo build's address, ending with "/". */
  appUrl: string;
  admin: AdminCredentials;
  user: UserCredentials;
  /** Users granted 1, 5, 10 and 20 sites of the crowd's owners, by site count. */
  crowd: Record<number, CrowdUser>;
  /** The address of one of REFERENCE_PAGES. */
  referenceUrl(page: string): string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startDemoStack(): Promise<DemoStack> {
  const work = mkdtempSync(join(tmpdir(), 'bench-demo-'));
  const dataDir = join(work, 'data');
  const outDir = join(work, 'app');
  const stops: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (error) {
        console.error(error);
      }
    }
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const settings = emulatorSettings();
    const cloud = await startCloud({ host: '127.0.0.1', port: 0, dataDir, settings });
    stops.push(() => cloud.close());
    const fleet = await startCentrals({ dataDir, cloud, settings });
    stops.push(() => fleet.close());
    const lab = await startLab({ host: '127.0.0.1', port: 0, fleet, dataDir, cloud });
    stops.push(() => lab.close());

    // The demo seed: an administrator with channels 1 and 3 (a day of history each) and a user
    // granted channel 3; then three more locals, two more grants, and a central on each local.
    const seed = seedDemo(cloud, {
      admin: { email: 'admin@bench.test', name: 'Ana Bench' },
      user: { email: 'usuario@bench.test', name: 'Bruno Bench' },
    });
    const { admin } = seed;
    for (const channel of [5, 7, 9]) {
      cloud.admin.createChannel(admin.email, channel, EXTRA_LOCALS[channel]);
      cloud.admin.createChannel(admin.email, channel + 1);
    }
    for (const channel of USER_CHANNELS) {
      if (seed.user.grants.some((g) => g.canal === channel)) continue;
      cloud.admin.grant(admin.email, seed.user.email, channel, 'Bruno');
      cloud.admin.grant(admin.email, seed.user.email, channel + 1, 'Bruno');
    }
    await seedCentrals(fleet, admin, [...ADMIN_CHANNELS]);
    for (const channel of ADMIN_CHANNELS) {
      if (!cloud.latestState(admin.keys.key_read, channel)) throw new Error(`no published state on channel ${channel}`);
    }
    const user = cloud.admin.findUser(seed.user.email)!;

    const crowd = seedCrowd(cloud);

    const buildSettings = { VITE_CLOUD_URL: cloud.url, VITE_LAB_URL: lab.url };
    await buildApp(outDir, buildSettings);
    // One build per page, as each would be built on its own (no chunk shared between them).
    for (const page of Object.values(REFERENCE_PAGES)) await buildApp(outDir, buildSettings, { pages: [page] });
    const app = await serveFolder(outDir);
    stops.push(() => app.close());
    // Only the app's origin may read the cloud's answers and the phone's own lab routes.
    cloud.allowOrigin(new URL(app.url).origin);
    lab.allowOrigin(new URL(app.url).origin);

    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
    });
    stops.push(() => browser.close());

    return { cloud, fleet, lab, appUrl: app.url, admin, user, crowd, referenceUrl: (page) => `${app.url}${page}`, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The last state a central of the crowd published: all sectors disarmed and closed, outputs off. */
const CROWD_STATE = { field1: '22222222', field2: '2222', field3: '0000000000000000', ip_local: '127.0.20.1', nome: '', controle: '' };
const CROWD_OWNERS = 4;
const CROWD_LOCALS = [1, 3, 5, 7, 9] as const;

/** Four owners with five locals each, and a user per entry of CROWD_SITES granted that many of them. */
function seedCrowd(cloud: CloudEmulator): Record<number, CrowdUser> {
  const sites: Array<{ owner: string; channel: number }> = [];
  for (let o = 1; o <= CROWD_OWNERS; o++) {
    const owner = cloud.admin.createAdmin({ email: `dono${o}@bench.test`, password: `bench-dono-${o}`, name: `Dono ${o}` });
    for (const channel of CROWD_LOCALS) {
      cloud.admin.createChannel(owner.email, channel, {
        descricao: `Filial ${o}.${channel}`,
        apelidoc1: 'Entrada',
        apelidoc2: 'Salão',
        apelidoc9: 'Sirene',
      });
      cloud.admin.createChannel(owner.email, channel + 1);
      cloud.admin.addFeed(owner.email, channel, CROWD_STATE, new Date(Date.now() - 5 * 60_000));
      sites.push({ owner: owner.email, channel });
    }
  }
  const users: Record<number, CrowdUser> = {};
  for (const count of CROWD_SITES) {
    const user = { email: `usuario${count}@bench.test`, password: `bench-usuario-${count}`, sites: count };
    cloud.admin.createUser({ email: user.email, password: user.password, name: `Usuário ${count}` });
    // A grant covers the local's channel and its command channel, as the app's grants do.
    for (const site of sites.slice(0, count)) {
      cloud.admin.grant(site.owner, user.email, site.channel, `Usuário ${count}`);
      cloud.admin.grant(site.owner, user.email, site.channel + 1, `Usuário ${count}`);
    }
    users[count] = user;
  }
  return users;
}
