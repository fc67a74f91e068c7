/**
 * The screen of routes kept in the route table that no screen of the app leads to: it only goes
 * back.
 */
import type { AppContext } from '../session/context';

export function createPlaceholderCtrl(app: Pick<AppContext, 'nav'>) {
  return {
    back(): void {
      app.nav.back();
    },
  };
}

export type PlaceholderCtrl = ReturnType<typeof createPlaceholderCtrl>;
