import type { Http } from '../definitions';
import { createFetchHttp } from '../web/fetch-http';
import { routeRequest, type RoutingOptions } from './routing';

/** The lab's mark on an answer for a LAN address that the phone's Wi-Fi cannot reach. */
export const UNREACHABLE_HEADER = 'X-Lab-Network';

/**
 * The Http port of the demo phone: the browser's fetch Http with the demo's routing. A central
 * the phone's Wi-Fi cannot reach fails as a network error, as it would on the premises.
 */
export function createDemoHttp(routing: RoutingOptions, fetchImpl?: typeof fetch): Http {
  return createFetchHttp({
    fetchImpl,
    route(url) {
      const route = routeRequest(url, routing);
      return route.kind === 'unroutable' ? null : route.url;
    },
    isUnreachable: (response) => response.status === 502 && response.headers.get(UNREACHABLE_HEADER) === 'unreachable',
  });
}
