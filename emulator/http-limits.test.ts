/*
 * Starts a cloud, a fleet with one central and a lab, all with limits of a few hundred
 * milliseconds, and checks that each server drops connections that stall. The tests speak HTTP
 * over raw sockets, because an ordinary client would not leave a request unfinished. Most wait
 * only for the server to close the socket, so a limit that fails to act shows up as a test
 * time-out. The last test checks the opposite: an open push stream survives those limits and still
 * delivers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentrals, type CentralFleet } from './central';
import { newPushSecret, openStream, SETTINGS } from './cloud/test-helpers';
import { startCloud, type CloudEmulator } from './cloud';
import type { HttpLimits } from './http-limits';
import { startLab, type LabServer } from './lab';

/** Short limits, so that the test sees them act; the servers' defaults are seconds long. */
const LIMITS: HttpLimits = { headersMs: 300, requestMs: 500, idleMs: 200 };

let dir: string;
let cloud: CloudEmulator;
let fleet: CentralFleet;
let lab: LabServer;
const servers: Record<string, { host: string; port: number }> = {};

// The order follows the dependencies: the fleet needs the cloud, and the lab needs both. Port 0
// lets the system choose, so the real ports are read only after the start. The shutdown below runs
// in reverse.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'http-limits-'));
  cloud = await startCloud({ port: 0, dataDir: dir, settings: SETTINGS, limits: LIMITS });
  fleet = await startCentrals({ dataDir: dir, cloud, settings: SETTINGS, limits: LIMITS });
  lab = await startLab({ port: 0, fleet, dataDir: dir, cloud, limits: LIMITS });
  const central = await fleet.add('Limites');
  const lan = new URL((await fleet.lanBase(central.address))!);
  servers.cloud = { host: '127.0.0.1', port: cloud.port };
  servers.lab = { host: '127.0.0.1', port: lab.port };
  servers['central LAN'] = { host: lan.hostname, port: Number(lan.port) };
});

afterAll(async () => {
  await lab.close();
  await fleet.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw connection; `closed` resolves when the server closes it, with what the server sent. */
function open(server: { host: string; port: number }): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, server.host);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Listens from the start, so a close that comes right after connecting is not missed.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    // Stays attached after connecting. A reset when the server cuts the connection then only
    // rejects a settled promise, where an 'error' without a listener would be thrown.
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, closed }));
  });
}

/** Writes one header line after another, as long as the connection lasts. */
function trickle(socket: Socket, first: string, line: string): void {
  socket.write(first);
  const step = () => {
    if (socket.destroyed || socket.writableEnded) return;
    // The next write follows 50 ms after the last was handed over, well within the 200 ms idle
    // limit. The connection is therefore never idle, and only a limit on the whole headers or
    // request can end it.
    socket.write(line, () => setTimeout(step, 50));
  };
  step();
}

describe.each(['cloud', 'lab', 'central LAN'])('the %s server', (name) => {
  it('closes a connection that never sends a request', async () => {
    const { closed } = await open(servers[name]);
    await closed;
  });

  it('closes a connection whose headers never end', async () => {
    const { socket, closed } = await open(servers[name]);
    trickle(socket, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n');
    await closed;
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const { socket, closed } = await open(servers[name]);
    // Any status will do, since the point is that an answer came before the close. The client asks
    // for keep-alive and sends nothing more, which leaves the closing to the server.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 \d{3} /);
  });
});

describe('a slow request body', () => {
  it('is cut by the request time-out on the lab (the server that reads bodies)', async () => {
    const { socket, closed } = await open(servers.lab);
    // The headers are complete, so only the 500 ms request limit applies. At one byte every 50 ms
    // the announced 100,000 bytes would take over 80 minutes.
    trickle(
      socket,
      'POST /api/centrals HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      ' ',
    );
    await closed;
  });
});

describe('a push stream', () => {
  it('outlives every time-out: it still carries a push after idle connections were closed', async () => {
    const secret = newPushSecret();
    // The id is bound to the secret before the stream opens with the same pair; the login below
    // then ties that id to the account whose channel is published.
    cloud.claimPushId('phone-L', secret);
    const stream = await openStream(cloud, 'phone-L', secret);
    // An idle connection opened after the stream is closed by the time-outs first.
    await (
      await open(servers.cloud)
    ).closed;
    const admin = cloud.admin.createAdmin({ email: 'limites@example.com', password: 'pw-limites', name: 'Limites' });
    cloud.admin.createChannel(admin.email, 1);
    await fetch(`${cloud.url}loginpush.php?email=limites%40example.com&senha=pw-limites&push=phone-L`, { method: 'POST' });
    expect(
      cloud.publish(admin.keys.key_write, 1, { field1: '2', field2: '', field3: '', ip_local: '127.0.10.2', nome: '', controle: '' }),
    ).toBe(true);
    expect((await stream.next()).data).toEqual({ origin: 'update', local: 'canal1' });
    stream.close();
  });
});
