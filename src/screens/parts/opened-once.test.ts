/*
 * Checks that the flag of useOpenedOnce turns true with the first opening and does not fall back.
 * Each call runs in an effect scope, as in a component, and stopping it ends a watcher still
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useOpenedOnce } from './opened-once';

describe('an overlay built on its first opening', () => {
  it('is not built while never opened, is built when first opened, and stays built when closed', async () => {
    const open = ref(false);
    const scope = effectScope();
    const opened = scope.run(() => useOpenedOnce(() => open.value))!;
    expect(opened.value).toBe(false);
    open.value = true;
    // The watcher is flushed by the next tick, not by the assignment, so the flag is read only
    // after it.
    await nextTick();
    expect(opened.value).toBe(true);
    open.value = false;
    await nextTick();
    expect(opened.value).toBe(true);
    scope.stop();
  });

  it('is built at once when it is already open', () => {
    const scope = effectScope();
    // The first value comes from the getter itself, so no tick is needed.
    expect(scope.run(() => useOpenedOnce(() => true))!.value).toBe(true);
    scope.stop();
  });
});
