/**
 * Waits until the browser has painted what is mounted now: the next frame's callback runs just
 * before that frame is painted, and a task queued from it runs after. A page that draws no frame
 * (hidden, or in the background) resolves after `fallbackMs` instead.
 */
export interface PaintClock {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const AFTER_PAINT_FALLBACK_MS = 100;

export function afterNextPaint(clock: PaintClock, fallbackMs = AFTER_PAINT_FALLBACK_MS): Promise<void> {
  return new Promise((resolve) => {
    let fallback: unknown = undefined;
    const done = () => {
      clock.clearTimeout(fallback);
      resolve();
    };
    fallback = clock.setTimeout(done, fallbackMs);
    clock.requestAnimationFrame(() => clock.setTimeout(done, 0));
  });
}

/** The browser's own frames and timers. */
export const browserPaintClock = (): PaintClock => ({
  requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});
