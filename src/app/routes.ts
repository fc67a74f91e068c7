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
  /**
   * The local record as JSON text, and how many local pushes the app had raised when the list
   * handed it over (one raised before the screen listens makes it read again).
   */
  local: { local?: string; pushes?: number };
  /** The local record itself. */
  events: { local?: unknown };
}

/** A route's parameter defaults: every parameter it takes, with the value it has when not given. */
export type RouteDefaults<R extends RouteName> = { [K in RouteParamName<R>]: RouteParamsMap[R][K] | undefined };

type RouteParamName<R extends RouteName> = keyof RouteParamsMap[R] & string;

export interface RouteDefinition<R extends RouteName = RouteName> {
  name: R;
  path: string;
  /** Parameter defaults; a parameter not listed here is dropped. */
  params: R extends RouteName ? RouteDefaults<R> : never;
  /** Kept while in the history (true) or destroyed as soon as it is left (false). */
  cache: boolean;
}

/**
 * What `go(route, ...)` takes after the route's name: nothing or the parameters when every one is
 * optional, the parameters when one is required.
 */
export type RouteParamsArg<R extends RouteName> = R extends RouteName
  ? Record<string, never> extends RouteParamsMap[R]
    ? [params?: RouteParamsMap[R]]
    : [params: RouteParamsMap[R]]
  : never;

/** Every route once, checked against `RouteName` and `RouteParamsMap` by the compiler. */
const ROUTE_TABLE: { [R in RouteName]: Omit<RouteDefinition<R>, 'name'> } = {
  signin: { path: '/signin', params: {}, cache: true },
  'signin-admin': { path: '/signin-admin', params: {}, cache: true },
  'signin-user': { path: '/signin-user', params: {}, cache: true },
  'signin-admin-keys': { path: '/signin-admin-keys', params: {}, cache: true },
  'network-connect': { path: '/network-connect', params: { channel: undefined }, cache: true },
  menu: { path: '/menu', params: {}, cache: true },
  main: { path: '/main', params: {}, cache: true },
  'menu.users': { path: '/menu/users', params: {}, cache: true },
  programming: { path: '/programming', params: { ip: '' }, cache: false },
  local: { path: '/local', params: { local: undefined, pushes: undefined }, cache: true },
  events: { path: '/events', params: { local: undefined }, cache: false },
};

export const ROUTES: readonly RouteDefinition[] = (Object.keys(ROUTE_TABLE) as RouteName[]).map(
  (name) => ({ name, ...ROUTE_TABLE[name] }) as RouteDefinition,
);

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
export function resolveParams(route: RouteDefinition, given: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const [name, fallback] of Object.entries(route.params as Record<string, unknown>)) {
    params[name] = given[name] !== undefined ? given[name] : fallback;
  }
  return params;
}
