import type { AppEventListener, AppEventName, AppEvents } from './events';
import type { RouteName, RouteParamsMap } from './routes';

/**
 * A screen's life in the stack. Subscriptions made through it end, and leave actions run, when
 * the screen is destroyed (gone back from, cleared, or left with caching off).
 */
export interface ScreenScope {
  readonly params: Readonly<Record<string, unknown>>;
  on<E extends AppEventName>(event: E, listener: AppEventListener<E>): void;
  onDestroy(action: () => void): void;
  /** Whether the screen has been destroyed: late replies check it before touching state. */
  readonly destroyed: boolean;
}

/**
 * What a screen of route R receives: each parameter of its route under the route's own name and
 * type, absent where the sender gave none and the route has no default.
 */
export type ScreenParams<R extends RouteName> = { readonly [K in keyof RouteParamsMap[R]]?: RouteParamsMap[R][K] };

/**
 * A screen's parameters, read as the screen of `route`: the receiver names its route, so renaming
 * or retyping a parameter in `RouteParamsMap` breaks the receiver as it breaks every `go` to it.
 * The values are what `go` sent (or the route's defaults); a receiver that takes them from a
 * stored or outside source still checks them.
 */
export function routeParams<R extends RouteName>(scope: Pick<ScreenScope, 'params'>, route: R): ScreenParams<R> {
  void route;
  return scope.params as ScreenParams<R>;
}

export function createScreenScope(events: AppEvents, params: Readonly<Record<string, unknown>> = {}) {
  const stops: Array<() => void> = [];
  const leaveActions: Array<() => void> = [];
  let destroyed = false;
  const scope: ScreenScope & { destroy(): void } = {
    params,
    on(event, listener) {
      if (!destroyed) stops.push(events.on(event, listener));
    },
    onDestroy(action) {
      leaveActions.push(action);
    },
    get destroyed() {
      return destroyed;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const stop of stops.splice(0)) stop();
      for (const action of leaveActions.splice(0)) action();
    },
  };
  return scope;
}
