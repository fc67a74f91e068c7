/**
 * Where the demo phone's requests go. The app builds every URL exactly as on a real phone:
 * the cloud's under its base address, a central's as "http://<central address>/<page>?<query>".
 * The cloud is reached directly; a central only through the lab's gateway, which forwards the
 * request to the central when the phone's emulated Wi-Fi can reach it. The query is carried
 * over as the same characters, never decoded or re-encoded.
 */

export interface RoutingOptions {
  /** The cloud's base address, ending with "/". */
  cloudBase: string;
  /** The lab's address, no closing "/". */
  labUrl: string;
  phoneId: string;
}

export type Route = { kind: 'direct'; url: string } | { kind: 'lan'; url: string; address: string } | { kind: 'unroutable' };

const PLAIN_HTTP = /^http:\/\/([^/?#]*)(.*)$/is;

export function routeRequest(url: string, options: RoutingOptions): Route {
  if (options.cloudBase !== '' && url.startsWith(options.cloudBase)) return { kind: 'direct', url };
  const match = PLAIN_HTTP.exec(url);
  if (!match || match[1] === '' || options.labUrl === '') return { kind: 'unroutable' };
  const address = match[1];
  const rest = match[2];
  const target = rest.startsWith('/') ? rest : `/${rest}`;
  return { kind: 'lan', address, url: `${options.labUrl}/lan/${encodeURIComponent(options.phoneId)}/${address}${target}` };
}
