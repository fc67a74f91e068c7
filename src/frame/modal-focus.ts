import { nextTick, onUnmounted, watch } from 'vue';

/**
 * Keeps the keyboard and the screen reader inside an overlay that covers the screen (a
 * full-screen modal, a bottom sheet, a popup): while it is open everything else of the app is
 * inert, focus moves into it when it opens and goes back where it was when it closes.
 *
 * `element` gives the overlay's element once it shows; `focusOnOpen` false leaves the first
 * focus to the overlay itself (a popup that focuses its own field).
 */
export function useModalFocus(element: () => HTMLElement | null | undefined, isOpen: () => boolean, focusOnOpen = true): void {
  let release: (() => void) | null = null;
  const close = () => {
    release?.();
    release = null;
  };
  watch(
    isOpen,
    async (open) => {
      if (!open) return close();
      // Where focus was before anything of the overlay took it.
      const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      await nextTick();
      const overlay = element();
      if (overlay && !release && isOpen()) release = holdFocus(overlay, before, focusOnOpen);
    },
    { immediate: true },
  );
  onUnmounted(close);
}

/**
 * Makes the rest of the app inert around `overlay`; the returned function undoes it and gives
 * focus back to `before` when the overlay took it.
 */
export function holdFocus(overlay: HTMLElement, before: HTMLElement | null, focusOnOpen: boolean): () => void {
  const root = document.getElementById('app') ?? document.body;
  const madeInert: HTMLElement[] = [];
  const cover = (el: Element) => {
    // The UI kit's shade under a sheet closes it on a tap: it stays live; so does the app lock's cover.
    if (el instanceof HTMLElement && !el.inert && !el.classList.contains('van-overlay') && !el.hasAttribute('data-app-lock')) {
      el.inert = true;
      madeInert.push(el);
    }
  };
  if (root.contains(overlay)) {
    for (let node: HTMLElement = overlay; node !== root && node.parentElement; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) if (sibling !== node) cover(sibling);
    }
  } else {
    // An overlay moved to the end of the page: the whole app, and what else the page holds, lie under it.
    for (const sibling of Array.from(overlay.parentElement?.children ?? [])) if (sibling !== overlay) cover(sibling);
  }
  if (focusOnOpen && !overlay.contains(document.activeElement)) overlay.focus({ preventScroll: true });
  return () => {
    for (const el of madeInert) el.inert = false;
    const lost = document.activeElement === document.body || document.activeElement === null || overlay.contains(document.activeElement);
    if (lost && before?.isConnected && before.getClientRects().length > 0 && !before.closest('[inert]'))
      before.focus({ preventScroll: true });
  };
}
