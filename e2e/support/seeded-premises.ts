/**
 * Sets up an administrator with working premises through the emulators' own public doors, as a
 * person would end up after signing up and provisioning: the account request and the terms link
 * of the cloud, the keys from the "cadastro" push, new channel pairs, and centrals taken out of
 * the box in the lab and given the premises' Wi-Fi through the phone's LAN gateway.
 */
import { LAB_AUTH } from './lab-secret';
import { randomBytes } from 'node:crypto';
import { buildUrl, type QueryPairs } from '../../src/cloud/query';
import { registerCommand, commandUrl, centralBaseUrl } from '../../src/central/commands';
import { readAppSettings } from '../../emulator/config';
import { E2E_PORTS } from '../../playwright.config';

export const CLOUD = `http://127.0.0.1:${E2E_PORTS.cloud}/`;
export const LAB = `http://127.0.0.1:${E2E_PORTS.lab}`;

export interface AdminKeys {
  key_config: string;
  key_write: string;
  key_read: string;
}

export interface SeededAdmin {
  email: string;
  password: string;
  name: string;
  keys: AdminKeys;
  /** The lab's id of the central on each odd channel. */
  centrals: Record<number, string>;
}

export async function cloud(method: 'GET' | 'POST', path: string, query: QueryPairs): Promise<string> {
  const response = await fetch(buildUrl(CLOUD, path, query), { method });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return text;
}

export async function lab<T = unknown>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${LAB}${path}`, {
    method,
    headers: body === undefined ? LAB_AUTH : { ...LAB_AUTH, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`lab ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Waits for the first notification on a push id's stream, while `trigger` runs. */
async function firstPush(pushId: string, trigger: () => Promise<void>, timeoutMs = 10_000): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // As a phone does: claim the push id with a secret of its own through the lab, then listen with it.
    const secret = randomBytes(24).toString('base64url');
    await lab('POST', `/api/phones/${encodeURIComponent(pushId)}/push`, { secret });
    const response = await fetch(
      buildUrl(CLOUD, '_push/stream', [
        ['push', pushId],
        ['secret', secret],
      ]),
      { signal: controller.signal },
    );
    if (!response.ok || !response.body) throw new Error(`push stream: ${response.status}`);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let triggered = false;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('push stream ended');
      buffer += decoder.decode(value, { stream: true });
      if (!triggered && buffer.includes(': connected')) {
        triggered = true;
        await trigger();
      }
      const data = /^data: (.*)$/m.exec(buffer);
      if (data) {
        await reader.cancel();
        return JSON.parse(data[1]) as Record<string, unknown>;
      }
    }
  } finally {
    clearTimeout(timer);
  }
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A new administrator whose terms are accepted; the keys come from the "cadastro" push. */
export async function signUpAdmin(tag: string, name = 'Ana Teste'): Promise<Omit<SeededAdmin, 'centrals'>> {
  const serial = readAppSettings().VITE_SERIAL ?? '';
  const email = `${tag}-${Date.now()}@example.com`;
  const password = 'senha-e2e';
  await cloud('POST', 'solicita.php', [
    ['serial', serial],
    ['email', email],
    ['senha', password],
    ['nome', name],
  ]);
  const keysPushId = `e2e-keys-${Date.now()}`;
  await cloud('POST', 'loginpush.php', [
    ['email', email],
    ['senha', password],
    ['push', keysPushId],
  ]);
  const link = await waitFor('the terms e-mail', async () => {
    const outbox = await lab<Array<{ id: number; to: string; link: string | null }>>('GET', '/api/outbox');
    const mail = outbox.find((m) => m.to === email && m.link);
    // The list masks the link's token: the mail opened in full carries it.
    return mail ? ((await lab<{ link: string | null }>('GET', `/api/outbox/${mail.id}`)).link ?? undefined) : undefined;
  });
  const push = await firstPush(keysPushId, async () => {
    const accepted = await fetch(link);
    if (!accepted.ok) throw new Error(`terms link: ${accepted.status}`);
  });
  const data = push.data as Record<string, string> | undefined;
  if (!data?.key_config || !data.key_write || !data.key_read) throw new Error('the keys push carried no keys');
  return { email, password, name, keys: { key_config: data.key_config, key_write: data.key_write, key_read: data.key_read } };
}

/** Points the administrator's pushes at the phone. */
export async function registerPhone(admin: Pick<SeededAdmin, 'email' | 'password'>, phoneId: string): Promise<void> {
  await cloud('POST', 'loginpush.php', [
    ['email', admin.email],
    ['senha', admin.password],
    ['push', phoneId],
  ]);
}

interface CentralView {
  id: string;
  state: string;
  network: string;
  address: string;
  channels: { cMax: number; cApp: number } | null;
}

/** A channel pair with no central behind it: a local without communication. */
export async function addBareLocal(admin: Omit<SeededAdmin, 'centrals'>, channel: number): Promise<void> {
  await cloud('POST', 'novocanal.php', [
    ['key', admin.keys.key_config],
    ['canal', channel],
  ]);
  await cloud('POST', 'novocanal.php', [
    ['key', admin.keys.key_config],
    ['canal', channel + 1],
  ]);
}

/**
 * A local on channel N whose central has not spoken for `minutesAgo` minutes: a bare channel pair
 * named `name`, with one update of all sectors armed written that long ago.
 */
export async function addSilentLocal(admin: SeededAdmin, channel: number, name: string, minutesAgo: number): Promise<void> {
  await addBareLocal(admin, channel);
  await nameLocal(admin, channel, name);
  await lab('POST', '/api/cloud/feeds', {
    email: admin.email,
    channel,
    field1: '11111111',
    field2: '2220',
    field3: '1000000000000000',
    minutesAgo,
  });
}

/**
 * A local on channel N: the channel pair, and a new central from the box provisioned onto the
 * premises' Wi-Fi with the administrator's keys, publishing on N.
 */
export async function addLocal(admin: Omit<SeededAdmin, 'centrals'>, channel: number, phoneId: string): Promise<string> {
  await addBareLocal(admin, channel);
  const central = await lab<CentralView>('POST', '/api/centrals', { label: `Central ${channel}` });
  await lab('PUT', `/api/phones/${encodeURIComponent(phoneId)}/wifi`, { network: central.network });
  const state = await lab<{ premisesSsid: string }>('GET', '/api/state');
  const command = registerCommand(
    { ssid: state.premisesSsid, password: 'wifi-e2e', canal_max: channel, canal_app: channel + 1 },
    admin.keys,
  );
  const url = commandUrl(centralBaseUrl(central.address), command).replace(/^http:\/\//, `${LAB}/lan/${encodeURIComponent(phoneId)}/`);
  const reply = await fetch(url, { headers: LAB_AUTH });
  if (!reply.ok) throw new Error(`register: ${reply.status} ${await reply.text()}`);
  await waitFor(`the central of channel ${channel} on the premises`, async () => {
    const view = await lab<CentralView>('GET', `/api/centrals/${central.id}`);
    return view.state === 'configured' ? view : undefined;
  });
  return central.id;
}

/** An administrator with locals on the given channels, pushes to the phone. */
export async function seedAdmin(tag: string, phoneId: string, channels: number[], name?: string): Promise<SeededAdmin> {
  const admin = await signUpAdmin(tag, name);
  const centrals: Record<number, string> = {};
  for (const channel of channels) centrals[channel] = await addLocal(admin, channel, phoneId);
  const { premisesSsid } = await lab<{ premisesSsid: string }>('GET', '/api/state');
  await lab('PUT', `/api/phones/${encodeURIComponent(phoneId)}/wifi`, { network: `wifi:${premisesSsid}` });
  await registerPhone(admin, phoneId);
  return { ...admin, centrals };
}

/** Gives a local its name and its first sector's name, as the edit local modal would. */
export async function nameLocal(admin: SeededAdmin, channel: number, name: string, firstSector = ''): Promise<void> {
  const aliases = Array.from({ length: 11 }, (_, i) => [`apelidoc${i + 1}`, i === 0 ? firstSector : ''] as const);
  await cloud('GET', 'update.php', [['key', admin.keys.key_write], ['canal', channel], ['descricao', name], ...aliases]);
}
