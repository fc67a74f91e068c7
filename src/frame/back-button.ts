/**
 * The hardware back button goes through one priority registry: the handler with the highest
 * priority that is registered runs, and only it. Open overlays register above the app's rule
 * (priority 100) while they are open.
 */
export interface BackButtonRegistry {
  /** Registers a handler; the returned function removes it. Later handlers win ties. */
  register(priority: number, handler: () => void): () => void;
  /** Runs the winning handler; false when none is registered. */
  dispatch(): boolean;
}

export const APP_BACK_PRIORITY = 100;
export const OVERLAY_BACK_PRIORITY = 200;

export function createBackButtonRegistry(): BackButtonRegistry {
  let order = 0;
  const handlers: Array<{ priority: number; order: number; handler: () => void }> = [];
  return {
    register(priority, handler) {
      const entry = { priority, order: order++, handler };
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    dispatch() {
      if (handlers.length === 0) return false;
      const winner = handlers.reduce((best, entry) =>
        entry.priority > best.priority || (entry.priority === best.priority && entry.order > best.order) ? entry : best,
      );
      winner.handler();
      return true;
    },
  };
}
