/** The route table: one route per screen, its path, its parameters with defaults and its caching. */

export type RouteName =
  | 'signin'
  | 'signin-admin'
  | 'signin-user'
  | 'signin-admin-keys'
  | 'network-connect'
  | 'menu'
  | 'main'
  | 'menu.users'
  | 'programming'
  | 'local'
  | 'events';

export interface RouteParamsMap {
  signin: Record<string, never>;
  'signin-admin': Record<string, never>;
  'signin-user': Record<string, never>;
  'signin-admin-keys': Record<string, never>;
  /** The odd channel of the local to provision; absent for the first local (channels 1 and 2). */
  'network-connect': { channel?: number };
  menu: Record<string, never>;
  main: Record<string, never>;
  'menu.users': Record<string, never>;
  /** The central's address on the premises' network (`ip_local`). */
  programming: { ip: string };
  /** The local record as JSON text. */
  local: { local?: string };
  /** The local record itself. */
  events: { local?: unknown };
}

export interface RouteDefinition {
  name: RouteName;
  path: string;
  /** Parameter defaults; a parameter not listed here is dropped. */
  params: Record<string, unknown>;
  /** Kept while in the history (true) or destroyed as soon as it is left (false). */
  cache: boolean;
  /** The controller's name, for the reader; null for screens without one. */
  controller: string | null;
}

export const ROUTES: readonly RouteDefinition[] = [
  { name: 'signin', path: '/signin', params: {}, cache: true, controller: null },
  { name: 'signin-admin', path: '/signin-admin', params: {}, cache: true, controller: 'signinAdminCtrl' },
  { name: 'signin-user', path: '/signin-user', params: {}, cache: true, controller: 'signinUserCtrl' },
  { name: 'signin-admin-keys', path: '/signin-admin-keys', params: {}, cache: true, controller: 'signinAdminKeysCtrl' },
  { name: 'network-connect', path: '/network-connect', params: { channel: undefined }, cache: true, controller: 'networkConnectCtrl' },
  { name: 'menu', path: '/menu', params: {}, cache: true, controller: 'menuCtrl' },
  { name: 'main', path: '/main', params: {}, cache: true, controller: 'mainCtrl' },
  { name: 'menu.users', path: '/menu/users', params: {}, cache: true, controller: 'usersCtrl' },
  { name: 'programming', path: '/programming', params: { ip: '' }, cache: false, controller: 'programmingCtrl' },
  { name: 'local', path: '/local', params: { local: undefined }, cache: true, controller: 'localCtrl' },
  { name: 'events', path: '/events', params: { local: undefined }, cache: false, controller: 'eventsCtrl' },
];

export const FALLBACK_ROUTE: RouteName = 'signin';

export function findRoute(name: string): RouteDefinition | undefined {
  return ROUTES.find((route) => route.name === name);
}

/** The route whose path matches, or the fallback route for any other path. */
export function routeForPath(path: string): RouteDefinition {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '') || '/';
  return ROUTES.find((route) => route.path === clean) ?? (findRoute(FALLBACK_ROUTE) as RouteDefinition);
}

/** The route's parameters: its defaults, overridden by the given values it knows. */
export function resolveParams(route: RouteDefinition, given: Record<string, unknown> = {}): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const [name, fallback] of Object.entries(route.params)) {
    params[name] = given[name] !== undefined ? given[name] : fallback;
  }
  return params;
}
