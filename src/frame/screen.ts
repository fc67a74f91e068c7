import { inject, onUnmounted, watch, type Component, type InjectionKey } from 'vue';
import type { RouteName } from '../app/routes';
import type { TermKey } from '../app/translate';
import { OVERLAY_BACK_PRIORITY } from './back-button';
import type { AppContext, ScreenScope } from '../session/context';

/** The screen component of each route. */
export type ScreenTable = Readonly<Record<RouteName, Component>>;

export const APP_KEY: InjectionKey<AppContext> = Symbol('app');
export const SCREEN_KEY: InjectionKey<ScreenScope> = Symbol('screen');

/**
 * The app context and the scope of a screen's life in the stack, for building the screen's
 * controller; a screen itself takes its controller with `useController`.
 */
export function useScreen(): { app: AppContext; scope: ScreenScope } {
  const app = inject(APP_KEY);
  const scope = inject(SCREEN_KEY);
  if (!app || !scope) throw new Error('useScreen() outside a screen of the stack');
  return { app, scope };
}

/**
 * For a screen component: its controller, built once with the app context and the screen's
 * scope, which the screen itself never holds; what the screen needs of the app, its controller
 * offers:
 *
 *   const ctrl = useController(createSigninUserCtrl);
 */
export function useController<C>(create: (app: AppContext, scope: ScreenScope) => C): C {
  const { app, scope } = useScreen();
  return create(app, scope);
}

/** For components that are not screens (modals, popovers): the app context only. */
export function useApp(): AppContext {
  const app = inject(APP_KEY);
  if (!app) throw new Error('useApp() outside the app');
  return app;
}

/** For screens and their parts: the text of a translated term in the preferred language. */
export function useTexts(): (key: TermKey) => string {
  const { services } = useApp();
  return (key) => services.TranslateService.instant(key);
}

export const BACK_KEY: InjectionKey<import('./back-button').BackButtonRegistry> = Symbol('back-button');

/**
 * For overlays (modals, popovers, sheets): while `isOpen()` is true the hardware back button
 * runs `close` instead of the app's own rule. Call from a component's setup.
 */
export function useBackWhileOpen(isOpen: () => boolean, close: () => void): void {
  const registry = inject(BACK_KEY, null);
  if (!registry) return;
  let release: (() => void) | null = null;
  watch(
    isOpen,
    (open) => {
      if (open && !release) release = registry.register(OVERLAY_BACK_PRIORITY, close);
      else if (!open && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
  onUnmounted(() => release?.());
}
