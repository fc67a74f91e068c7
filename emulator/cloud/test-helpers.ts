/**
 * Helpers of the cloud emulator's contract tests: a fresh emulator on a temporary data folder, a
 * request builder with its own percent-encoder (independent of the app's client), a push stream
 * reader; the reference reader of the reply layouts is in `reference-reader.ts`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EmulatorSettings } from '../config';
import type { Json } from './reference-reader';
import { startCloud } from './server';
import type { CloudEmulator, CloudPushNotification, StartCloudOptions } from './types';

export const SETTINGS: EmulatorSettings = {
  serial: '4815162342',
  networkName: 'KOV_MAX',
  networkPassword: 'kv123',
  placeholderPushId: '00000000-0000-4000-8000-000000000000',
};

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'cloud-emulator-'));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function fresh(
  dataDir = tempDir(),
  extra: Partial<StartCloudOptions> = {},
): Promise<{ cloud: CloudEmulator; dataDir: string }> {
  const cloud = await startCloud({ host: '127.0.0.1', port: 0, dataDir, settings: SETTINGS, ...extra });
  return { cloud, dataDir };
}

/** The app's percent-encoding, written independently: UTF-8 bytes, A-Z a-z 0-9 - _ . ~ bare. */
export function enc(value: string | number): string {
  const bytes = new TextEncoder().encode(String(value));
  let out = '';
  for (const b of bytes) {
    const bare =
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x5f ||
      b === 0x2e ||
      b === 0x7e;
    out += bare ? String.fromCharCode(b) : '%' + (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
  }
  return out;
}

/** A query parameter; `raw` values are placed as given (the getLogs date-times). */
export type Param = [name: string, value: string | number] | [name: string, value: string, raw: 'raw'];

export function query(params: Param[]): string {
  return params.map((p) => `${p[0]}=${p.length === 3 ? p[1] : enc(p[1])}`).join('&');
}

/** A reply text read as a JSON object; the tests look at the fields they judge. */
export function parseJson(text: string): Json {
  return JSON.parse(text) as Json;
}

/** A JSON reply that carries feeds (one local, a log read): its feeds and whatever else it wrote. */
export interface FeedsReply extends Json {
  feeds: Json[];
}

/** A reply text read as a JSON object with feeds. */
export function parseFeeds(text: string): FeedsReply {
  return JSON.parse(text) as FeedsReply;
}

export interface Answer {
  status: number;
  text: string;
  type: string;
}

export async function call(cloud: CloudEmulator, method: string, path: string, params: Param[] = []): Promise<Answer> {
  const q = query(params);
  return rawCall(cloud, method, path + (q ? `?${q}` : ''));
}

/**
 * What a refusal that depends on the stored state looks like: a success status, the refusal text
 * (the no-data text for reads), nothing but that text, and the reason in the request log.
 */
export async function declined(cloud: CloudEmulator, answer: Answer | Promise<Answer>): Promise<string> {
  const { status, text } = await answer;
  const entry = cloud.requestLog().at(-1)!;
  if (status !== 200 || !entry.reason.startsWith('declined: ')) return `answered ${status} (${entry.reason})`;
  return text;
}

export const READ_DECLINED = 'leitura ou canal invalido';
export const DECLINED = 'Erro: acesso negado';
export const LOGIN_DECLINED = 'Erro: login invalido';
export const NO_CHANNEL = 'Erro: canal inexistente';
export const NOT_LINKED = 'Aviso: usuario nao vinculado';

/** A request with a hand-made target (after the base address). */
export async function rawCall(cloud: CloudEmulator, method: string, target: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(cloud.url + target, { method, ...init });
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' };
}

/** The marker test: the marker's first occurrence at an index above 0. */
export function passes(reply: string, marker: string): boolean {
  return reply.indexOf(marker) > 0;
}

// ---------------------------------------------------------------------------------------------
// Push stream

export interface StreamReader {
  /** The next notification, or a rejection after `timeoutMs`. */
  next(timeoutMs?: number): Promise<CloudPushNotification>;
  /** Resolves true when nothing arrives within `ms`. */
  quiet(ms: number): Promise<boolean>;
  close(): void;
}

/** A phone's secret for its push id: what the demo phone makes and claims its push id with. */
export function newPushSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** Opens the push stream of `pushId` as its owner (claiming it with a fresh secret unless one is given). */
export async function openStream(cloud: CloudEmulator, pushId: string, secret?: string): Promise<StreamReader> {
  const owner = secret ?? newPushSecret();
  if (secret === undefined && !cloud.claimPushId(pushId, owner)) throw new Error(`push id ${pushId} is someone else's`);
  const controller = new AbortController();
  const res = await fetch(cloud.pushStreamUrl(pushId, owner), { signal: controller.signal });
  if (res.status !== 200 || !res.body) throw new Error(`push stream: status ${res.status}`);
  const received: CloudPushNotification[] = [];
  const waiters: Array<(n: CloudPushNotification) => void> = [];
  const decoder = new TextDecoder();
  let buffer = '';
  void (async () => {
    const reader = res.body!.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const message = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = message
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          if (!data) continue;
          const notification = JSON.parse(data) as CloudPushNotification;
          const waiter = waiters.shift();
          if (waiter) waiter(notification);
          else received.push(notification);
        }
      }
    } catch {
      /* aborted */
    }
  })();
  return {
    next(timeoutMs = 3000) {
      const ready = received.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const at = waiters.indexOf(done);
          if (at >= 0) waiters.splice(at, 1);
          reject(new Error('no notification in time'));
        }, timeoutMs);
        const done = (n: CloudPushNotification) => {
          clearTimeout(timer);
          resolve(n);
        };
        waiters.push(done);
      });
    },
    async quiet(ms) {
      await new Promise((r) => setTimeout(r, ms));
      return received.length === 0;
    },
    close: () => controller.abort(),
  };
}

// ---------------------------------------------------------------------------------------------
// Journeys over HTTP

export interface Keys {
  key_config: string;
  key_write: string;
  key_read: string;
}

/** Signs an administrator up as the app does, registers a push id and accepts the terms by the e-mail's link. */
export async function signUpAdmin(
  cloud: CloudEmulator,
  who: { email: string; password: string; name: string; push?: string },
): Promise<Keys> {
  const reply = await call(cloud, 'POST', 'solicita.php', [
    ['serial', SETTINGS.serial],
    ['email', who.email],
    ['senha', who.password],
    ['nome', who.name],
  ]);
  if (!passes(reply.text, 'email enviado com sucesso')) throw new Error(`sign-up: ${reply.status} ${reply.text}`);
  if (who.push)
    await call(cloud, 'POST', 'loginpush.php', [
      ['email', who.email],
      ['senha', who.password],
      ['push', who.push],
    ]);
  const terms = cloud
    .outbox()
    .filter((m) => m.to === who.email && m.kind === 'terms')
    .pop();
  if (!terms?.link) throw new Error('no terms e-mail');
  const accepted = await fetch(terms.link);
  if (accepted.status !== 200) throw new Error(`terms link: ${accepted.status}`);
  const keys = cloud
    .outbox()
    .filter((m) => m.to === who.email && m.kind === 'keys')
    .pop()?.keys;
  if (!keys) throw new Error('no keys e-mail');
  return keys;
}

export async function registerUser(
  cloud: CloudEmulator,
  who: { email: string; password: string; name: string; phone?: string },
): Promise<void> {
  const reply = await call(cloud, 'POST', 'solicita2.php', [
    ['serial', SETTINGS.serial],
    ['email', who.email],
    ['nome', who.name],
    ['celular', who.phone ?? ''],
    ['senha', who.password],
  ]);
  if (!passes(reply.text, 'email enviado com sucesso')) throw new Error(`registration: ${reply.status} ${reply.text}`);
}

/** Creates the pair N, N+1 as the app does (odd first). */
export async function newLocal(cloud: CloudEmulator, keys: Keys, n: number): Promise<void> {
  for (const canal of [n, n + 1]) {
    const r = await call(cloud, 'POST', 'novocanal.php', [
      ['key', keys.key_config],
      ['canal', canal],
    ]);
    if (r.status !== 200) throw new Error(`novocanal ${canal}: ${r.status} ${r.text}`);
  }
}

/** Grants the pair N, N+1 as the add user modal does. */
export async function grantLocal(cloud: CloudEmulator, keys: Keys, email: string, n: number, apelido = ''): Promise<string[]> {
  const replies: string[] = [];
  for (const canal of [n, n + 1]) {
    const r = await call(cloud, 'POST', 'liberahelper.php', [
      ['serial', SETTINGS.serial],
      ['key', keys.key_config],
      ['chavee', keys.key_write],
      ['chavel', keys.key_read],
      ['email', email],
      ['apelido', apelido],
      ['canal', canal],
    ]);
    replies.push(r.text);
    if (!passes(r.text, 'ok:')) break;
  }
  return replies;
}

export const NAMES = ['descricao', ...Array.from({ length: 11 }, (_, i) => `apelidoc${i + 1}`)];
