/**
 * `npm start`: the cloud emulator, the centrals, the lab and the app in demo mode, on loopback.
 *   --fresh            a new temporary data folder, removed on exit (tests)
 *   --seed             fill the demo data (also done by itself when the data folder is empty)
 *   --quiet            print only the addresses
 *   --data DIR         the data folder (default: alarm-central-demo in the user's data folder,
 *                      $XDG_DATA_HOME or ~/.local/share: outside the project, which the app's
 *                      development server serves)
 *   --app-port N, --cloud-port N, --lab-port N   (default 8700, 8710, 8720; a default that is
 *                      taken gives way to a free port, a port given here does not)
 *   --allow-origin URL another origin whose pages may read the cloud's answers and the phone's
 *                      own lab routes, besides the app's (a build of the app served elsewhere);
 *                      may be given more than once
 *   --time-zone ZONE   the IANA zone of the emulators' date-times: the phone's zone (default:
 *                      EMULATOR_TIME_ZONE, else the host's, which is the demo browser's own)
 *   --keep-alive-seconds N   how long a central stays without publishing before it publishes a
 *                      keep-alive; 0 none (default: EMULATOR_KEEP_ALIVE_SECONDS, else 900)
 * The lab's secret for the run is made at random, or taken from DEMO_LAB_SECRET (32 to 128 of
 * A-Z, a-z, 0-9, "_", "-"), which is how a test run that starts this script knows it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { defaultDataFolder, emulatorSettings, keepAliveSeconds, PROJECT_ROOT } from './config';
import { applyLimits } from './http-limits';
import { choosePort } from './ports';
import { checkTimeZone, hostTimeZone } from './zone';
import { seedDemo, startCloud, type CloudEmulator, type DemoSeed } from './cloud';
import { seedCentrals, startCentrals, type Central, type CentralFleet } from './central';
import { LAB_SECRET_HEADER, startLab, type LabServer } from './lab';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);

function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Every value of an option given more than once. */
function options(name: string): string[] {
  return args.flatMap((arg, at) => (arg === name && args[at + 1] !== undefined ? [args[at + 1]] : []));
}

/** The origins besides the app's that may read the answers: each an "http://127.x.x.x:port" of loopback. */
function extraOrigins(): string[] {
  return options('--allow-origin').map((given) => {
    const url = new URL(given);
    if (url.protocol !== 'http:' || !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname))
      throw new Error(`--allow-origin needs a loopback http origin, got "${given}"`);
    return url.origin;
  });
}

/** The port given on the command line, if any. */
function givenPort(name: string): number | undefined {
  const text = option(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} needs a port number, got "${text}"`);
  return value;
}

const host = '127.0.0.1';
const quiet = flag('--quiet');
const fresh = flag('--fresh');
const PORTS = [
  { part: 'app', what: 'the app', option: '--app-port', preferred: 8700 },
  { part: 'cloud', what: 'the cloud emulator', option: '--cloud-port', preferred: 8710 },
  { part: 'lab', what: 'the lab', option: '--lab-port', preferred: 8720 },
] as const;

/** The ports to listen on, and a line for each default that was taken. */
async function choosePorts(): Promise<{ ports: Record<(typeof PORTS)[number]['part'], number>; notes: string[] }> {
  const chosen = new Set<number>();
  const notes: string[] = [];
  const ports = { app: 0, cloud: 0, lab: 0 };
  for (const { part, what, option: name, preferred } of PORTS) {
    const given = givenPort(name);
    const port = given ?? (await choosePort(host, preferred, chosen));
    if (port !== preferred && given === undefined)
      notes.push(`Port ${preferred} is taken: ${what} runs on port ${port} (choose one with ${name} N).`);
    chosen.add(port);
    ports[part] = port;
  }
  return { ports, notes };
}

interface Running {
  cloud?: CloudEmulator;
  fleet?: CentralFleet;
  lab?: LabServer;
  app?: ViteDevServer;
  dataDir?: string;
}

const running: Running = {};
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    const quietly = async (what: () => Promise<unknown> | undefined) => {
      try {
        await what();
      } catch (error) {
        console.error(error);
      }
    };
    await quietly(() => running.app?.close());
    await quietly(() => running.lab?.close());
    await quietly(() => running.fleet?.close());
    await quietly(() => running.cloud?.close());
    if (fresh && running.dataDir) rmSync(running.dataDir, { recursive: true, force: true });
  }
  process.exit(code);
}

const FRESH_PREFIX = 'alarm-demo-';
const OWNER_FILE = '.owner-pid';

/**
 * Temporary data folders of earlier runs whose process is gone (stopped with SIGKILL, or
 * crashed) are removed; a folder is recognised by the owner file this program writes in it.
 */
function removeStaleFreshFolders(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FRESH_PREFIX)) continue;
    const owner = join(tmpdir(), name, OWNER_FILE);
    if (!existsSync(owner)) continue;
    const pid = Number(readFileSync(owner, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) continue;
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function dataFolder(): { dir: string; firstRun: boolean } {
  if (fresh) {
    removeStaleFreshFolders();
    const dir = mkdtempSync(join(tmpdir(), FRESH_PREFIX));
    writeFileSync(join(dir, OWNER_FILE), String(process.pid));
    return { dir, firstRun: true };
  }
  const dir = resolve(option('--data') ?? defaultDataFolder());
  const firstRun = !existsSync(dir) || readdirSync(dir).length === 0;
  mkdirSync(dir, { recursive: true });
  return { dir, firstRun };
}

function givenLabSecret(): string | undefined {
  const given = process.env.DEMO_LAB_SECRET;
  if (given === undefined || given === '') return undefined;
  if (!/^[A-Za-z0-9_-]{32,128}$/.test(given)) throw new Error('DEMO_LAB_SECRET needs 32 to 128 of A-Z, a-z, 0-9, "_" and "-"');
  return given;
}

async function main(): Promise<void> {
  const zone = option('--time-zone');
  const settings = { ...emulatorSettings(), ...(zone ? { timeZone: checkTimeZone(zone) } : {}) };
  const keepAlive = keepAliveSeconds(option('--keep-alive-seconds'));
  const { ports, notes } = await choosePorts();
  const { dir: dataDir, firstRun } = dataFolder();
  running.dataDir = dataDir;

  const appUrl = `http://${host}:${ports.app}/`;
  // Only the app's pages may read the cloud's answers and the phone's own lab routes.
  const origins = extraOrigins();
  const cloud = await startCloud({ host, port: ports.cloud, dataDir, settings, allowedOrigins: [new URL(appUrl).origin, ...origins] });
  running.cloud = cloud;
  const fleet = await startCentrals({ dataDir, cloud, settings, timing: { keepAliveMs: keepAlive * 1000 } });
  running.fleet = fleet;
  const lab = await startLab({ host, port: ports.lab, fleet, dataDir, cloud, appUrl, secret: givenLabSecret() });
  running.lab = lab;
  for (const origin of origins) lab.allowOrigin(origin);

  // The app is built against these emulators (Vite reads VITE_* from the environment).
  process.env.VITE_CLOUD_URL = cloud.url;
  process.env.VITE_LAB_URL = lab.url;
  // The emulated cloud writes its date-times in this zone; the app reads them in it.
  process.env.VITE_CLOUD_TIME_ZONE = settings.timeZone ?? hostTimeZone();
  const app = await createServer({
    root: PROJECT_ROOT,
    server: { host, port: ports.app, strictPort: true },
    logLevel: quiet ? 'silent' : 'warn',
    clearScreen: false,
  });
  running.app = app;
  await app.listen();
  if (app.httpServer && 'requestTimeout' in app.httpServer) applyLimits(app.httpServer);

  let seeded: { seed: DemoSeed; centrals: Map<number, Central> } | undefined;
  if (flag('--seed') || firstRun) {
    const seed = seedDemo(cloud);
    seeded = { seed, centrals: await seedCentrals(fleet, seed.admin, seed.channels) };
  }

  if (quiet) {
    console.log([...notes, `app ${appUrl}`, `lab ${lab.url}/`, `cloud ${cloud.url}`].join('\n'));
    return;
  }
  const lines = [
    '',
    'Demo running on loopback (Ctrl+C stops it).',
    ...(notes.length ? ['', ...notes.map((note) => `  ${note}`)] : []),
    '',
    `  Lab:  ${lab.url}/   (the phone's Wi-Fi, centrals, sector trips, remote controls, e-mails, request log)`,
    '        Start here: it shows the app in a phone frame beside the premises.',
    '        The lab page holds a secret of this run (a cookie it sets) that its API asks of every',
    `        call, so that no other page in the browser can reach in; tools send it as ${LAB_SECRET_HEADER}: ${lab.secret}`,
    `  App:  ${appUrl}`,
    '        Each tab of the app is a phone of its own for the lab (its own Wi-Fi, network and',
    '        notifications): the lab lists the open ones ("Telefone 1", "Telefone 2", ...) with who is',
    "        signed in, and its controls act on the one chosen there. The tabs share the browser's",
    '        stored sign-in: for a second phone with a sign-in of its own, open the app in a private',
    '        window or another browser profile. Open it phone-sized (DevTools device mode, 390 x 844).',
    `  Cloud emulator: ${cloud.url}`,
    `  Time zone of the emulated date-times: ${settings.timeZone ?? hostTimeZone()} (--time-zone to match a phone elsewhere)`,
    `  Keep-alive: a central publishes one after ${keepAlive > 0 ? `${keepAlive} s without publishing` : 'never (off)'} (--keep-alive-seconds N).`,
    '',
    `  Premises Wi-Fi: "${fleet.premisesSsid}"; a new central opens the access point "${fleet.apSsid}" (password ${settings.networkPassword}).`,
  ];
  if (seeded) {
    const { seed, centrals } = seeded;
    lines.push(
      '',
      'Demo accounts:',
      `  administrator  ${seed.admin.email}  password ${seed.admin.password}  nome ${seed.admin.name}`,
      // A phone that signs in again needs the keys typed in: the demo's own, printed for its person.
      `                 keys: configuração ${seed.admin.keys.key_config}  escrita ${seed.admin.keys.key_write}  leitura ${seed.admin.keys.key_read}`,
      `  user           ${seed.user.email}  password ${seed.user.password}`,
      ...[...centrals].map(([channel, c]) => `  central on channel ${channel}: ${c.record.label}, address ${c.address}`),
    );
  }
  const centrals = fleet.list();
  lines.push('', `Data folder: ${fresh ? `${dataDir} (temporary)` : dataDir}; ${centrals.length} central(s).`, '');
  console.log(lines.join('\n'));
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
});
