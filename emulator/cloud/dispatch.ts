/**
 * Routes each HTTP request of the service: the CORS preflight, the push stream, the terms page
 * and the app's endpoints. An endpoint's request is checked strictly (method, no body, parameter
 * names in order, the app's encoding), then carried out in one transaction and answered, or
 * handed to the fault that hits it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeStrict, parseLogDateTime, splitQuery } from './encoding';
import { carryOut, ENDPOINTS, Refusal, type EndpointContext, type Reply } from './endpoints';
import { FaultReplies, type EndpointCall, type ReadParams } from './fault-replies';
import { requestAccounts, type CloudFault, type CloudFaults } from './faults';
import type { PushHub } from './push';
import type { PushOwners } from './push-owners';
import type { LoggedRequest, RequestLog } from './request-log';
import { APPLICATION_JSON, page, send, sendError, TEXT_HTML } from './responses';
import type { CloudStore } from './store';
import type { Terms } from './terms';
import { PUSH_STREAM_PATH, TERMS_PATH } from './types';

export interface DispatchParts {
  store: CloudStore;
  /** The zone of the date-times that lerlog's parameters name. */
  timeZone: string;
  endpoints: EndpointContext;
  faults: CloudFaults;
  hub: PushHub;
  owners: PushOwners;
  terms: Terms;
  log: RequestLog;
  /** The origins whose pages may read the answers (the demo app's); the set may grow. */
  origins: ReadonlySet<string>;
}

export interface Dispatch {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Drops the answers held back by "slow" faults. */
  close(): void;
}

export function createDispatch(parts: DispatchParts): Dispatch {
  const { store, timeZone, endpoints, faults, hub, owners, terms, log, origins } = parts;
  const faulted = new FaultReplies(store, endpoints, log, { serve, failed });

  /** Strict parameter check: the names in one of the accepted orders, every value in the app's encoding. */
  function readParams(query: string, forms: string[][], dateTimes: string[] = []): ReadParams {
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
    const request: LoggedRequest = { method, path, query };
    req.resume(); // no request body is read; drain whatever came
    // Development stand-in only: the demo app runs in a browser on another loopback port, and
    // its origin alone may read the answers (any other page the person visits could send to
    // loopback too). The real service sends no CORS headers (a phone's native HTTP needs none).
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && origins.has(origin);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      // The app reads the cloud's clock from it (its offset from the phone's).
      res.setHeader('Access-Control-Expose-Headers', 'Date');
    }
    res.setHeader('Vary', 'Origin');

    const refuse = (status: number, reason: string, extra: Record<string, string> = {}) => {
      sendError(res, status, reason, extra);
      log.add(request, status, reason);
    };

    try {
      if (!rawPath.startsWith('/')) return refuse(400, 'the request target is not a path');
      if (method === 'OPTIONS')
        return allowed ? preflight(res, request) : refuse(403, "CORS preflight from an origin that is not the app's");
      if (path === PUSH_STREAM_PATH || path === TERMS_PATH) {
        if (method !== 'GET') return refuse(405, `${method} where GET is expected`, { Allow: 'GET' });
        return path === PUSH_STREAM_PATH ? openPushStream(res, request) : termsPage(res, request);
      }

      const endpoint = Object.hasOwn(ENDPOINTS, path) ? ENDPOINTS[path] : undefined;
      if (!endpoint) return refuse(404, 'unknown path');
      if (method !== endpoint.method) return refuse(405, `${method} where ${endpoint.method} is expected`, { Allow: endpoint.method });
      const hasBody =
        (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0') ||
        req.headers['transfer-encoding'] !== undefined;
      if (hasBody) return refuse(400, 'a request body (every parameter travels in the query)');
      const read = readParams(query, endpoint.forms, endpoint.dateTimes);
      const call: EndpointCall = { ...request, req, res, endpoint, read };
      const taken = faults.take(path, () => requestAccounts(read.params, store));
      if (!taken) return serve(call);
      faulted.answer(call, taken.fault, taken.hit);
    } catch (error) {
      failed({ ...request, res }, error);
    }
  }

  function preflight(res: ServerResponse, request: LoggedRequest): void {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
      'Content-Length': '0',
    });
    res.end();
    log.add(request, 204, 'CORS preflight (development stand-in)');
  }

  function openPushStream(res: ServerResponse, request: LoggedRequest): void {
    const { params } = readParams(request.query, [['push', 'secret']]);
    if (params.push === '') throw new Refusal(400, '"push" is empty');
    if (hub.isPlaceholder(params.push)) throw new Refusal(403, 'the placeholder push id has no stream');
    if (!owners.owns(params.push, params.secret)) throw new Refusal(403, 'not the owner of this push id');
    if (!hub.hasRoom(params.push)) throw new Refusal(429, 'too many open streams for this push id');
    hub.open(params.push, res);
    log.add(request, 200, 'push stream opened');
  }

  function termsPage(res: ServerResponse, request: LoggedRequest): void {
    const { params } = readParams(request.query, [['token']]);
    const admin = store.adminByToken(params.token);
    if (!admin) {
      send(res, 404, page('Link inválido', 'Este link de aceite dos termos não é válido.'), TEXT_HTML);
      log.add(request, 404, 'unknown terms token');
      return;
    }
    const accepted = terms.accept(admin);
    send(
      res,
      200,
      page(
        'Termos de uso aceitos',
        accepted ? 'Obrigado. Suas chaves foram enviadas para o seu e-mail e para o seu aparelho.' : 'Os termos já haviam sido aceitos.',
      ),
      TEXT_HTML,
    );
    log.add(request, 200, accepted ? 'terms accepted, keys sent' : 'terms were already accepted');
  }

  /** Carries the request out and answers it. */
  function serve(call: EndpointCall, fault?: CloudFault, note = ''): void {
    const { params, form, dates } = call.read;
    const reply: Reply = store.tx(() => carryOut(call.endpoint, endpoints, params, form, dates));
    send(call.res, 200, reply.body, reply.json ? APPLICATION_JSON : TEXT_HTML);
    log.add(call, 200, note + reply.note, fault);
    if (reply.after) setImmediate(reply.after);
  }

  function failed(call: LoggedRequest & { res: ServerResponse }, error: unknown, fault?: CloudFault): void {
    const { res } = call;
    const prefix = fault ? `fault ${fault.mode} #${fault.id}; ` : '';
    if (error instanceof Refusal) {
      if (!res.headersSent) sendError(res, error.status, error.reason);
      log.add(call, error.status, prefix + error.reason, fault);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    console.error('cloud emulator: internal error:', message);
    if (!res.headersSent) sendError(res, 500, 'internal error');
    log.add(call, 500, prefix + 'internal error', fault);
  }

  return { handle, close: () => faulted.close() };
}
