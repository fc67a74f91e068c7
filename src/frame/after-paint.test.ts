/*
 * Drives afterNextPaint with a hand-run frame queue and Vitest's fake timers, so the frame, the
 * task after it and the fallback can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AFTER_PAINT_FALLBACK_MS, afterNextPaint, type PaintClock } from './after-paint';

/** Timers of the fake clock, and frames that run only when the test says a frame comes. */
function fakeClock() {
  const frames: Array<() => void> = [];
  const clock: PaintClock = {
    requestAnimationFrame: (callback) => frames.push(callback),
    // Looks up the global setTimeout at call time, so it reaches the fake one installed before
    // each test.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Empties the queue before running it, so a callback requested meanwhile waits for the next
  // frame.
  return { clock, frame: () => frames.splice(0).forEach((run) => run()) };
}

describe('after the next paint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves in the task after the next frame, not in it, and leaves no timer behind', async () => {
    const { clock, frame } = fakeClock();
    let done = false;
    void afterNextPaint(clock).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    frame();
    // Flushes microtasks, which would expose a promise resolved inside the frame callback.
    await Promise.resolve();
    // The frame's own callback runs before its paint: still waiting.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // Zero proves that the 100 ms fallback was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves after the fallback on a page that draws no frame', async () => {
    const { clock } = fakeClock();
    let done = false;
    void afterNextPaint(clock).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(AFTER_PAINT_FALLBACK_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
