/**
 * Time limits of the emulators' HTTP servers, so that slow or idle connections cannot pile up:
 * a request's headers must arrive within `headersMs`, the whole request within `requestMs`, and a
 * kept-alive connection with no request in it is closed after `idleMs`. A response that is still
 * being sent (a push stream) is not cut by any of them.
 */
import type { Server, ServerOptions } from 'node:http';

export interface HttpLimits {
  headersMs: number;
  requestMs: number;
  idleMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = { headersMs: 10_000, requestMs: 30_000, idleMs: 5_000 };

/** The options for `createServer`: Node checks the running requests against them every so often. */
export function limitOptions(given: Partial<HttpLimits> = {}): ServerOptions {
  const limits = { ...DEFAULT_HTTP_LIMITS, ...given };
  const headersMs = Math.min(limits.headersMs, limits.requestMs);
  return {
    headersTimeout: headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    // How often Node looks for requests past their time; a fraction of the shortest limit.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(Math.min(headersMs, limits.idleMs) / 4))),
  };
}

/** Sets the same limits on a server made elsewhere (the app's development server). */
export function applyLimits(server: Server, given: Partial<HttpLimits> = {}): void {
  const options = limitOptions(given);
  server.headersTimeout = options.headersTimeout!;
  server.requestTimeout = options.requestTimeout!;
  server.keepAliveTimeout = options.keepAliveTimeout!;
}
