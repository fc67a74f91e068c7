/**
 * The lab: a page for people and a JSON API for tests to play the premises (which network each
 * demo phone is on and whether it has any network at all, new centrals in their box, sector
 * trips, remote presses, busy and error modes, a central's keep-alive period and how it refuses an
 * arming with a sector open), to read the cloud's outbox and request logs, and
 * the gateway through which the demo phone reaches the emulated LAN. Loopback only.
 *
 * Who may call what (any web page the person visits can send requests to loopback):
 * - the page itself ("/") is open, and sets the lab's per-run secret as a cookie (HttpOnly,
 *   SameSite=Strict), which every other call needs, in that cookie or in the X-Lab-Secret header;
 * - but for a phone's own calls (its Wi-Fi, lock and network reads, its stream, its push claim,
 *   the gateway), which the app makes from its own origin: those prove the phone instead, with the
 *   secret only it and the lab page know (X-Phone-Secret, or "secret" in the stream's query), and
 *   only they carry CORS headers, for the app's origin alone.
 * A route is the lab's unless `accessOf` names it otherwise.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, get as httpGet, type ClientRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OPEN_SECTOR_ARMINGS, type CentralFleet, type CentralModes, type OpenSectorArming, type RemoteButton } from '../central';
import { FaultInputError, type CloudEmulator } from '../cloud';
import { limitOptions, type HttpLimits } from '../http-limits';
import { Gateway, parseGatewayUrl } from './gateway';
import { maskToken } from './mask';
import { labPage } from './page';
import { PhoneRegistry, PhonesFull, validPhoneId, type PhoneConnectivity } from './phones';

/** What the lab reads from the cloud emulator (and the fault modes it sets there, when given). */
export type LabCloud = Pick<CloudEmulator, 'outbox' | 'requestLog' | 'pushLog'> &
  Partial<Pick<CloudEmulator, 'faults' | 'claimPushId' | 'pushStreamUrl' | 'admin' | 'pushAccounts'>>;

export interface LabOptions {
  /** Loopback address; default "127.0.0.1". */
  host?: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  fleet: CentralFleet;
  /** Where the phones' Wi-Fi state is kept. */
  dataDir: string;
  cloud?: LabCloud;
  /** The app's address, embedded in the page; its origin may read the phone's own routes. */
  appUrl?: string;
  /** The lab's secret for this run; default: made at random. */
  secret?: string;
  /** The HTTP server's header, request and idle time limits; defaults in http-limits.ts. */
  limits?: Partial<HttpLimits>;
}

export interface LabServer {
  /** "http://127.0.0.1:<port>", no closing "/". */
  readonly url: string;
  readonly port: number;
  readonly phones: PhoneRegistry;
  readonly gateway: Gateway;
  /** The lab's secret for this run: the X-Lab-Secret header's value (or the cookie's). */
  readonly secret: string;
  /** The name of the cookie the page sets. */
  readonly cookieName: string;
  /** Lets pages of `origin` (another app server) read the phone's own routes too. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

/** Header that carries the lab's secret for clients other than the lab page (tests, tools). */
export const LAB_SECRET_HEADER = 'X-Lab-Secret';
/** Header that carries a phone's own secret. */
export const PHONE_SECRET_HEADER = 'X-Phone-Secret';

const BODY_LIMIT = 16 * 1024;
/** Phone streams open at once, in all and per phone. */
export const MAX_PHONE_STREAMS = 64;
export const STREAMS_PER_PHONE = 6;

class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Who may call a route: anyone (the page), a phone for itself (or the lab), or the lab page only. */
type Access = 'open' | 'phone' | 'lab';

const PHONE_ROUTE = /^\/api\/phones\/([^/]+)\/(push|stream|wifi|lock|connectivity|secret)$/;

export function accessOf(method: string, path: string): Access {
  if ((method === 'GET' || method === 'HEAD') && path === '/') return 'open';
  if (path.startsWith('/lan/')) return 'phone';
  const m = PHONE_ROUTE.exec(path);
  if (m && (m[2] === 'push' ? method === 'POST' : method === 'GET' && m[2] !== 'secret')) return 'phone';
  return 'lab';
}

/** Decodes a path segment; a malformed one is the client's fault. */
function segment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpProblem(400, 'caminho com codificação inválida');
  }
}

function cookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function same(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

type Json = Record<string, unknown>;

/** One piece of the lab's router: true when it answered the request, false to pass it on. */
type Route = (req: IncomingMessage, res: ServerResponse, method: string, path: string) => boolean | Promise<boolean>;

/** A central as the lab plays it. */
type LabCentral = NonNullable<ReturnType<CentralFleet['get']>>;

export async function startLab(options: LabOptions): Promise<LabServer> {
  const host = options.host ?? '127.0.0.1';
  if (!host.startsWith('127.')) throw new Error('the lab listens on loopback only');
  const { fleet } = options;
  const secret = options.secret ?? randomBytes(32).toString('base64url');
  const phones = new PhoneRegistry(fleet, options.dataDir);
  const gateway = new Gateway(fleet, phones);
  const origins = new Set<string>();
  if (options.appUrl) origins.add(new URL(options.appUrl).origin);
  let ownOrigin = '';
  let cookieName = '';
  /** Open phone streams, by phone. */
  const streams = new Map<string, Set<ServerResponse>>();
  let streamCount = 0;
  phones.online = (id) => (streams.get(id)?.size ?? 0) > 0;

  /** CORS headers for a phone's own routes: the app's origin, and only it. */
  const corsFor = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !origins.has(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': `Content-Type, ${PHONE_SECRET_HEADER}`,
      'Access-Control-Expose-Headers': 'X-Lab-Network',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  };

  const send = (res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) => {
    res.writeHead(status, { ...extra, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  /** Whether the request carries the lab's secret (the page's cookie, or the header). */
  const hasLabSecret = (req: IncomingMessage): boolean => {
    const header = req.headers[LAB_SECRET_HEADER.toLowerCase()];
    return same(typeof header === 'string' ? header : cookie(req.headers.cookie, cookieName), secret);
  };

  const central = (id: string) => {
    const c = fleet.get(id);
    if (!c) throw new HttpProblem(404, `central ${id} não existe`);
    return c;
  };

  /** Who is signed in on the phone (the accounts its push id is registered to), and whether it is open. */
  const presence = (id: string) => {
    const accounts = options.cloud?.pushAccounts?.(id) ?? [];
    if (accounts.length) phones.markSignedIn(id);
    return { accounts, online: phones.online(id) };
  };

  const state = () => ({
    apSsid: fleet.apSsid,
    premisesSsid: fleet.premisesSsid,
    appUrl: options.appUrl ?? null,
    networks: fleet.networks(),
    centrals: fleet.list().map((c) => c.view()),
    phones: phones.overview().map((p) => ({ ...p, ...presence(p.phone) })),
  });

  /** The outbox as a list: every password and key masked, the terms link's token too. */
  const outbox = () =>
    (options.cloud?.outbox() ?? []).map((m) => ({
      id: m.id,
      at: m.at,
      to: m.to,
      subject: m.subject,
      kind: m.kind,
      text: m.maskedText,
      link: m.link ? maskToken(m.link) : null,
    }));

  /** One e-mail in full, keys and link included: the outbox is the person's own mailbox, opened one mail at a time. */
  const fullMail = (id: number) => {
    const m = (options.cloud?.outbox() ?? []).find((mail) => mail.id === id);
    if (!m) throw new HttpProblem(404, `e-mail ${id} não existe`);
    return { id: m.id, at: m.at, to: m.to, subject: m.subject, kind: m.kind, text: m.text, link: m.link ?? null };
  };

  /** The push log with each push id given as the phone's short name: a push id addresses a phone. */
  const pushes = () =>
    (options.cloud?.pushLog() ?? []).map(({ pushId, ...entry }) => ({
      ...entry,
      phone: phones.has(pushId) ? phones.get(pushId).name : '***',
    }));

  /** `/api/phones/<id>/<part>`: the phone's id, checked, and which of its parts is asked for. */
  function phoneRoute(path: string): { id: string; part: string } | null {
    const m = PHONE_ROUTE.exec(path);
    if (!m) return null;
    const id = segment(m[1]);
    if (!validPhoneId(id)) throw new HttpProblem(400, 'identificador de telefone inválido');
    return { id, part: m[2] };
  }

  /**
   * The routes, in the order they are tried: each answers what it owns and returns true, or
   * returns false to pass the request on; what none answers is unknown.
   */
  const routes: Route[] = [pageRoute, overviewRoute, phoneRoutes, centralRoutes, cloudFeedRoute, cloudFaultRoutes, outboxRoutes, logRoutes];

  async function route(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<void> {
    for (const answer of routes) if (await answer(req, res, method, path)) return;
    throw new HttpProblem(404, 'rota desconhecida');
  }

  /** `/`: the page, which sets the lab's secret as its cookie. */
  function pageRoute(_req: IncomingMessage, res: ServerResponse, method: string, path: string): boolean {
    if ((method !== 'GET' && method !== 'HEAD') || path !== '/') return false;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // The page's calls carry the secret by themselves; no other site's page can send it.
      'Set-Cookie': `${cookieName}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
      'X-Frame-Options': 'DENY',
    });
    res.end(method === 'HEAD' ? undefined : labPage());
    return true;
  }

  /** The whole state, the networks and the phones, for the page. */
  function overviewRoute(_req: IncomingMessage, res: ServerResponse, method: string, path: string): boolean {
    if (method !== 'GET') return false;
    if (path === '/api/state') send(res, 200, state());
    else if (path === '/api/networks') send(res, 200, fleet.networks());
    else if (path === '/api/phones')
      send(
        res,
        200,
        phones.list().map((p) => ({ ...p, ...presence(p.phone) })),
      );
    else return false;
    return true;
  }

  /** `/api/phones/<id>/<part>`: its secret, its push claim, its stream, its Wi-Fi, lock and network. */
  async function phoneRoutes(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean> {
    const phoneId = phoneRoute(path);
    if (!phoneId) return false;
    const { id, part } = phoneId;
    if (part === 'secret' && method === 'GET') {
      // For the app in the lab page's frame: the lab page hands it on in the frame's address.
      send(res, 200, { phone: id, secret: phones.secretOf(id, () => randomBytes(32).toString('base64url')) });
      return true;
    }
    if (part === 'push' && method === 'POST') return claimPush(req, res, id);
    if (part === 'stream' && method === 'GET') {
      const query = new URL(req.url ?? '/', 'http://lab').searchParams;
      phoneStream(req, res, id, query.get('secret'), query.get('pushes') === '1');
      return true;
    }
    const setting = PHONE_SETTINGS[part];
    if (!setting) return false;
    if (method === 'GET') {
      send(res, 200, setting.read(id), corsFor(req));
      return true;
    }
    if (method === 'PUT' || method === 'POST') {
      send(res, 200, setting.write(id, await readJson(req)));
      return true;
    }
    return false;
  }

  /** The phone's claim of its push id, proven with its secret, whoever sends it. */
  async function claimPush(req: IncomingMessage, res: ServerResponse, id: string): Promise<true> {
    const claim = options.cloud?.claimPushId;
    if (!claim) throw new HttpProblem(404, 'este laboratório não tem um servidor de nuvem');
    const body = await readJson(req);
    const given = typeof body.secret === 'string' ? body.secret : '';
    if (phones.prove(id, given, false) === 'refused' || !claim(id, given)) {
      throw new HttpProblem(409, 'as notificações deste telefone pertencem a outro aparelho');
    }
    send(res, 200, { phone: id, name: phones.get(id).name }, corsFor(req));
    return true;
  }

  /** A phone's settings the lab plays: how each is read (the phone's own call) and set (the lab's). */
  const PHONE_SETTINGS: Partial<Record<string, { read(id: string): unknown; write(id: string, body: Json): unknown }>> = {
    wifi: {
      read: (id) => phones.wifi(phones.get(id)),
      write: (id, body) => {
        const network = typeof body.network === 'string' ? body.network : '';
        if (!phones.join(id, network)) throw new HttpProblem(404, `rede ${network || '(vazia)'} não existe`);
        return phones.wifi(phones.get(id));
      },
    },
    lock: {
      read: (id) => phones.lock(phones.get(id)),
      write: (id, body) => {
        if (body.biometrics !== undefined && typeof body.biometrics !== 'boolean')
          throw new HttpProblem(400, 'biometrics deve ser verdadeiro ou falso');
        if (body.unlock !== undefined && body.unlock !== 'accept' && body.unlock !== 'refuse')
          throw new HttpProblem(400, 'unlock deve ser "accept" ou "refuse"');
        return phones.setLock(id, {
          biometrics: body.biometrics as boolean | undefined,
          unlock: body.unlock as 'accept' | 'refuse' | undefined,
        });
      },
    },
    connectivity: {
      read: (id) => phones.connectivity(phones.get(id)),
      write: (id, body) => {
        if (typeof body.connected !== 'boolean') throw new HttpProblem(400, 'connected deve ser verdadeiro ou falso');
        return phones.setConnected(id, body.connected);
      },
    },
  };

  /** `/api/centrals...`: the list, one central, and playing it. */
  async function centralRoutes(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean> {
    let m: RegExpExecArray | null;
    if (path === '/api/centrals') {
      if (method === 'GET')
        return sent(
          res,
          200,
          fleet.list().map((c) => c.view()),
        );
      if (method === 'POST') {
        const body = await readJson(req);
        const created = await fleet.add(typeof body.label === 'string' ? body.label.slice(0, 40) : undefined);
        return sent(res, 201, created.view());
      }
    }
    if ((m = /^\/api\/centrals\/([^/]+)$/.exec(path))) {
      if (method === 'GET') return sent(res, 200, central(m[1]).view());
      if (method === 'DELETE') {
        await fleet.remove(central(m[1]).id);
        return sent(res, 200, { removed: m[1] });
      }
    }
    if (method !== 'POST') return false;
    if ((m = /^\/api\/centrals\/([^/]+)\/sectors\/(\d)\/(trip|restore|hold|close)$/.exec(path)))
      return sectorAct(res, central(m[1]), Number(m[2]), m[3]);
    if ((m = /^\/api\/centrals\/([^/]+)\/remotes$/.exec(path))) {
      // A remote control put in the central's memory as if it had been learnt.
      const c = central(m[1]);
      const body = await readJson(req);
      const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
      return outcome(res, c.addRemote({ id: text('id'), type: text('type'), sectors: text('sectors') }), c);
    }
    if ((m = /^\/api\/centrals\/([^/]+)\/(keep-alive|open-sector-arming)$/.exec(path))) {
      const c = central(m[1]);
      const body = await readJson(req);
      if (m[2] === 'keep-alive') setKeepAlive(c, body);
      else setOpenSectorArming(c, body);
      return sent(res, 200, c.view());
    }
    if ((m = /^\/api\/centrals\/([^/]+)\/(remote|keyswitch|modes|capacity|rf-press|factory-reset)$/.exec(path))) {
      const c = central(m[1]);
      return centralAction(res, c, m[2], await readJson(req));
    }
    return false;
  }

  /** A sector tripped, restored, held open or closed. */
  function sectorAct(res: ServerResponse, c: LabCentral, sector: number, act: string): true {
    if (sector < 1 || sector > 8) throw new HttpProblem(400, 'setor deve ser de 1 a 8');
    const result = act === 'trip' ? c.trip(sector) : act === 'restore' ? c.restore(sector) : c.hold(sector, act === 'hold');
    return outcome(res, result, c);
  }

  /** seconds: the keep-alive period (0 none), or null for the run's own. */
  function setKeepAlive(c: LabCentral, body: Json): void {
    const seconds = body.seconds;
    if (seconds !== null && !(Number.isInteger(seconds) && (seconds as number) >= 0 && (seconds as number) <= 86_400)) {
      throw new HttpProblem(400, 'seconds: 0 a 86400, ou null para o período padrão');
    }
    c.setKeepAlive(seconds === null ? undefined : (seconds as number));
  }

  function setOpenSectorArming(c: LabCentral, body: Json): void {
    if (!OPEN_SECTOR_ARMINGS.includes(body.mode as OpenSectorArming))
      throw new HttpProblem(400, `mode: ${choiceList(OPEN_SECTOR_ARMINGS)}`);
    c.setOpenSectorArming(body.mode as OpenSectorArming);
  }

  /** What a person does at the central: a remote press, the key switch, its modes, capacity, a device press, a reset. */
  async function centralAction(res: ServerResponse, c: LabCentral, action: string, body: Json): Promise<true> {
    switch (action) {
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
        return sent(res, 200, c.view());
      case 'capacity':
        c.setCapacity(readCapacity(body));
        return sent(res, 200, c.view());
      case 'rf-press':
        if (body.code !== undefined && (typeof body.code !== 'string' || !/^[A-Za-z0-9-]{1,16}$/.test(body.code)))
          throw new HttpProblem(400, 'code: até 16 letras, números ou "-"');
        return outcome(res, c.pressDevice(body.code as string | undefined), c);
      default:
        await fleet.factoryReset(c.id);
        return sent(res, 200, c.view());
    }
  }

  /** `/api/cloud/feeds`: a state a central published some time ago and nothing since: a local gone silent long ago. */
  async function cloudFeedRoute(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean> {
    if (path !== '/api/cloud/feeds' || method !== 'POST') return false;
    const admin = options.cloud?.admin;
    if (!admin) throw new HttpProblem(404, 'sem servidor emulado');
    const body = await readJson(req);
    const code = (name: string, pattern: RegExp) => {
      const value = body[name];
      if (typeof value !== 'string' || !pattern.test(value)) throw new HttpProblem(400, `${name}: códigos inválidos`);
      return value;
    };
    const minutes = body.minutesAgo;
    if (!Number.isInteger(minutes) || (minutes as number) < 0 || (minutes as number) > 100_000)
      throw new HttpProblem(400, 'minutesAgo: minutos inteiros');
    if (typeof body.email !== 'string' || !Number.isInteger(body.channel)) throw new HttpProblem(400, 'email e channel');
    const feed = {
      field1: code('field1', /^\d{8}$/),
      field2: code('field2', /^\d{4}$/),
      field3: code('field3', /^\d{16}$/),
      ip_local: '',
      nome: '',
      controle: '',
    };
    try {
      admin.addFeed(body.email, body.channel as number, feed, new Date(Date.now() - (minutes as number) * 60_000));
    } catch (error) {
      throw new HttpProblem(409, error instanceof Error ? error.message : String(error));
    }
    return sent(res, 201, { added: true });
  }

  /** `/api/faults/cloud[/<id>]`: the cloud's fault modes, listed, set and cleared. */
  async function cloudFaultRoutes(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean> {
    const m = /^\/api\/faults\/cloud\/([^/]+)$/.exec(path);
    if (path !== '/api/faults/cloud' && !m) return false;
    const faults = options.cloud?.faults;
    if (!faults) throw new HttpProblem(404, 'este laboratório não tem um servidor de nuvem');
    const one = m ? m[1] : undefined;
    if (one === undefined && method === 'GET') return sent(res, 200, faults.list());
    if (one === undefined && method === 'POST') {
      const body = await readJson(req);
      try {
        return sent(res, 201, faults.set(body as never));
      } catch (error) {
        if (error instanceof FaultInputError) throw new HttpProblem(400, error.message);
        throw error;
      }
    }
    if (method !== 'DELETE') return false;
    if (one === undefined) {
      faults.clear();
      return sent(res, 200, { cleared: 'all' });
    }
    if (!/^[1-9]\d{0,8}$/.test(one)) throw new HttpProblem(400, 'o identificador de uma falha é um número');
    if (!faults.clear(Number(one))) throw new HttpProblem(404, `falha ${one} não existe`);
    return sent(res, 200, { cleared: Number(one) });
  }

  /** `/api/outbox[/<id>[/link]]`: the outbox masked, one mail whole, and the link of one. */
  function outboxRoutes(_req: IncomingMessage, res: ServerResponse, method: string, path: string): boolean {
    if (method !== 'GET') return false;
    let m: RegExpExecArray | null;
    if (path === '/api/outbox') return sent(res, 200, outbox());
    if ((m = /^\/api\/outbox\/([1-9]\d{0,8})$/.exec(path))) return sent(res, 200, fullMail(Number(m[1])));
    if ((m = /^\/api\/outbox\/([1-9]\d{0,8})\/link$/.exec(path))) {
      // The page's link to a mail's link: the list shows it masked, this follows the whole one.
      const link = fullMail(Number(m[1])).link;
      if (!link) throw new HttpProblem(404, 'este e-mail não tem link');
      res.writeHead(302, { Location: link, 'Cache-Control': 'no-store', 'Content-Length': '0' });
      res.end();
      return true;
    }
    return false;
  }

  /** The request logs (the cloud's and the gateway's) and the push log. */
  function logRoutes(_req: IncomingMessage, res: ServerResponse, method: string, path: string): boolean {
    if (method !== 'GET') return false;
    if (path === '/api/requests') return sent(res, 200, { cloud: options.cloud?.requestLog() ?? [], lan: gateway.log() });
    if (path === '/api/pushes') return sent(res, 200, pushes());
    return false;
  }

  /** `send`, for a route that has answered. */
  function sent(res: ServerResponse, status: number, body: unknown): true {
    send(res, status, body);
    return true;
  }

  /**
   * The phone's one stream, as server-sent events: its network, cut or given back ("network"
   * events: the state at once, then each change), as a phone hears its radio; and, when it asks
   * for them (with the secret it claimed its push id with), its pushes, relayed whole from the
   * cloud emulator, which checks the owner and keeps the stream (the phone's push service is not
   * the cloud service: its stream holds none of the phone's connections to the cloud). A push
   * stream the cloud refuses is said in a "push-refused" event with the cloud's status; the
   * network's word goes on. Streams are bounded in all and per phone.
   */
  function phoneStream(req: IncomingMessage, res: ServerResponse, id: string, secret: string | null, withPushes: boolean): void {
    const own = streams.get(id) ?? new Set<ServerResponse>();
    if (streamCount >= MAX_PHONE_STREAMS || own.size >= STREAMS_PER_PHONE)
      throw new HttpProblem(429, 'streams demais abertos no laboratório');
    streams.set(id, own);
    own.add(res);
    streamCount++;
    res.writeHead(200, {
      ...corsFor(req),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    const tell = (state: PhoneConnectivity) => res.write(`event: network\ndata: ${JSON.stringify({ connected: state.connected })}\n\n`);
    tell(phones.connectivity(phones.get(id)));
    const stop = phones.onConnectivity((change) => {
      if (change.phone === id) tell(change);
    });
    const streamUrl = options.cloud?.pushStreamUrl;
    const upstream = withPushes && secret !== null && streamUrl ? relayPushes(res, streamUrl(id, secret)) : null;
    res.on('close', () => {
      stop();
      own.delete(res);
      streamCount--;
      if (own.size === 0 && streams.get(id) === own) streams.delete(id);
      // The phone went away: the cloud's end is closed with it.
      upstream?.destroy();
    });
  }

  /** A central's answer to what was played: its view, or 409 with why it could not be done. */
  function outcome(res: ServerResponse, result: { ok: true } | { ok: false; reason: string }, c: { view(): unknown }): true {
    if (!result.ok) return sent(res, 409, { error: result.reason });
    return sent(res, 200, c.view());
  }

  /** The phone a phone route or the gateway is for, and whether the request proves it. */
  function checkPhone(req: IncomingMessage, rawUrl: string, id: string, labSecret: boolean): void {
    const header = req.headers[PHONE_SECRET_HEADER.toLowerCase()];
    const given =
      typeof header === 'string' ? header : rawUrl.startsWith('/api/') ? new URL(rawUrl, 'http://lab').searchParams.get('secret') : null;
    if (phones.prove(id, given, labSecret) === 'refused') throw new HttpProblem(403, 'este pedido não prova ser do telefone');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const method = req.method ?? 'GET';
    if (!rawUrl.startsWith('/')) throw new HttpProblem(400, 'o alvo do pedido não é um caminho');
    const path = rawUrl.split('?')[0];
    const access = accessOf(method === 'OPTIONS' ? String(req.headers['access-control-request-method'] ?? '') : method, path);
    if (method === 'OPTIONS') {
      // A preflight: only the app's origin, only for a phone's own routes.
      const cors = access === 'phone' ? corsFor(req) : {};
      res.writeHead(cors['Access-Control-Allow-Origin'] ? 204 : 403, { ...cors, 'Content-Length': '0' });
      res.end();
      return;
    }
    const labSecret = hasLabSecret(req);
    if (access === 'lab') {
      if (!labSecret) throw new HttpProblem(403, 'pedido sem o segredo do laboratório: abra a página do laboratório');
      // The secret's cookie also goes out with another loopback port's page: only the lab's own.
      const origin = req.headers.origin;
      if (typeof origin === 'string' && origin !== ownOrigin) throw new HttpProblem(403, 'pedido de outra origem');
    }
    const lan = rawUrl.startsWith('/lan/') ? parseGatewayUrl(rawUrl) : null;
    if (rawUrl.startsWith('/lan/') && !lan) throw new HttpProblem(400, 'endereço do gateway inválido');
    if (lan) {
      if (!validPhoneId(lan.phone)) throw new HttpProblem(400, 'identificador de telefone inválido');
      checkPhone(req, rawUrl, lan.phone, labSecret);
      return gateway.forward(req, res, lan, corsFor(req));
    }
    if (access === 'phone') {
      const phone = phoneRoute(path);
      if (phone && phone.part !== 'push') checkPhone(req, rawUrl, phone.id, labSecret);
    }
    return route(req, res, method, path);
  }

  const server: Server = createServer(limitOptions(options.limits), (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpProblem) {
        // A body past its limit is answered at once, and the connection closed with it.
        const extra: Record<string, string> = error.status === 413 ? { Connection: 'close' } : {};
        if (!res.headersSent) send(res, error.status, { error: error.message }, { ...corsFor(req), ...extra });
        else res.end();
        return;
      }
      // The client went away (or the request time-out cut it) while its body was being read.
      if (req.destroyed && !req.complete) return;
      if (res.headersSent) return res.end();
      if (error instanceof PhonesFull) return send(res, 503, { error: 'o laboratório já tem telefones demais' });
      console.error(
        `lab: internal error on ${req.method} ${(req.url ?? '').slice(0, 100)}: ${error instanceof Error ? error.message : String(error)}`,
      );
      send(res, 500, { error: 'falha interna do laboratório' });
    });
  });
  // A request the HTTP parser cannot read (bad headers, an overlong line): one answer, one line.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code !== 'ECONNRESET') console.error(`lab: unreadable request (${error.code ?? error.message})`);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  ownOrigin = `http://${host}:${port}`;
  // Cookies are kept per host, not per port: the port in the name keeps two labs apart.
  cookieName = `lab-secret-${port}`;
  return {
    url: ownOrigin,
    port,
    phones,
    gateway,
    secret,
    cookieName,
    allowOrigin: (origin) => void origins.add(origin),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** How many remote controls and sensors a central takes, each 0 to 99; what is not given stays. */
function readCapacity(body: Json): { remotes?: number; sensors?: number } {
  const capacity: { remotes?: number; sensors?: number } = {};
  for (const k of ['remotes', 'sensors'] as const) {
    if (body[k] === undefined) continue;
    if (!Number.isInteger(body[k]) || (body[k] as number) < 0 || (body[k] as number) > 99) throw new HttpProblem(400, `${k}: 0 a 99`);
    capacity[k] = body[k] as number;
  }
  return capacity;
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

/** The request's body as a JSON object; past BODY_LIMIT, 413 at once (the rest is not read). */
async function readJson(req: IncomingMessage): Promise<Json> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > BODY_LIMIT) throw new HttpProblem(413, 'corpo grande demais');
  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        req.off('data', onData);
        req.pause();
        reject(new HttpProblem(413, 'corpo grande demais'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8').trim()));
    req.once('error', reject);
  });
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Json;
  } catch {
    // fall through
  }
  throw new HttpProblem(400, 'o corpo deve ser um objeto JSON');
}
