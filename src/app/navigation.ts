import { shallowReactive } from 'vue';
import { findRoute, resolveParams, type RouteDefinition, type RouteName, type RouteParamsArg } from './routes';

/** One screen in the stack. It stays mounted (hidden) while it is kept below the top. */
export interface StackEntry {
  readonly id: number;
  readonly route: RouteDefinition;
  readonly params: Readonly<Record<string, unknown>>;
}

export interface Navigation {
  /** The screens, bottom first; the last one is shown. Reactive. */
  readonly stack: readonly StackEntry[];
  current(): StackEntry | undefined;
  currentRoute(): RouteName | undefined;
  /**
   * Goes to a route. A kept screen of that route with equal parameters already in the stack is
   * shown again as it was (the screens above it are destroyed); otherwise a new screen is built
   * on top. The screen left is destroyed when its caching is off. The parameters are checked
   * against the route's entry of `RouteParamsMap`.
   */
  go<R extends RouteName>(route: R, ...params: RouteParamsArg<R>): void;
  /** Destroys the top screen and shows the one below as it was; nothing when there is none. */
  back(): void;
  /** The current screen becomes the only one. */
  clearHistory(): void;
  /** Every screen but the current one is destroyed, so each is built afresh on its next entry. */
  clearKeptScreens(): void;
  /**
   * Destroys every screen below `entry`, keeping it and every screen the person opened from it
   * since; nothing when `entry` is no longer in the stack. Delayed housekeeping uses it, so that
   * it never removes the screen the person is on nor the ones he came through.
   */
  clearBelow(entry: StackEntry | undefined): void;
  /** Listens to screens being destroyed (the stack host runs their leave actions). */
  onDestroy(listener: (entry: StackEntry) => void): () => void;
}

function sameParams(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createNavigation(initial: RouteName = 'signin'): Navigation {
  const stack = shallowReactive<StackEntry[]>([]);
  const destroyListeners: Array<(entry: StackEntry) => void> = [];
  let nextId = 1;

  const build = (name: RouteName, params?: Readonly<Record<string, unknown>>): StackEntry => {
    const route = findRoute(name) ?? findRoute('signin')!;
    return Object.freeze({ id: nextId++, route, params: Object.freeze(resolveParams(route, params)) });
  };
  const destroy = (entries: StackEntry[]) => {
    for (const entry of entries) for (const listener of [...destroyListeners]) listener(entry);
  };
  /** Removes every entry that `keep` refuses (judged on the stack as it was), and announces them top first. */
  const removeWhere = (keep: (entry: StackEntry, index: number) => boolean) => {
    const kept = stack.filter((entry, index) => keep(entry, index));
    const removed = stack.filter((entry) => !kept.includes(entry)).reverse();
    if (removed.length === 0) return;
    stack.splice(0, stack.length, ...kept);
    destroy(removed);
  };

  stack.push(build(initial));

  return {
    stack,
    current: () => stack[stack.length - 1],
    currentRoute: () => stack[stack.length - 1]?.route.name,
    go(name, ...[params]) {
      const target = build(name, params);
      const top = stack[stack.length - 1];
      const keptAt = stack.findIndex(
        (entry) => entry.route.cache && entry.route.name === target.route.name && sameParams(entry.params, target.params),
      );
      if (keptAt >= 0) {
        if (keptAt === stack.length - 1) return;
        removeWhere((_entry, index) => index <= keptAt);
        return;
      }
      stack.push(target);
      if (top && !top.route.cache) removeWhere((entry) => entry !== top);
    },
    back() {
      if (stack.length <= 1) return;
      removeWhere((_entry, index) => index < stack.length - 1);
    },
    clearHistory() {
      const top = stack[stack.length - 1];
      removeWhere((entry) => entry === top);
    },
    clearKeptScreens() {
      const top = stack[stack.length - 1];
      removeWhere((entry) => entry === top);
    },
    clearBelow(entry) {
      const at = entry ? stack.indexOf(entry) : -1;
      if (at > 0) removeWhere((_entry, index) => index >= at);
    },
    onDestroy(listener) {
      destroyListeners.push(listener);
      return () => {
        const at = destroyListeners.indexOf(listener);
        if (at >= 0) destroyListeners.splice(at, 1);
      };
    },
  };
}
