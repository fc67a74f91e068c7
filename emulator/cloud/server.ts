/**
 * The cloud service emulator: one `node:http` server on loopback that answers the app's cloud
 * conversation strictly, keeps its state in SQLite, streams the demo
 * pushes, and offers the centrals and the lab their in-process APIs.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { emulatorSettings } from '../config';
import { limitOptions } from '../http-limits';
import type { ControlLink, PostedCommand, PublishedState } from './device-api';
import { appEncode, decodeStrict, maskQuery, parseLogDateTime, splitQuery } from './encoding';
import { checkTimeZone, hostTimeZone } from '../zone';
import { carryOut, ENDPOINTS, Refusal, type Endpoint, type EndpointContext, type Reply } from './endpoints';
import { CloudFaults, garbageJson, garbageText, requestAccounts, type CloudFault } from './faults';
import { PushHub, safeCall } from './push';
import { CloudStore, DESCRIPTOR_FIELDS, cloudDateTime, type AdminRow, type Descriptor, type OutboxRow } from './store';
import {
  PUSH_STREAM_PATH,
  TERMS_PATH,
  type AdminCredentials,
  type CloudAdminApi,
  type CloudEmulator,
  type CloudPushNotification,
  type GrantCredentials,
  type OutboxMail,
  type OutboxMailKind,
  type RequestLogEntry,
  type StartCloudOptions,
  type UserCredentials,
} from './types';

const MASK = '***';
/** A push id as phones make them (a UUID, or a name for tests), and a phone's secret for it. */
const PUSH_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;
const PUSH_SECRET = /^[A-Za-z0-9_-]{32,128}$/;

function mask(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join(MASK);
  return out;
}

/** An outbox row as the lab sees it; a link is stored relative and given under the current base address. */
function mailOf(row: OutboxRow, baseUrl: string): OutboxMail {
  const mail: OutboxMail = { id: row.id, at: row.at, to: row.to_addr, subject: row.subject, kind: row.kind as OutboxMailKind, text: row.text, maskedText: row.masked };
  if (row.link) mail.link = baseUrl + row.link;
  if (row.keys_json) mail.keys = JSON.parse(row.keys_json);
  return mail;
}

function credentialsOf(admin: AdminRow): AdminCredentials {
  return { email: admin.email, password: admin.password, name: admin.name, keys: { key_config: admin.key_config, key_write: admin.key_write, key_read: admin.key_read } };
}

export async function startCloud(options: StartCloudOptions): Promise<CloudEmulator> {
  const host = options.host ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`the cloud emulator listens on loopback only (127.0.0.0/8), not ${host}`);
  const settings = options.settings ?? emulatorSettings();
  const now = options.now ?? (() => new Date());
  const logLimit = options.logLimit ?? 2000;

  const timeZone = checkTimeZone(settings.timeZone ?? hostTimeZone());
  const store = new CloudStore(options.dataDir, now, timeZone);
  const hub = new PushHub(logLimit, { placeholderPushId: settings.placeholderPushId, streamsPerId: options.pushStreamsPerId });
  let baseUrl = '';

  const requestLog: RequestLogEntry[] = [];
  let requestSeq = 0;
  const requestListeners = new Set<(entry: RequestLogEntry) => void>();
  const mailListeners = new Set<(mail: OutboxMail) => void>();
  const commandListeners = new Set<{ readKey: string; channel: number; listener: (command: PostedCommand) => void }>();
  const faults = new CloudFaults(Object.keys(ENDPOINTS), now);
  /** Answers that a "slow" fault holds back. */
  const slowTimers = new Set<ReturnType<typeof setTimeout>>();

  // ---------------------------------------------------------------------------------------------
  // Mail and push

  function putMail(mail: { to: string; subject: string; kind: OutboxMailKind; text: string; secrets: string[]; link?: string; keys?: object }): void {
    const row = store.insertMail({ to: mail.to, subject: mail.subject, kind: mail.kind, text: mail.text, masked: mask(mail.text, mail.secrets), link: mail.link, keys: mail.keys });
    const out = mailOf(row, baseUrl);
    // After the request's transaction has committed (the handlers run synchronously inside it).
    queueMicrotask(() => {
      for (const listener of [...mailListeners]) safeCall(listener, structuredClone(out));
    });
  }

  function sendTermsMail(admin: AdminRow): void {
    const link = `${TERMS_PATH}?token=${admin.terms_token}`;
    putMail({
      to: admin.email,
      subject: 'Cadastro de administrador: aceite os termos de uso',
      kind: 'terms',
      text: `Olá, ${admin.name}.\n\nPara receber as suas chaves de acesso, leia e aceite os termos de uso:\n${baseUrl}${link}\n`,
      secrets: [admin.terms_token],
      link,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Push owners

  const secretHash = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

  /** Whether `secret` is the one the owner of `pushId` claimed it with (compared in constant time). */
  function ownsPushId(pushId: string, secret: string): boolean {
    const stored = store.pushOwnerHash(pushId);
    return !!stored && timingSafeEqual(stored, secretHash(secret));
  }

  /**
   * The first phone to claim a push id owns it; the same secret claims it again (a reload), any
   * other is refused. The placeholder id is nobody's.
   */
  function claimPushId(pushId: string, secret: string): boolean {
    if (!PUSH_ID.test(pushId) || !PUSH_SECRET.test(secret) || hub.isPlaceholder(pushId)) return false;
    return store.tx(() => {
      if (store.pushOwnerHash(pushId)) return ownsPushId(pushId, secret);
      store.insertPushOwner(pushId, secretHash(secret));
      return true;
    });
  }

  function pushTo(pushId: string, account: string, notification: CloudPushNotification): void {
    const masked = structuredClone(notification);
    for (const name of ['key_config', 'key_write', 'key_read'] as const) if (masked.data[name] !== undefined) masked.data[name] = MASK;
    hub.send(pushId, account, notification, masked);
  }

  /** Accepts the terms: the keys exist from now on and arrive by e-mail and by push. */
  function accept(admin: AdminRow): boolean {
    if (admin.accepted) return false;
    const keys = { key_config: admin.key_config, key_write: admin.key_write, key_read: admin.key_read };
    store.tx(() => {
      store.markAccepted(admin.id);
      putMail({
        to: admin.email,
        subject: 'Suas chaves de acesso',
        kind: 'keys',
        text: `Olá, ${admin.name}.\n\nObrigado por aceitar os termos de uso. Suas chaves:\nChave de Configuração: ${keys.key_config}\nChave de Escrita: ${keys.key_write}\nChave de Leitura: ${keys.key_read}\n`,
        secrets: Object.values(keys),
        keys,
      });
    });
    if (admin.push_id) pushTo(admin.push_id, `admin:${admin.email}`, { title: 'Cadastro', body: 'Suas chaves de acesso chegaram.', data: { origin: 'cadastro', ...keys } });
    return true;
  }

  const ctx: EndpointContext = {
    store,
    settings,
    sendTermsMail,
    sendMail: (mail) => putMail(mail),
    commandPosted(admin, channel, command) {
      for (const entry of [...commandListeners]) {
        if (entry.readKey === admin.key_read && entry.channel === channel) safeCall(entry.listener, { ...command });
      }
    },
  };

  /** What a garbage fault's dry run reaches: nothing leaves the service (no mail, no command). */
  const dryCtx: EndpointContext = { ...ctx, sendTermsMail: () => undefined, sendMail: () => undefined, commandPosted: () => undefined };
  const ROLLBACK = Symbol('rollback');

  // ---------------------------------------------------------------------------------------------
  // HTTP

  function logRequest(method: string, path: string, query: string, status: number, reason: string, fault?: CloudFault): void {
    const entry: RequestLogEntry = {
      seq: ++requestSeq,
      at: now().toISOString(),
      method: method.slice(0, 16),
      path: path.length > 200 ? path.slice(0, 200) + '…' : path,
      query: maskQuery(query),
      status,
      reason,
    };
    if (fault) entry.fault = { id: fault.id, mode: fault.mode };
    requestLog.push(entry);
    while (requestLog.length > logLimit) requestLog.shift();
    for (const listener of [...requestListeners]) safeCall(listener, { ...entry });
  }

  function send(res: ServerResponse, status: number, body: string, contentType: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, {
      'Content-Type': contentType,
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      // Development stand-in only: the demo app runs in a browser on another loopback port. The
      // real service sends no CORS headers (a phone's native HTTP does not need them).
      'Access-Control-Allow-Origin': '*',
      ...extra,
    });
    res.end(body);
  }

  /** Strict parameter check: the names in one of the accepted orders, every value in the app's encoding. */
  function readParams(query: string, forms: string[][], dateTimes: string[] = []) {
    const split = splitQuery(query);
    if (!split.ok) throw new Refusal(400, split.reason);
    const names = split.pairs.map((pair) => pair.name);
    const form = forms.findIndex((f) => f.length === names.length && f.every((name, i) => name === names[i]));
    if (form < 0) {
      const expected = forms.map((f) => f.join(', ')).join(' or ');
      throw new Refusal(400, `parameters ${names.join(', ') || '(none)'}; expected ${expected}, in this order`);
    }
    const params: Record<string, string> = {};
    const dates: Record<string, Date> = {};
    for (const pair of split.pairs) {
      if (dateTimes.includes(pair.name)) {
        const date = parseLogDateTime(pair.raw, timeZone);
        if (!date) throw new Refusal(400, `"${pair.name}" is not a date-time in the form yyyy-MM-dd%20H:m (e.g. 2017-03-07%209:5)`);
        dates[pair.name] = date;
        params[pair.name] = pair.raw;
        continue;
      }
      const decoded = decodeStrict(pair.raw);
      if (!decoded.ok) throw new Refusal(400, `value of "${pair.name}": ${decoded.reason}`);
      params[pair.name] = decoded.value;
    }
    return { params, form, dates };
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? '';
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    const path = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
    req.resume(); // no request body is read; drain whatever came

    const refuse = (status: number, reason: string, extra: Record<string, string> = {}) => {
      send(res, status, `Erro ${status}: ${reason}`, 'text/plain; charset=utf-8', extra);
      logRequest(method, path, query, status, reason);
    };

    try {
      if (!rawPath.startsWith('/')) return refuse(400, 'the request target is not a path');
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': '*',
          'Access-Control-Max-Age': '600',
          'Content-Length': '0',
        });
        res.end();
        logRequest(method, path, query, 204, 'CORS preflight (development stand-in)');
        return;
      }
      const hasBody = (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0') || req.headers['transfer-encoding'] !== undefined;

      if (path === PUSH_STREAM_PATH) {
        if (method !== 'GET') return refuse(405, `${method} where GET is expected`, { Allow: 'GET' });
        const { params } = readParams(query, [['push', 'secret']]);
        if (params.push === '') throw new Refusal(400, '"push" is empty');
        if (hub.isPlaceholder(params.push)) throw new Refusal(403, 'the placeholder push id has no stream');
        if (!ownsPushId(params.push, params.secret)) throw new Refusal(403, 'not the owner of this push id');
        if (!hub.hasRoom(params.push)) throw new Refusal(429, 'too many open streams for this push id');
        hub.open(params.push, res);
        logRequest(method, path, query, 200, 'push stream opened');
        return;
      }

      if (path === TERMS_PATH) {
        if (method !== 'GET') return refuse(405, `${method} where GET is expected`, { Allow: 'GET' });
        const { params } = readParams(query, [['token']]);
        const admin = store.adminByToken(params.token);
        if (!admin) {
          send(res, 404, page('Link inválido', 'Este link de aceite dos termos não é válido.'), 'text/html; charset=utf-8');
          logRequest(method, path, query, 404, 'unknown terms token');
          return;
        }
        const accepted = accept(admin);
        send(
          res,
          200,
          page('Termos de uso aceitos', accepted ? 'Obrigado. Suas chaves foram enviadas para o seu e-mail e para o seu aparelho.' : 'Os termos já haviam sido aceitos.'),
          'text/html; charset=utf-8',
        );
        logRequest(method, path, query, 200, accepted ? 'terms accepted, keys sent' : 'terms were already accepted');
        return;
      }

      const endpoint = Object.hasOwn(ENDPOINTS, path) ? ENDPOINTS[path] : undefined;
      if (!endpoint) return refuse(404, 'unknown path');
      if (method !== endpoint.method) return refuse(405, `${method} where ${endpoint.method} is expected`, { Allow: endpoint.method });
      if (hasBody) return refuse(400, 'a request body (every parameter travels in the query)');
      const { params, form, dates } = readParams(query, endpoint.forms, endpoint.dateTimes);
      const taken = faults.take(path, () => requestAccounts(params, store));
      if (!taken) return serve(res, method, path, query, endpoint, { params, form, dates });
      applyFault(req, res, method, path, query, endpoint, { params, form, dates }, taken.fault, taken.hit);
    } catch (error) {
      failed(res, method, path, query, error);
    }
  }

  type ReadParams = { params: Record<string, string>; form: number; dates: Record<string, Date> };

  function failed(res: ServerResponse, method: string, path: string, query: string, error: unknown, fault?: CloudFault): void {
    const prefix = fault ? `fault ${fault.mode} #${fault.id}; ` : '';
    if (error instanceof Refusal) {
      if (!res.headersSent) send(res, error.status, `Erro ${error.status}: ${error.reason}`, 'text/plain; charset=utf-8');
      logRequest(method, path, query, error.status, prefix + error.reason, fault);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    console.error('cloud emulator: internal error:', message);
    if (!res.headersSent) send(res, 500, 'Erro 500: internal error', 'text/plain; charset=utf-8');
    logRequest(method, path, query, 500, prefix + 'internal error', fault);
  }

  /** Carries the request out and answers it. */
  function serve(res: ServerResponse, method: string, path: string, query: string, endpoint: Endpoint, p: ReadParams, fault?: CloudFault, note = ''): void {
    const reply: Reply = store.tx(() => carryOut(endpoint, ctx, p.params, p.form, p.dates));
    send(res, 200, reply.body, reply.json ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8');
    logRequest(method, path, query, 200, note + reply.note, fault);
    if (reply.after) setImmediate(reply.after);
  }

  /** The reply the request would get, from a transaction that is rolled back: nothing is stored or sent. */
  function dryRun(endpoint: Endpoint, p: ReadParams): Reply {
    let reply: Reply | undefined;
    try {
      store.tx(() => {
        reply = carryOut(endpoint, dryCtx, p.params, p.form, p.dates);
        throw ROLLBACK;
      });
    } catch (error) {
      if (error !== ROLLBACK) throw error;
    }
    return reply!;
  }

  function applyFault(req: IncomingMessage, res: ServerResponse, method: string, path: string, query: string, endpoint: Endpoint, p: ReadParams, fault: CloudFault, hit: number): void {
    const tag = `fault ${fault.mode} #${fault.id}`;
    switch (fault.mode) {
      case 'refuse':
        send(res, 503, 'Erro 503: service unavailable', 'text/plain; charset=utf-8');
        logRequest(method, path, query, 503, `${tag}: refused with 503`, fault);
        return;
      case 'drop': {
        const socket = req.socket as typeof req.socket & { resetAndDestroy?: () => void };
        if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
        else socket.destroy();
        logRequest(method, path, query, 0, `${tag}: connection reset without an answer`, fault);
        return;
      }
      case 'slow': {
        const delay = fault.delayMs ?? 0;
        const started = Date.now();
        const timer = setTimeout(() => {
          slowTimers.delete(timer);
          try {
            serve(res, method, path, query, endpoint, p, fault, `${tag}: answered after ${delay} ms; `);
          } catch (error) {
            failed(res, method, path, query, error, fault);
          }
        }, delay);
        slowTimers.add(timer);
        res.on('close', () => {
          if (res.writableEnded || !slowTimers.has(timer)) return;
          clearTimeout(timer);
          slowTimers.delete(timer);
          logRequest(method, path, query, 0, `${tag}: the client went away after ${Date.now() - started} ms; not carried out, no answer`, fault);
        });
        return;
      }
      case 'garbage-text':
      case 'garbage-json': {
        const reply = dryRun(endpoint, p);
        const garbage = fault.mode === 'garbage-json' ? garbageJson(reply.body, hit) : garbageText(reply.body, hit);
        res.writeHead(200, {
          'Content-Type': fault.mode === 'garbage-json' ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
          'Content-Length': String(garbage.body.length),
          'Cache-Control': 'no-store',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(garbage.body);
        logRequest(method, path, query, 200, `${tag}: ${garbage.variant} in place of the reply (not carried out)`, fault);
        return;
      }
    }
  }

  const server = createServer(limitOptions(options.limits), handle);
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}/`;

  // ---------------------------------------------------------------------------------------------
  // In-process APIs

  function adminOrThrow(email: string): AdminRow {
    const admin = store.adminByEmail(email);
    if (!admin) throw new Error(`no administrator with e-mail ${email}`);
    return admin;
  }

  function channelOrThrow(channel: number): number {
    if (!Number.isInteger(channel) || channel < 1 || channel > 10) throw new Error(`channel ${channel} is not 1..10`);
    return channel;
  }

  const admin: CloudAdminApi = {
    createAdmin(input) {
      const row = store.insertAdmin({ email: input.email, password: input.password, name: input.name, accepted: true, keys: input.keys });
      return credentialsOf(row);
    },
    findAdmin(email) {
      const row = store.adminByEmail(email);
      return row && credentialsOf(row);
    },
    createUser(input) {
      store.tx(() => store.insertUser({ email: input.email, password: input.password, name: input.name, phone: input.phone ?? '' }));
    },
    findUser(email) {
      const row = store.userByEmail(email);
      if (!row) return undefined;
      const grants: GrantCredentials[] = store.grantsOfUser(row.id).map((g) => ({ canal: g.channel, chavee: g.chavee, chavel: g.chavel }));
      const user: UserCredentials = { email: row.email, password: row.password, name: row.name, grants };
      return user;
    },
    createChannel(adminEmail, channel, descriptor) {
      store.tx(() => {
        const a = adminOrThrow(adminEmail);
        channelOrThrow(channel);
        const clean: Partial<Descriptor> = {};
        for (const f of DESCRIPTOR_FIELDS) if (descriptor?.[f] !== undefined) clean[f] = descriptor[f];
        store.insertChannel(a.id, channel, clean);
      });
    },
    addFeed(adminEmail, channel, state, at) {
      store.tx(() => {
        const a = adminOrThrow(adminEmail);
        if (!store.channel(a.id, channelOrThrow(channel))) throw new Error(`channel ${channel} does not exist`);
        store.insertFeed(a.id, channel, feedFields(state, at));
      });
    },
    grant(adminEmail, userEmail, channel, apelido = '') {
      return store.tx(() => {
        const a = adminOrThrow(adminEmail);
        const user = store.userByEmail(userEmail);
        if (!user) throw new Error(`no user with e-mail ${userEmail}`);
        if (!store.channel(a.id, channelOrThrow(channel))) throw new Error(`channel ${channel} does not exist`);
        const g = store.grant(a.id, channel, user.id) ?? store.insertGrant(a.id, channel, user.id, apelido);
        return { canal: g.channel, chavee: g.chavee, chavel: g.chavel };
      });
    },
    linkControl(adminEmail, channel, controle, nome) {
      store.tx(() => {
        const a = adminOrThrow(adminEmail);
        if (!store.channel(a.id, channelOrThrow(channel))) throw new Error(`channel ${channel} does not exist`);
        if (!store.control(a.id, channel, controle)) store.insertControl(a.id, channel, controle, nome);
      });
    },
  };

  function feedFields(state: PublishedState, at: Date) {
    const stamp = at.getTime();
    const textAt = cloudDateTime(at, timeZone);
    const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    return {
      field1: s(state.field1),
      field2: s(state.field2),
      field3: s(state.field3),
      field4: s(state.field4),
      datast: textAt,
      ip_local: s(state.ip_local),
      nome: s(state.nome),
      controle: s(state.controle),
      time: textAt,
      at_ms: stamp,
    };
  }

  const cloud: CloudEmulator = {
    url: baseUrl,
    port,
    admin,

    publish(writeKey, channel, state) {
      const owner = typeof writeKey === 'string' ? store.adminByWriteKey(writeKey) : undefined;
      if (!owner || !Number.isInteger(channel) || channel < 1 || channel > 9 || channel % 2 === 0) return false;
      const row = store.channel(owner.id, channel);
      if (!row) return false;
      const users = store.tx(() => {
        store.insertFeed(owner.id, channel, feedFields(state, now()));
        return store.grantsOfChannel(owner.id, channel).map((g) => store.userById(g.user_id)!);
      });
      const descricao = (JSON.parse(row.descriptor) as Partial<Descriptor>).descricao || `Local ${channel}`;
      const notification: CloudPushNotification = { title: descricao, body: 'O status do local foi atualizado.', data: { origin: 'update', local: `canal${channel}` } };
      const sent = new Set<string>();
      const targets: Array<[string, string]> = [[owner.push_id, `admin:${owner.email}`], ...users.map((u): [string, string] => [u.push_id, `user:${u.email}`])];
      for (const [pushId, account] of targets) {
        if (!pushId || sent.has(pushId)) continue;
        sent.add(pushId);
        pushTo(pushId, account, structuredClone(notification));
      }
      return true;
    },

    onCommand(readKey, commandChannel, listener) {
      const entry = { readKey, channel: commandChannel, listener };
      commandListeners.add(entry);
      return () => {
        commandListeners.delete(entry);
      };
    },

    controlLinks(readKey, channel): ControlLink[] {
      const owner = store.adminByReadKey(readKey);
      if (!owner) return [];
      return store.controls(owner.id, channel).map((c) => ({ controle: c.controle, nome: c.nome }));
    },

    latestState(readKey, channel) {
      const owner = store.adminByReadKey(readKey);
      const row = owner && store.latestFeed(owner.id, channel);
      if (!row) return undefined;
      return { field1: row.field1, field2: row.field2, field3: row.field3, field4: row.field4, ip_local: row.ip_local, nome: row.nome, controle: row.controle, time: row.time };
    },

    pushStreamUrl(pushId, secret) {
      return `${baseUrl}${PUSH_STREAM_PATH}?push=${appEncode(pushId)}&secret=${appEncode(secret)}`;
    },
    claimPushId,

    outbox: () => store.mails().map((row) => mailOf(row, baseUrl)),
    onMail(listener) {
      mailListeners.add(listener);
      return () => {
        mailListeners.delete(listener);
      };
    },

    requestLog: () => requestLog.map((e) => ({ ...e })),
    onRequest(listener) {
      requestListeners.add(listener);
      return () => {
        requestListeners.delete(listener);
      };
    },
    clearRequestLog() {
      requestLog.length = 0;
    },

    pushLog: () => hub.entries(),
    onPush: (listener) => hub.onPush(listener),

    faults: {
      set: (input) => faults.set(input),
      clear: (id) => faults.clear(id),
      list: () => faults.list(),
    },

    acceptTerms(email) {
      const row = store.adminByEmail(email);
      return row ? accept(row) : false;
    },

    async close() {
      for (const timer of slowTimers) clearTimeout(timer);
      slowTimers.clear();
      hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
  return cloud;
}

function page(title: string, message: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${message}</p></body></html>`;
}
