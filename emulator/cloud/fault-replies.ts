/**
 * How a request that a fault hit is answered (the faults themselves, and which requests they
 * hit, are in faults.ts): refused with 503, its connection reset, its real answer held back
 * (and not carried out if the client goes away first), or garbage in place of the reply, made
 * from a dry run whose transaction is rolled back.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { carryOut, type Endpoint, type EndpointContext, type Reply } from './endpoints';
import { garbageJson, garbageText, type CloudFault } from './faults';
import type { LoggedRequest, RequestLog } from './request-log';
import { APPLICATION_JSON, send, sendError, TEXT_HTML } from './responses';
import type { CloudStore } from './store';

export interface ReadParams {
  params: Record<string, string>;
  form: number;
  dates: Record<string, Date>;
}

/** A request for one endpoint whose parameters passed the strict checks. */
export interface EndpointCall extends LoggedRequest {
  req: IncomingMessage;
  res: ServerResponse;
  endpoint: Endpoint;
  read: ReadParams;
}

/** What the dispatch does for a call that is answered for real (a slow fault, at the end). */
export interface RealAnswer {
  serve(call: EndpointCall, fault: CloudFault, note: string): void;
  failed(call: EndpointCall, error: unknown, fault: CloudFault): void;
}

const ROLLBACK = Symbol('rollback');

export class FaultReplies {
  /** Answers that a "slow" fault holds back. */
  private readonly slowTimers = new Set<ReturnType<typeof setTimeout>>();
  /** What a dry run reaches: nothing leaves the service (no mail, no command). */
  private readonly dryContext: EndpointContext;

  constructor(
    private readonly store: CloudStore,
    endpoints: EndpointContext,
    private readonly log: RequestLog,
    private readonly real: RealAnswer,
  ) {
    this.dryContext = { ...endpoints, sendTermsMail: () => undefined, sendMail: () => undefined, commandPosted: () => undefined };
  }

  /** Answers `call` as `fault` makes it fail (its `hit`-th request). */
  answer(call: EndpointCall, fault: CloudFault, hit: number): void {
    const { req, res } = call;
    const tag = `fault ${fault.mode} #${fault.id}`;
    switch (fault.mode) {
      case 'refuse':
        sendError(res, 503, 'service unavailable');
        this.log.add(call, 503, `${tag}: refused with 503`, fault);
        return;
      case 'drop': {
        const socket = req.socket as typeof req.socket & { resetAndDestroy?: () => void };
        if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
        else socket.destroy();
        this.log.add(call, 0, `${tag}: connection reset without an answer`, fault);
        return;
      }
      case 'slow':
        return this.holdBack(call, fault, tag);
      case 'garbage-text':
      case 'garbage-json': {
        const reply = this.dryRun(call);
        const json = fault.mode === 'garbage-json';
        const garbage = json ? garbageJson(reply.body, hit) : garbageText(reply.body, hit);
        send(res, 200, garbage.body, json ? APPLICATION_JSON : TEXT_HTML);
        this.log.add(call, 200, `${tag}: ${garbage.variant} in place of the reply (not carried out)`, fault);
        return;
      }
    }
  }

  /** Stops every answer held back (the service closes). */
  close(): void {
    for (const timer of this.slowTimers) clearTimeout(timer);
    this.slowTimers.clear();
  }

  private holdBack(call: EndpointCall, fault: CloudFault, tag: string): void {
    const delay = fault.delayMs ?? 0;
    const started = Date.now();
    const timer = setTimeout(() => {
      this.slowTimers.delete(timer);
      try {
        this.real.serve(call, fault, `${tag}: answered after ${delay} ms; `);
      } catch (error) {
        this.real.failed(call, error, fault);
      }
    }, delay);
    this.slowTimers.add(timer);
    call.res.on('close', () => {
      if (call.res.writableEnded || !this.slowTimers.has(timer)) return;
      clearTimeout(timer);
      this.slowTimers.delete(timer);
      this.log.add(call, 0, `${tag}: the client went away after ${Date.now() - started} ms; not carried out, no answer`, fault);
    });
  }

  /** The reply the request would get, from a transaction that is rolled back: nothing is stored or sent. */
  private dryRun(call: EndpointCall): Reply {
    const { params, form, dates } = call.read;
    let reply: Reply | undefined;
    try {
      this.store.tx(() => {
        reply = carryOut(call.endpoint, this.dryContext, params, form, dates);
        throw ROLLBACK;
      });
    } catch (error) {
      if (error !== ROLLBACK) throw error;
    }
    return reply!;
  }
}
