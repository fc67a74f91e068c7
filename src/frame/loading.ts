import { reactive } from 'vue';
import type { Loading } from '../app/feedback';

/**
 * The one app-wide loading overlay; the frame's LoadingOverlay component draws `state.visible`.
 * It is up while any holder keeps it: only the last release takes it away.
 */
export function createLoading(): Loading & { readonly state: { visible: boolean } } {
  const state = reactive({ visible: false });
  let holders = 0;
  return {
    state,
    hold() {
      holders += 1;
      state.visible = true;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders -= 1;
        state.visible = holders > 0;
      };
    },
  };
}
