/*
 * Starts one emulator whose allowed list holds a single origin, sends it real HTTP requests and
 * compares the Access-Control-Allow-Origin header with what the sending origin should get. Every
 * step shares that emulator, so the origin added at the end stays allowed until it is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fresh, removeDir } from './test-helpers';
import type { CloudEmulator } from './types';

/**
 * The cloud emulator names only the demo app's origin in its CORS headers: any other page the
 * person visits can send to loopback, but cannot read an answer (keys, passwords, locals).
 */

const APP = 'http://127.0.0.1:1';
let cloud: CloudEmulator;
let dataDir: string;

beforeAll(async () => {
  ({ cloud, dataDir } = await fresh(undefined, { allowedOrigins: [APP] }));
});

afterAll(async () => {
  await cloud.close();
  removeDir(dataDir);
});

/**
 * Leaving out origin sends no Origin header, as a client outside a browser would; Node's fetch
 * lets the header be set by hand.
 */
const get = (path: string, origin?: string) => fetch(`${cloud.url}${path}`, { headers: origin ? { Origin: origin } : {} });
const preflight = (origin: string) =>
  fetch(`${cloud.url}lertodos.php`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });

describe("the cloud's CORS headers", () => {
  it("name the app's origin alone, on answers and preflights; an origin allowed later is named from then on", async () => {
    for (const path of ['lertodos.php?key=AAAA', 'nothing.php', 'termos.php?token=x']) {
      // An unknown path is among the three because refusals must carry the header too; path sits
      // in both arrays so that a failed comparison names it.
      expect([path, (await get(path, APP)).headers.get('access-control-allow-origin')]).toEqual([path, APP]);
      for (const other of ['http://127.0.0.1:2', 'http://evil.example', 'null']) {
        expect([path, other, (await get(path, other)).headers.get('access-control-allow-origin')]).toEqual([path, other, null]);
      }
      expect((await get(path)).headers.get('access-control-allow-origin')).toBeNull();
    }
    const allowed = await preflight(APP);
    expect([allowed.status, allowed.headers.get('access-control-allow-origin')]).toEqual([204, APP]);
    const refused = await preflight('http://evil.example');
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([403, null]);

    cloud.allowOrigin('http://127.0.0.1:3');
    expect((await get('lertodos.php?key=AAAA', 'http://127.0.0.1:3')).headers.get('access-control-allow-origin')).toBe(
      'http://127.0.0.1:3',
    );
  });
});
