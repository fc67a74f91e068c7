import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../definitions';
import { routeRequest, type RoutingOptions } from './routing';

/** The lab's mark on an answer for a LAN address that the phone's Wi-Fi cannot reach. */
export const UNREACHABLE_HEADER = 'X-Lab-Network';

/**
 * The Http port of the demo phone: fetch with no body and no headers of our own, a time-out by
 * AbortController, and the failures of a phone: a central the phone's Wi-Fi cannot reach fails
 * as a network error, as it would on the premises.
 */
export function createDemoHttp(routing: RoutingOptions, fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): Http {
  return {
    async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      const route = routeRequest(request.url, routing);
      if (route.kind === 'unroutable') throw new HttpError('network');
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, request.timeoutMs);
      try {
        let response: Response;
        let text: string;
        try {
          response = await fetchImpl(route.url, { method: request.method, signal: controller.signal, credentials: 'omit', redirect: 'error' });
          text = await response.text();
        } catch {
          throw new HttpError(timedOut ? 'timeout' : 'network');
        }
        if (route.kind === 'lan' && response.status === 502 && response.headers.get(UNREACHABLE_HEADER) === 'unreachable') {
          throw new HttpError('network');
        }
        if (response.status < 200 || response.status > 299) throw new HttpError('status', response.status);
        if (request.responseType === 'json') {
          try {
            return { status: response.status, data: JSON.parse(text) as T };
          } catch {
            throw new HttpError('parse', response.status);
          }
        }
        return { status: response.status, data: text as T };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
