/**
 * Keyboard use of the UI kit's controls that are plain elements with a role (check boxes, radio
 * choices, tabs, menu items, picker options): Enter and Space act as a tap, as they do on a
 * native control, and the arrow keys move along a tab strip, where only the selected tab is a
 * Tab stop. Native controls are left to the browser.
 */
const ROLE_CONTROLS =
  '[role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"], [role="button"], [role="option"], [role="switch"]';
const NATIVE = 'button, a[href], input, select, textarea, summary';

function onKeydown(event: KeyboardEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement) || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  if (target.matches(NATIVE) || !target.matches(ROLE_CONTROLS) || target.getAttribute('aria-disabled') === 'true') return;
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    target.click();
    return;
  }
  if (target.getAttribute('role') === 'tab' && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
    const tabs = Array.from(target.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []).filter(
      (tab) => tab.getAttribute('aria-disabled') !== 'true',
    );
    const at = tabs.indexOf(target);
    if (at < 0) return;
    event.preventDefault();
    const next = tabs[(at + (event.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length];
    next.click();
    next.focus();
  }
}

/** Listens on the whole document (the kit moves some overlays out of the app's element). */
export function installKitKeyboard(root: Document = document): () => void {
  root.addEventListener('keydown', onKeydown);
  return () => root.removeEventListener('keydown', onKeydown);
}
