import { ref, watch, type Ref } from 'vue';

/**
 * True from the first time `isOpen` gives true on, and kept after: an overlay is built on its
 * first opening (not with its screen, whose first rows should not wait for it) and reused.
 */
export function useOpenedOnce(isOpen: () => boolean): Readonly<Ref<boolean>> {
  const opened = ref(isOpen());
  if (!opened.value) {
    const stop = watch(isOpen, (open) => {
      if (!open) return;
      opened.value = true;
      stop();
    });
  }
  return opened;
}
