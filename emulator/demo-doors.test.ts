/**
 * The whole demo (`npm start`, in a child process) as a hostile client on loopback meets it: any
 * web page the person visits can send requests to 127.0.0.1. Malformed, overlong and misdirected
 * requests to every route of the cloud, the lab, the centrals (through the lab's gateway) and the
 * app's server are each answered, none ends or wedges a server, and none leaves a stack trace in
 * the log; the emulators' data files are served by no server, with a fresh folder or the default.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config';
import { ENDPOINTS } from './cloud/endpoints';
import { PUSH_STREAM_PATH, TERMS_PATH } from './cloud/types';

const HOST = '127.0.0.1';
/**
 * Handed to the child as DEMO_LAB_SECRET, so this process knows the value to send in X-Lab-Secret
 * without reading it from the child's output.
 */
const SECRET = randomBytes(32).toString('base64url');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because the child could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A running demo. `stderr` and `exited` are filled in by listeners for as long as the child lives,
 * so a test that reads them sees the state at that moment, not at the start.
 */
interface Demo {
  child: ChildProcess;
  app: string;
  cloud: string;
  lab: string;
  stderr: string[];
  exited: boolean;
  stop(): Promise<void>;
}

/** Starts `npm start`'s script with the given arguments and environment; resolves once it prints its addresses. */
async function startDemo(extraArgs: string[], env: NodeJS.ProcessEnv): Promise<Demo> {
  const [app, cloud, lab] = [await freePort(), await freePort(), await freePort()];
  const args = [
    '--import',
    'tsx',
    'emulator/start.ts',
    '--quiet',
    '--app-port',
    String(app),
    '--cloud-port',
    String(cloud),
    '--lab-port',
    String(lab),
    ...extraArgs,
  ];
  // Runs the script directly with the Node binary that runs the tests, so `child.pid` is the
  // demo's own process id. The search for the fresh data folder compares that id with the folder's
  // `.owner-pid`.
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: { ...env, DEMO_LAB_SECRET: SECRET },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const demo: Demo = {
    child,
    app: `http://${HOST}:${app}`,
    cloud: `http://${HOST}:${cloud}`,
    lab: `http://${HOST}:${lab}`,
    stderr: [],
    exited: false,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already ended emits no second 'exit', so without this check a stop
        // after a crash would wait forever.
        if (demo.exited) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
  // Lines keep their indentation, which the stack trace check matches on. A line split between two
  // chunks is stored as two entries.
  child.stderr!.setEncoding('utf8').on('data', (text: string) => demo.stderr.push(...text.split('\n').filter(Boolean)));
  child.once('exit', () => (demo.exited = true));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    // The output is accumulated because the awaited text may arrive split over two chunks. The
    // listener stays on after the promise resolves, which keeps the pipe drained so the child
    // cannot block on a full one.
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      if (out.includes('cloud http')) resolve();
    });
    // Covers a child that ends before it is ready. After a successful start the promise is
    // settled, so the exit caused by stop() changes nothing here.
    child.once('exit', (code) => reject(new Error(`the demo ended (${code}): ${demo.stderr.join('\n')}`)));
  });
  return demo;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw request (the path sent as it is); a reply, or the error that took its place. */
function send(
  base: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply | Error> {
  // Network errors resolve as values rather than reject, so a loop over many malformed requests
  // can note a failure and go on to the next.
  return new Promise((resolve) => {
    const url = new URL(base);
    // Only the base goes through URL; the path is passed separately, so no parser here can
    // normalise or reject it. `Connection: close` gives each request its own connection, so one
    // that breaks cannot spoil the next.
    const req = httpRequest(
      { host: url.hostname, port: url.port, method, path, headers: { Connection: 'close', ...options.headers }, timeout: 15_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          // A stream that opened is an answer: enough of it was read.
          if (String(res.headers['content-type']).startsWith('text/event-stream')) res.destroy();
        });
        // Several events can end one reply: a destroyed stream closes without 'end'. The first
        // call settles the promise and later ones are ignored, so a body cut short still counts,
        // with its status.
        const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.on('end', done);
        res.on('close', done);
        res.on('error', done);
      },
    );
    // Node only reports the time-out and leaves the request open, so it has to be destroyed here;
    // the error then reaches the handler below and becomes the result.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${method} ${path.slice(0, 80)}`)));
    req.on('error', (error) => resolve(error));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * Broken escapes such as "%ZZ" or a lone "%" make decodeURIComponent throw. "%00" and "..%2F..%2F"
 * decode without error, to a NUL character and to a path that climbs two folders.
 */
const BAD_SEGMENTS = ['%ZZ', '%', '%E0%A4%A', '%00', '..%2F..%2F', '%C0%AF'];
const WRONG_METHODS = ['PATCH', 'PUT', 'DELETE', 'POST'];
/**
 * Three kinds of trouble: JSON that does not parse, JSON that parses to something other than a
 * plain object (reading a property of `null` throws), and a well-formed object with a
 * 20,000-character label.
 */
const BAD_BODIES = ['{', '[1]', 'null', '"x"', '{"label":', JSON.stringify({ label: 'x'.repeat(20_000) })];

/** The lab's routes, with their parameters as templates. */
function labRoutes(phone: string, central: string, address: string): Array<[string, string]> {
  return [
    ['GET', `/lan/${phone}/${address}/input_demo.shtml`],
    ['GET', `/lan/${phone}/${address}/output.cgi?text=Leitura`],
    ['GET', '/'],
    ['GET', '/api/state'],
    ['GET', '/api/networks'],
    ['GET', '/api/phones'],
    ...['wifi', 'lock', 'connectivity', 'stream', 'secret'].map((part): [string, string] => ['GET', `/api/phones/${phone}/${part}`]),
    ['POST', `/api/phones/${phone}/push`],
    ['PUT', `/api/phones/${phone}/wifi`],
    ['PUT', `/api/phones/${phone}/lock`],
    ['PUT', `/api/phones/${phone}/connectivity`],
    ['GET', '/api/centrals'],
    ['GET', `/api/centrals/${central}`],
    ...['trip', 'restore', 'hold', 'close'].map((act): [string, string] => ['POST', `/api/centrals/${central}/sectors/9/${act}`]),
    ['POST', `/api/centrals/${central}/remotes`],
    ...['remote', 'modes', 'capacity', 'rf-press'].map((part): [string, string] => ['POST', `/api/centrals/${central}/${part}`]),
    ['POST', '/api/cloud/feeds'],
    ['GET', '/api/faults/cloud'],
    ['DELETE', '/api/faults/cloud/99'],
    ['GET', '/api/outbox'],
    ['GET', '/api/outbox/1'],
    ['GET', '/api/outbox/1/link'],
    ['GET', '/api/requests'],
    ['GET', '/api/pushes'],
  ];
}

/** Every hostile form of one route: its segments malformed one at a time, overlong, wrong methods, bad bodies. */
function hostileForms(method: string, path: string): Array<{ method: string; path: string; body?: string }> {
  // For POST "/api/centrals/7/remote" the segments are "", "api", "centrals", "7" and "remote".
  // Four positions times six bad segments give 24 forms, the two pushes after them 12, the
  // overlong ones 2, the other methods 3 and the bodies 6: 47 in all.
  const [bare, query] = path.split('?');
  const segments = bare.split('/');
  const forms: Array<{ method: string; path: string; body?: string }> = [];
  for (const bad of BAD_SEGMENTS) {
    // Starts at 1 because the text before the leading slash is an empty segment. These forms drop
    // the route's query; the wrong-method and bad-body forms keep it.
    for (let i = 1; i < segments.length; i++)
      forms.push({ method, path: [...segments.slice(0, i), bad, ...segments.slice(i + 1)].join('/') });
    forms.push({ method, path: `${bare}${bad}` });
    forms.push({ method, path: `${bare}?${query ? `${query}&` : ''}${bad}=${bad}` });
  }
  // 20,000 characters exceed Node's default 16 KiB allowance for a request's headers, while the
  // 9,000 of the next form stay below it, so the two can be turned down at different stages.
  forms.push({ method, path: `${bare}/${'a'.repeat(20_000)}` });
  forms.push({ method, path: `${bare}?q=${'%41'.repeat(3000)}` });
  for (const other of WRONG_METHODS) if (other !== method) forms.push({ method: other, path });
  // The bodies of a GET route are sent as POST, so there they test a wrong method and a bad body
  // together. Other routes keep their own method.
  for (const body of BAD_BODIES) forms.push({ method: method === 'GET' ? 'POST' : method, path, body });
  return forms;
}

/** A reply that is no handler's failure: a status below 500, or the gateway's "unreachable". */
function answered(reply: Reply | Error): string | null {
  // Null means the reply is acceptable; a string says what went wrong. Any 4xx passes, since
  // refusing a malformed request is a proper answer.
  if (reply instanceof Error) return reply.message;
  // A malformed address in a gateway path may name a central that cannot be reached. That 5xx
  // reply carries the header and is expected, so it must not count as a failed handler.
  if (reply.status >= 500 && reply.headers['x-lab-network'] !== 'unreachable') return `status ${reply.status}: ${reply.body.slice(0, 120)}`;
  return null;
}

describe('the demo under hostile input', () => {
  let demo: Demo;
  const home = mkdtempSync(join(tmpdir(), 'demo-home-'));

  beforeAll(async () => {
    // HOME points at a temporary folder so that the run leaves the data of whoever starts the
    // tests alone.
    demo = await startDemo(['--fresh'], { ...process.env, HOME: home, XDG_DATA_HOME: '' });
  }, 120_000);

  afterAll(async () => {
    // `demo` stays undefined if the start failed, hence the `?.`. The child is stopped before its
    // home is removed, so that it does not write into a folder being deleted.
    await demo?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  /** Each server still answers a normal request. */
  async function allAnswer(phone: string, address: string): Promise<void> {
    const auth = { 'X-Lab-Secret': SECRET };
    // Checked first, so that a dead process is reported as such and not as four refused
    // connections.
    expect(demo.exited, 'the demo process is still running').toBe(false);
    const checks: Array<[string, Reply | Error, number]> = [
      ['lab', await send(demo.lab, 'GET', '/api/state', { headers: auth }), 200],
      ['cloud', await send(demo.cloud, 'GET', '/lertodos.php?key=AAAA'), 200],
      ['app', await send(demo.app, 'GET', '/'), 200],
      ['central', await send(demo.lab, 'GET', `/lan/${phone}/${address}/input_demo.shtml`, { headers: auth }), 200],
    ];
    // The server's name is compared along with its status, so that a mismatch shows which of the
    // four failed.
    for (const [who, reply, status] of checks) expect([who, reply instanceof Error ? reply.message : reply.status]).toEqual([who, status]);
  }

  it('every route of the lab and of a central behind its gateway answers each malformed request, and each server answers after', async () => {
    const auth = { 'X-Lab-Secret': SECRET };
    const state = JSON.parse(((await send(demo.lab, 'GET', '/api/state', { headers: auth })) as Reply).body) as {
      centrals: Array<{ id: string; address: string; state: string }>;
    };
    // Its address makes the gateway routes reach a running central, so the malformed requests meet
    // the central's own server and not just the lab's routing.
    const central = state.centrals.find((c) => c.state === 'configured')!;
    expect(central, 'the seeded demo has a central on the premises').toBeTruthy();
    const phone = 'hostile-phone';
    // The central routes act on a central of their own (a wrong method may be DELETE).
    const box = JSON.parse(
      ((await send(demo.lab, 'POST', '/api/centrals', { headers: { ...auth, 'Content-Type': 'application/json' }, body: '{}' })) as Reply)
        .body,
    ) as { id: string };
    // Failures are collected and asserted once at the end, so one run shows every request that
    // failed, not just the first.
    const failures: string[] = [];
    routes: for (const [method, path] of labRoutes(phone, box.id, central.address)) {
      for (const form of hostileForms(method, path)) {
        // Each form is sent with and without the secret: with it the request can get past the
        // access check to the route's handler, without it the check itself has to cope with the
        // malformed input.
        for (const headers of [auth, {}]) {
          const reply = await send(demo.lab, form.method, form.path, {
            headers: { ...headers, ...(form.body === undefined ? {} : { 'Content-Type': 'application/json' }) },
            body: form.body,
          });
          const fault = answered(reply);
          if (fault) failures.push(`${form.method} ${form.path.slice(0, 100)}: ${fault}`);
          // Leaves all three loops at once. With the child gone, every later request would only
          // fail to connect and bury the one that ended it.
          if (demo.exited) break routes;
        }
      }
    }
    expect(demo.exited, `the demo ended; the requests that failed: ${failures.slice(0, 5).join('; ')}`).toBe(false);
    expect(failures).toEqual([]);
    await allAnswer(phone, central.address);
  }, 240_000);

  it('every route of the cloud, and the app server, answer each malformed request, and each server answers after', async () => {
    const failures: string[] = [];
    // The endpoints come from the cloud's own table, so one added there is covered without a
    // change here. Its keys have no leading slash, which is why one is put in front.
    const cloudRoutes: Array<[string, string]> = [
      ...Object.entries(ENDPOINTS).map(([path, endpoint]): [string, string] => [endpoint.method, `/${path}?email=a%40b.c`]),
      ['GET', `/${PUSH_STREAM_PATH}?push=x&secret=y`],
      ['GET', `/${TERMS_PATH}?token=x`],
    ];
    for (const [method, path] of cloudRoutes) {
      for (const form of hostileForms(method, path)) {
        const fault = answered(await send(demo.cloud, form.method, form.path, { body: form.body }));
        if (fault) failures.push(`cloud ${form.method} ${form.path.slice(0, 100)}: ${fault}`);
      }
    }
    for (const path of ['/', '/src/main.ts', '/@fs/', '/@id/x', '/node_modules/.vite/']) {
      for (const form of hostileForms('GET', path)) {
        const reply = await send(demo.app, form.method, form.path, { body: form.body });
        // Only a missing answer counts against the app's server. Unlike the loops over the lab and
        // the cloud, this one does not go through answered(), so a 5xx status is accepted.
        if (reply instanceof Error) failures.push(`app ${form.method} ${form.path.slice(0, 100)}: ${reply.message}`);
      }
    }
    expect(failures).toEqual([]);
    const state = JSON.parse(((await send(demo.lab, 'GET', '/api/state', { headers: { 'X-Lab-Secret': SECRET } })) as Reply).body) as {
      centrals: Array<{ address: string; state: string }>;
    };
    await allAnswer('hostile-phone', state.centrals.find((c) => c.state === 'configured')!.address);
  }, 240_000);

  it("a client's fault leaves no stack trace in the log", () => {
    // The log has been gathered since the child started, so this check covers the requests of the
    // two tests above and depends on running after them.
    expect(demo.stderr.filter((line) => /^\s+at /.test(line))).toEqual([]);
  });

  it('the data folder is served by no server', async () => {
    // Several demos may have folders in the temporary directory. The one wanted is recognised by
    // its `.owner-pid` file, which must hold this child's process id.
    const dataDir = readdirSync(tmpdir())
      .map((name) => join(tmpdir(), name))
      .find(
        (dir) => existsSync(join(dir, '.owner-pid')) && readFileSync(join(dir, '.owner-pid'), 'utf8').trim() === String(demo.child.pid),
      );
    expect(dataDir, "the demo's fresh data folder").toBeTruthy();
    await expectUnserved(demo, dataDir!);
  });
});

const DATA_FILES = ['cloud.sqlite', 'cloud.sqlite-wal', 'centrals.json', 'lab-phones.json'];

/** Each server refuses every data file, by its own path, through "/@fs/", and as a module. */
async function expectUnserved(demo: Demo, dataDir: string): Promise<void> {
  const served: string[] = [];
  // The random suffix keeps parallel runs apart. The folder has to lie inside the project, where
  // the app's server could find it by a plain path.
  const probe = join(PROJECT_ROOT, `.probe-${randomBytes(4).toString('hex')}`);
  // A data folder left inside the project (".data", as older runs made it) is refused too.
  mkdirSync(join(probe, '.data'), { recursive: true });
  // Random text that can only come from the planted files, so finding it in a reply proves that
  // one was read, whatever the status.
  const marker = `data-file-${randomBytes(8).toString('hex')}`;
  for (const file of DATA_FILES) writeFileSync(join(probe, '.data', file), marker);
  try {
    // Without these files every request would get a 404 and the test would pass without proving
    // anything. The other two names are requested whether or not they exist.
    for (const file of ['cloud.sqlite', 'centrals.json']) expect(existsSync(join(dataDir, file)), `${file} in the data folder`).toBe(true);
    const paths = [
      ...DATA_FILES.flatMap((file) => [
        `/.data/${file}`,
        `/@fs${dataDir}/${file}`,
        `/@fs${probe}/.data/${file}`,
        `${probe.slice(PROJECT_ROOT.length)}/.data/${file}`,
      ]),
      ...DATA_FILES.flatMap((file) => [
        `${probe.slice(PROJECT_ROOT.length)}/.data/${file}?raw`,
        `${probe.slice(PROJECT_ROOT.length)}/.data/${file}?import`,
        `/@fs${dataDir}/${file}?raw`,
      ]),
    ];
    for (const base of [demo.app, demo.cloud, demo.lab]) {
      for (const path of paths) {
        const reply = await send(base, 'GET', path, { headers: { Accept: '*/*' } });
        if (reply instanceof Error) {
          served.push(`${base}${path}: ${reply.message}`);
          continue;
        }
        // Only 403 and 404 count as a refusal; even a 200 with a harmless fallback page fails.
        // "SQLite format" opens every SQLite database file, so it gives away the real database,
        // which does not hold the marker.
        if (![403, 404].includes(reply.status) || reply.body.includes(marker) || reply.body.includes('SQLite format'))
          served.push(`${base}${path}: ${reply.status}`);
      }
    }
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
  // Asserted after the `finally`, so the planted folder is already gone when this fails.
  expect(served).toEqual([]);
}

describe('the default data folder', () => {
  let demo: Demo;
  const home = mkdtempSync(join(tmpdir(), 'demo-home-'));

  beforeAll(async () => {
    // Started without `--fresh`, so the demo uses its default folder, which HOME places below the
    // temporary home.
    demo = await startDemo([], { ...process.env, HOME: home, XDG_DATA_HOME: '' });
  }, 120_000);

  afterAll(async () => {
    await demo?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('lies outside the project, and no server serves it', async () => {
    // The same path that defaultDataFolder builds from HOME, written out here so that a change of
    // the default location fails the test.
    const dataDir = join(home, '.local', 'share', 'alarm-central-demo');
    expect(existsSync(join(dataDir, 'cloud.sqlite'))).toBe(true);
    await expectUnserved(demo, dataDir);
  });
});
