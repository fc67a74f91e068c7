/*
 * Checks how a taken port is avoided, first by calling `choosePort` directly, then by running the
 * whole demo as a child process and reading the addresses it prints. Both tests block a real port
 * on loopback. The sockets and the child they leave open are kept in module variables, which the
 * hook after each test releases, so a failed expectation leaks neither.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config';
import { choosePort, portIsFree } from './ports';

const HOST = '127.0.0.1';
const DEFAULT_CLOUD_PORT = 8710;

/** Holds a port on loopback, as another program would; undefined when something else already does. */
function occupy(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ host: HOST, port, exclusive: true }, () => resolve(server));
  });
}

const held: Server[] = [];
let demo: ChildProcess | undefined;

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  for (const server of held.splice(0)) await new Promise((r) => server.close(r));
  if (demo && demo.exitCode === null) {
    // Listen for the exit before sending the signal, so the event cannot be missed.
    const exited = new Promise((r) => demo!.once('exit', r));
    demo.kill('SIGTERM');
    await exited;
  }
  demo = undefined;
});

describe('choosing a port', () => {
  it('takes the preferred port when free, else the next free one, never one already chosen', async () => {
    const probe = createServer();
    const taken = await new Promise<number>((r) =>
      probe.listen({ host: HOST, port: 0 }, () => r((probe.address() as { port: number }).port)),
    );
    held.push(probe);
    const chosen = await choosePort(HOST, taken);
    expect(chosen).not.toBe(taken);
    expect(await portIsFree(HOST, chosen)).toBe(true);
    // `chosen` is still free here, so only the avoid set can make it be skipped.
    expect(await choosePort(HOST, chosen, new Set([chosen]))).not.toBe(chosen);
  });
});

describe('npm start on a machine whose default cloud port is taken', () => {
  it('starts the cloud on another port, says so, and builds the app against that port', async () => {
    // Undefined means another program holds 8710, which serves the test as well. `choosePort` then
    // tries 8711 to 8719 before any free port.
    const holder = await occupy(DEFAULT_CLOUD_PORT);
    if (holder) held.push(holder);
    expect(await portIsFree(HOST, DEFAULT_CLOUD_PORT)).toBe(false);

    demo = spawn(
      process.execPath,
      [join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'emulator/start.ts', '--fresh', '--quiet'],
      {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    demo.stderr!.on('data', (chunk) => (err += chunk));
    const printed = await new Promise<string>((resolve, reject) => {
      demo!.stdout!.on('data', (chunk) => {
        out += chunk;
        // With `--quiet` the cloud line is printed last, so the notes and the app line are already
        // in `out`.
        if (/^cloud http:\S+$/m.test(out)) resolve(out);
      });
      demo!.once('exit', (code) => reject(new Error(`the demo stopped (${code}): ${err}`)));
    });

    const cloudUrl = /^cloud (http:\S+)$/m.exec(printed)![1];
    const appUrl = /^app (http:\S+)$/m.exec(printed)![1];
    const cloudPort = Number(new URL(cloudUrl).port);
    expect(cloudPort).not.toBe(DEFAULT_CLOUD_PORT);
    expect(printed).toContain(`Port ${DEFAULT_CLOUD_PORT} is taken: the cloud emulator runs on port ${cloudPort}`);
    // The emulated cloud answers there, and the app is built to talk to it.
    expect((await fetch(`${cloudUrl}lertodos.php`)).status).toBe(400);
    const constants = await (await fetch(`${appUrl}src/app/constants.ts`)).text();
    // The slice drops the quotes `JSON.stringify` adds, so the match does not depend on the quote
    // style served.
    expect(constants).toContain(JSON.stringify(cloudUrl).slice(1, -1));
  }, 60_000);
});
