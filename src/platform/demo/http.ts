import { HttpError, type Http, type HttpRequest, type HttpResponse } from '../definitions';
import { createFetchHttp } from '../web/fetch-http';
import { phoneHeaders } from './phone-id';
import { routeRequest, type RoutingOptions } from './routing';

/** The lab's mark on an answer for a LAN address that the phone's Wi-Fi cannot reach. */
export const UNREACHABLE_HEADER = 'X-Lab-Network';

/**
 * The Http port of the demo phone: the browser's fetch Http with the demo's routing. A central
 * the phone's Wi-Fi cannot reach fails as a network error, as it would on the premises; while the
 * lab has cut the phone's network (`networkCut`) every request does, the cloud's too, unsent.
 * No request leaves before the phone may send (`ready`: the lab's first word is in, or the last
 * one was "connected"): the cut holds from the phone's very first request. That wait counts
 * against the request's time-out.
 */
export function createDemoHttp(
  routing: RoutingOptions,
  fetchImpl?: typeof fetch,
  networkCut: () => boolean = () => false,
  ready: () => Promise<void> = () => Promise.resolve(),
  phoneSecret?: string,
): Http {
  const base = fetchImpl ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  // The lab's gateway forwards only what proves to be this phone's own.
  const gatewayPrefix = `${routing.labUrl}/lan/`;
  const proved: typeof fetch = (input, init) =>
    phoneSecret !== undefined && routing.labUrl !== '' && String(input).startsWith(gatewayPrefix)
      ? base(input, { ...init, headers: phoneHeaders(phoneSecret) })
      : base(input, init);
  const http = createFetchHttp({
    fetchImpl: proved,
    route(url) {
      if (networkCut()) return null;
      const route = routeRequest(url, routing);
      return route.kind === 'unroutable' ? null : route.url;
    },
    isUnreachable: (response) => response.status === 502 && response.headers.get(UNREACHABLE_HEADER) === 'unreachable',
  });
  return {
    async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      const started = Date.now();
      await withTimeout(ready(), request.timeoutMs);
      const left = request.timeoutMs === undefined ? undefined : Math.max(1, request.timeoutMs - (Date.now() - started));
      return http.request<T>({ ...request, timeoutMs: left });
    },
  };
}

/** The wait for the lab's word, bounded as the request is: past its time-out, a time-out. */
function withTimeout(wait: Promise<void>, timeoutMs: number | undefined): Promise<void> {
  if (timeoutMs === undefined) return wait;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new HttpError('timeout')), timeoutMs);
  });
  return Promise.race([wait, expired]).finally(() => clearTimeout(timer));
}
