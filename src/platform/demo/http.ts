import type { Http } from '../definitions';
import { createFetchHttp } from '../web/fetch-http';
import { phoneHeaders } from './phone-id';
import { routeRequest, type RoutingOptions } from './routing';

/** The lab's mark on an answer for a LAN address that the phone's Wi-Fi cannot reach. */
export const UNREACHABLE_HEADER = 'X-Lab-Network';

/**
 * The Http port of the demo phone: the browser's fetch Http with the demo's routing. A central
 * the phone's Wi-Fi cannot reach fails as a network error, as it would on the premises; while the
 * lab has cut the phone's network (`networkCut`) every request does, the cloud's too, unsent.
 */
export function createDemoHttp(routing: RoutingOptions, fetchImpl?: typeof fetch, networkCut: () => boolean = () => false, phoneSecret?: string): Http {
  const base = fetchImpl ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  // The lab's gateway forwards only what proves to be this phone's own.
  const gatewayPrefix = `${routing.labUrl}/lan/`;
  const proved: typeof fetch = (input, init) =>
    phoneSecret !== undefined && routing.labUrl !== '' && String(input).startsWith(gatewayPrefix) ? base(input, { ...init, headers: phoneHeaders(phoneSecret) }) : base(input, init);
  return createFetchHttp({
    fetchImpl: proved,
    route(url) {
      if (networkCut()) return null;
      const route = routeRequest(url, routing);
      return route.kind === 'unroutable' ? null : route.url;
    },
    isUnreachable: (response) => response.status === 502 && response.headers.get(UNREACHABLE_HEADER) === 'unreachable',
  });
}
