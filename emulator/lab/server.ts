/**
 * The lab: a page for people and a JSON API for tests to play the premises (which network each
 * demo phone is on and whether it has any network at all, new centrals in their box, sector
 * trips, remote presses, busy and error modes, a central's keep-alive period and how it refuses an
 * arming with a sector open), to read the cloud's outbox and request logs, and
 * the gateway through which the demo phone reaches the emulated LAN. Loopback only; every answer
 * carries CORS headers.
 */
import { createServer, get as httpGet, type ClientRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OPEN_SECTOR_ARMINGS, type CentralFleet, type CentralModes, type OpenSectorArming, type RemoteButton } from '../central';
import { FaultInputError, type CloudEmulator } from '../cloud';
import { limitOptions, type HttpLimits } from '../http-limits';
import { Gateway, parseGatewayUrl } from './gateway';
import { labPage } from './page';
import { PhoneRegistry, validPhoneId, type PhoneConnectivity } from './phones';

/** What the lab reads from the cloud emulator (and the fault modes it sets there, when given). */
export type LabCloud = Pick<CloudEmulator, 'outbox' | 'requestLog' | 'pushLog'> & Partial<Pick<CloudEmulator, 'faults' | 'claimPushId' | 'pushStreamUrl' | 'admin'>>;

export interface LabOptions {
  /** Loopback address; default "127.0.0.1". */
  host?: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  fleet: CentralFleet;
  /** Where the phones' Wi-Fi state is kept. */
  dataDir: string;
  cloud?: LabCloud;
  /** The app's address, embedded in the page. */
  appUrl?: string;
  /** The HTTP server's header, request and idle time limits; defaults in http-limits.ts. */
  limits?: Partial<HttpLimits>;
}

export interface LabServer {
  /** "http://127.0.0.1:<port>", no closing "/". */
  readonly url: string;
  readonly port: number;
  readonly phones: PhoneRegistry;
  readonly gateway: Gateway;
  close(): Promise<void>;
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

const BODY_LIMIT = 16 * 1024;

class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

export async function startLab(options: LabOptions): Promise<LabServer> {
  const host = options.host ?? '127.0.0.1';
  if (!host.startsWith('127.')) throw new Error('the lab listens on loopback only');
  const { fleet } = options;
  const phones = new PhoneRegistry(fleet, options.dataDir);
  const gateway = new Gateway(fleet, phones, CORS);

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  const central = (id: string) => {
    const c = fleet.get(id);
    if (!c) throw new HttpProblem(404, `central ${id} não existe`);
    return c;
  };

  const state = () => ({
    apSsid: fleet.apSsid,
    premisesSsid: fleet.premisesSsid,
    appUrl: options.appUrl ?? null,
    networks: fleet.networks(),
    centrals: fleet.list().map((c) => c.view()),
    phones: phones.overview(),
  });

  /** The outbox as a list: every password and key masked. */
  const outbox = () =>
    (options.cloud?.outbox() ?? []).map((m) => ({ id: m.id, at: m.at, to: m.to, subject: m.subject, kind: m.kind, text: m.maskedText, link: m.link ?? null }));

  /** One e-mail in full, keys included: the outbox is the person's own mailbox, opened one mail at a time. */
  const fullMail = (id: number) => {
    const m = (options.cloud?.outbox() ?? []).find((mail) => mail.id === id);
    if (!m) throw new HttpProblem(404, `e-mail ${id} não existe`);
    return { id: m.id, at: m.at, to: m.to, subject: m.subject, kind: m.kind, text: m.text, link: m.link ?? null };
  };

  /** The push log with each push id given as the phone's short name: a push id addresses a phone. */
  const pushes = () =>
    (options.cloud?.pushLog() ?? []).map(({ pushId, ...entry }) => ({ ...entry, phone: phones.has(pushId) ? phones.get(pushId).name : '***' }));

  /** `/api/phones/<id>/<part>`: the phone's id, checked, and which of its parts is asked for. */
  function phoneRoute(path: string): { id: string; part: string } | null {
    const m = /^\/api\/phones\/([^/]+)\/(push|stream|wifi|lock|connectivity)$/.exec(path);
    if (!m) return null;
    const id = decodeURIComponent(m[1]);
    if (!validPhoneId(id)) throw new HttpProblem(400, 'identificador de telefone inválido');
    return { id, part: m[2] };
  }

  async function route(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<void> {
    let m: RegExpExecArray | null;
    if (method === 'GET' && path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(labPage());
      return;
    }
    if (method === 'GET' && path === '/api/state') return send(res, 200, state());
    if (method === 'GET' && path === '/api/networks') return send(res, 200, fleet.networks());
    if (method === 'GET' && path === '/api/phones') return send(res, 200, phones.list());
    const phoneId = phoneRoute(path);
    if (phoneId?.part === 'push' && method === 'POST') {
      const { id } = phoneId;
      const claim = options.cloud?.claimPushId;
      if (!claim) throw new HttpProblem(404, 'este laboratório não tem um servidor de nuvem');
      const body = await readJson(req);
      if (!claim(id, typeof body.secret === 'string' ? body.secret : '')) throw new HttpProblem(409, 'as notificações deste telefone pertencem a outro aparelho');
      return send(res, 200, { phone: id, name: phones.get(id).name });
    }
    if (phoneId?.part === 'stream' && method === 'GET') {
      const secret = new URL(req.url ?? '/', 'http://lab').searchParams.get('secret');
      return phoneStream(res, phoneId.id, secret);
    }
    if (phoneId?.part === 'wifi') {
      const { id } = phoneId;
      if (method === 'GET') return send(res, 200, phones.wifi(phones.get(id)));
      if (method === 'PUT' || method === 'POST') {
        const body = await readJson(req);
        const network = typeof body.network === 'string' ? body.network : '';
        if (!phones.join(id, network)) throw new HttpProblem(404, `rede ${network || '(vazia)'} não existe`);
        return send(res, 200, phones.wifi(phones.get(id)));
      }
    }
    if (phoneId?.part === 'lock') {
      const { id } = phoneId;
      if (method === 'GET') return send(res, 200, phones.lock(phones.get(id)));
      if (method === 'PUT' || method === 'POST') {
        const body = await readJson(req);
        if (body.biometrics !== undefined && typeof body.biometrics !== 'boolean') throw new HttpProblem(400, 'biometrics deve ser verdadeiro ou falso');
        if (body.unlock !== undefined && body.unlock !== 'accept' && body.unlock !== 'refuse') throw new HttpProblem(400, 'unlock deve ser "accept" ou "refuse"');
        return send(res, 200, phones.setLock(id, { biometrics: body.biometrics as boolean | undefined, unlock: body.unlock as 'accept' | 'refuse' | undefined }));
      }
    }
    if (phoneId?.part === 'connectivity') {
      const { id } = phoneId;
      if (method === 'GET') return send(res, 200, phones.connectivity(phones.get(id)));
      if (method === 'PUT' || method === 'POST') {
        const body = await readJson(req);
        if (typeof body.connected !== 'boolean') throw new HttpProblem(400, 'connected deve ser verdadeiro ou falso');
        return send(res, 200, phones.setConnected(id, body.connected));
      }
    }
    if (path === '/api/centrals') {
      if (method === 'GET') return send(res, 200, fleet.list().map((c) => c.view()));
      if (method === 'POST') {
        const body = await readJson(req);
        const created = await fleet.add(typeof body.label === 'string' ? body.label.slice(0, 40) : undefined);
        return send(res, 201, created.view());
      }
    }
    if ((m = /^\/api\/centrals\/([^/]+)$/.exec(path))) {
      if (method === 'GET') return send(res, 200, central(m[1]).view());
      if (method === 'DELETE') {
        await fleet.remove(central(m[1]).id);
        return send(res, 200, { removed: m[1] });
      }
    }
    if ((m = /^\/api\/centrals\/([^/]+)\/sectors\/(\d)\/(trip|restore|hold|close)$/.exec(path)) && method === 'POST') {
      const c = central(m[1]);
      const sector = Number(m[2]);
      if (sector < 1 || sector > 8) throw new HttpProblem(400, 'setor deve ser de 1 a 8');
      const act = m[3];
      const result = act === 'trip' ? c.trip(sector) : act === 'restore' ? c.restore(sector) : c.hold(sector, act === 'hold');
      return outcome(res, result, c);
    }
    if ((m = /^\/api\/centrals\/([^/]+)\/remotes$/.exec(path)) && method === 'POST') {
      // A remote control put in the central's memory as if it had been learnt.
      const c = central(m[1]);
      const body = await readJson(req);
      const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
      return outcome(res, c.addRemote({ id: text('id'), type: text('type'), sectors: text('sectors') }), c);
    }
    if ((m = /^\/api\/centrals\/([^/]+)\/(keep-alive|open-sector-arming)$/.exec(path)) && method === 'POST') {
      const c = central(m[1]);
      const body = await readJson(req);
      if (m[2] === 'keep-alive') {
        // seconds: the period (0 none), or null for the run's own.
        const seconds = body.seconds;
        if (seconds !== null && !(Number.isInteger(seconds) && (seconds as number) >= 0 && (seconds as number) <= 86_400)) {
          throw new HttpProblem(400, 'seconds: 0 a 86400, ou null para o período padrão');
        }
        c.setKeepAlive(seconds === null ? undefined : (seconds as number));
      } else {
        if (!OPEN_SECTOR_ARMINGS.includes(body.mode as OpenSectorArming)) throw new HttpProblem(400, `mode: ${choiceList(OPEN_SECTOR_ARMINGS)}`);
        c.setOpenSectorArming(body.mode as OpenSectorArming);
      }
      return send(res, 200, c.view());
    }
    if ((m = /^\/api\/centrals\/([^/]+)\/(remote|keyswitch|modes|capacity|rf-press|factory-reset)$/.exec(path)) && method === 'POST') {
      const c = central(m[1]);
      const body = await readJson(req);
      switch (m[2]) {
        case 'remote': {
          const button = (body.button ?? 'toggle') as RemoteButton;
          if (!['toggle', 'arm', 'disarm', 'panic'].includes(button)) throw new HttpProblem(400, 'button: toggle, arm, disarm ou panic');
          if (typeof body.control !== 'string' || body.control === '') throw new HttpProblem(400, 'control: o número do controle');
          return outcome(res, c.pressRemote(body.control, button), c);
        }
        case 'keyswitch':
          return outcome(res, c.keySwitch(), c);
        case 'modes':
          c.setModes(readModes(body));
          return send(res, 200, c.view());
        case 'capacity': {
          const capacity: { remotes?: number; sensors?: number } = {};
          for (const k of ['remotes', 'sensors'] as const) {
            if (body[k] === undefined) continue;
            if (!Number.isInteger(body[k]) || (body[k] as number) < 0 || (body[k] as number) > 99) throw new HttpProblem(400, `${k}: 0 a 99`);
            capacity[k] = body[k] as number;
          }
          c.setCapacity(capacity);
          return send(res, 200, c.view());
        }
        case 'rf-press':
          if (body.code !== undefined && (typeof body.code !== 'string' || !/^[A-Za-z0-9-]{1,16}$/.test(body.code))) throw new HttpProblem(400, 'code: até 16 letras, números ou "-"');
          return outcome(res, c.pressDevice(body.code as string | undefined), c);
        case 'factory-reset':
          await fleet.factoryReset(c.id);
          return send(res, 200, c.view());
      }
    }
    if (path === '/api/cloud/feeds' && method === 'POST') {
      // A state a central published some time ago and nothing since: a local gone silent long ago.
      const admin = options.cloud?.admin;
      if (!admin) throw new HttpProblem(404, 'sem servidor emulado');
      const body = await readJson(req);
      const code = (name: string, pattern: RegExp) => {
        const value = body[name];
        if (typeof value !== 'string' || !pattern.test(value)) throw new HttpProblem(400, `${name}: códigos inválidos`);
        return value;
      };
      const minutes = body.minutesAgo;
      if (!Number.isInteger(minutes) || (minutes as number) < 0 || (minutes as number) > 100_000) throw new HttpProblem(400, 'minutesAgo: minutos inteiros');
      if (typeof body.email !== 'string' || !Number.isInteger(body.channel)) throw new HttpProblem(400, 'email e channel');
      const state = { field1: code('field1', /^\d{8}$/), field2: code('field2', /^\d{4}$/), field3: code('field3', /^\d{16}$/), ip_local: '', nome: '', controle: '' };
      try {
        admin.addFeed(body.email, body.channel as number, state, new Date(Date.now() - (minutes as number) * 60_000));
      } catch (error) {
        throw new HttpProblem(409, error instanceof Error ? error.message : String(error));
      }
      return send(res, 201, { added: true });
    }
    if (path === '/api/faults/cloud' || (m = /^\/api\/faults\/cloud\/([^/]+)$/.exec(path))) {
      const faults = options.cloud?.faults;
      if (!faults) throw new HttpProblem(404, 'este laboratório não tem um servidor de nuvem');
      const one = path === '/api/faults/cloud' ? undefined : m![1];
      if (one === undefined && method === 'GET') return send(res, 200, faults.list());
      if (one === undefined && method === 'POST') {
        const body = await readJson(req);
        try {
          return send(res, 201, faults.set(body as never));
        } catch (error) {
          if (error instanceof FaultInputError) throw new HttpProblem(400, error.message);
          throw error;
        }
      }
      if (method === 'DELETE') {
        if (one === undefined) {
          faults.clear();
          return send(res, 200, { cleared: 'all' });
        }
        if (!/^[1-9]\d{0,8}$/.test(one)) throw new HttpProblem(400, 'o identificador de uma falha é um número');
        if (!faults.clear(Number(one))) throw new HttpProblem(404, `falha ${one} não existe`);
        return send(res, 200, { cleared: Number(one) });
      }
    }
    if (method === 'GET' && path === '/api/outbox') return send(res, 200, outbox());
    if (method === 'GET' && (m = /^\/api\/outbox\/([1-9]\d{0,8})$/.exec(path))) return send(res, 200, fullMail(Number(m[1])));
    if (method === 'GET' && path === '/api/requests') return send(res, 200, { cloud: options.cloud?.requestLog() ?? [], lan: gateway.log() });
    if (method === 'GET' && path === '/api/pushes') return send(res, 200, pushes());
    throw new HttpProblem(404, 'rota desconhecida');
  }

  /**
   * The phone's one stream, as server-sent events: its network, cut or given back ("network"
   * events: the state at once, then each change), as a phone hears its radio; and, with the secret
   * it claimed its push id with, its pushes, relayed whole from the cloud emulator, which checks the
   * owner and keeps the stream (the phone's push service is not the cloud service: its stream holds
   * none of the phone's connections to the cloud). A push stream the cloud refuses is said in a
   * "push-refused" event with the cloud's status; the network's word goes on.
   */
  function phoneStream(res: ServerResponse, id: string, secret: string | null): void {
    res.writeHead(200, { ...CORS, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    const tell = (state: PhoneConnectivity) => res.write(`event: network\ndata: ${JSON.stringify({ connected: state.connected })}\n\n`);
    tell(phones.connectivity(phones.get(id)));
    const stop = phones.onConnectivity((change) => {
      if (change.phone === id) tell(change);
    });
    const streamUrl = options.cloud?.pushStreamUrl;
    const upstream = secret !== null && streamUrl ? relayPushes(res, streamUrl(id, secret)) : null;
    res.on('close', () => {
      stop();
      // The phone went away: the cloud's end is closed with it.
      upstream?.destroy();
    });
  }

  function outcome(res: ServerResponse, result: { ok: true } | { ok: false; reason: string }, c: { view(): unknown }) {
    if (!result.ok) return send(res, 409, { error: result.reason });
    return send(res, 200, c.view());
  }

  const server: Server = createServer(limitOptions(options.limits), (req, res) => {
    const rawUrl = req.url ?? '/';
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const lan = rawUrl.startsWith('/lan/') ? parseGatewayUrl(rawUrl) : null;
    const work = lan ? gateway.forward(req, res, lan) : route(req, res, method, rawUrl.split('?')[0]);
    work.catch((error: unknown) => {
      // The client went away (or the request time-out cut it) while its body was being read.
      if (req.destroyed && !req.complete) return;
      if (res.headersSent) return res.end();
      if (error instanceof HttpProblem) send(res, error.status, { error: error.message });
      else {
        console.error('lab:', error);
        send(res, 500, { error: 'falha interna do laboratório' });
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    phones,
    gateway,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The central's modes that take one of a few words, and those words. */
const MODE_CHOICES = {
  error: ['off', 'next', 'always'],
  rf: ['auto', 'press'],
  silent: ['off', 'now', 'after-start'],
  publishing: ['on', 'off'],
} as const satisfies Partial<Record<keyof CentralModes, readonly string[]>>;

/** '"a", "b" ou "c"' */
function choiceList(words: readonly string[]): string {
  const quoted = words.map((word) => `"${word}"`);
  return `${quoted.slice(0, -1).join(', ')} ou ${quoted.at(-1)}`;
}

function readModes(body: Json): Partial<CentralModes> {
  const modes: Partial<CentralModes> = {};
  if (body.busy !== undefined) {
    const busy = body.busy;
    if (busy === 'off' || busy === 'always') modes.busy = busy;
    else if (Number.isInteger(busy) && (busy as number) >= 0 && (busy as number) <= 1000) modes.busy = busy as number;
    else throw new HttpProblem(400, 'busy: "off", "always" ou um número de leituras');
  }
  for (const [name, allowed] of Object.entries(MODE_CHOICES) as [keyof typeof MODE_CHOICES, readonly string[]][]) {
    const value = body[name];
    if (value === undefined) continue;
    if (!allowed.includes(value as string)) throw new HttpProblem(400, `${name}: ${choiceList(allowed)}`);
    (modes as Record<string, unknown>)[name] = value;
  }
  return modes;
}

/** Writes the cloud's push stream into the phone's, a whole message at a time. */
function relayPushes(res: ServerResponse, upstreamUrl: string): ClientRequest {
  const upstream = httpGet(upstreamUrl, (reply) => {
    if (reply.statusCode !== 200) {
      reply.resume();
      res.write(`event: push-refused\ndata: ${reply.statusCode ?? 0}\n\n`);
      return;
    }
    reply.setEncoding('utf8');
    let pending = '';
    reply.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\n\n'); end >= 0; end = pending.indexOf('\n\n')) {
        res.write(pending.slice(0, end + 2));
        pending = pending.slice(end + 2);
      }
    });
    // The cloud ended the stream: the phone's ends too, and the phone opens it again.
    reply.on('end', () => res.end());
    reply.on('error', () => res.destroy());
  });
  upstream.on('error', () => res.end());
  return upstream;
}

async function readJson(req: IncomingMessage): Promise<Json> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) throw new HttpProblem(413, 'corpo grande demais');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Json;
  } catch {
    // fall through
  }
  throw new HttpProblem(400, 'o corpo deve ser um objeto JSON');
}
