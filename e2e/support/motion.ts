import type { Page } from '@playwright/test';

/**
 * Waits until nothing on the page is still moving: no enter or leave transition of the kit in
 * progress (their `-enter-*` and `-leave-*` classes are on an element until it ends) and no
 * finite CSS animation or transition still running, for two frames in a row. Spinners, which
 * turn for as long as something runs, do not count.
 *
 * An audit or a picture judges a screen as the person sees it once it stands still; a popover
 * half faded in has text of too little contrast and a modal half slid up has controls off the
 * screen. The browser tests run with reduced motion (the app then ends its transitions at once),
 * so this is a matter of a frame or two, and it holds with full motion too.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  const token = Math.random();
  await page.waitForFunction(
    (token) => {
      const moving =
        document.querySelector('[class*="-enter-from"], [class*="-enter-active"], [class*="-leave-active"]') !== null ||
        document.getAnimations().some((animation) => {
          if (animation.playState !== 'running' && !animation.pending) return false;
          return Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity);
        });
      const w = window as unknown as { __stillFrames?: { token: number; count: number } };
      if (w.__stillFrames?.token !== token) w.__stillFrames = { token, count: 0 };
      w.__stillFrames.count = moving ? 0 : w.__stillFrames.count + 1;
      return w.__stillFrames.count >= 2;
    },
    token,
    { polling: 'raf', timeout },
  );
}
