import { reactive } from 'vue';
import type { Loading } from './feedback';

/** The one app-wide loading overlay; the frame's LoadingOverlay component draws `state.visible`. */
export function createLoading(): Loading & { readonly state: { visible: boolean } } {
  const state = reactive({ visible: false });
  return {
    state,
    show() {
      state.visible = true;
    },
    hide() {
      state.visible = false;
    },
  };
}
