import { describe, expect, it } from 'vitest';
import { createLoading } from '../frame/loading';
import { ChainEnded, attempt, createScreenAsync, readList } from './screen-async';
import { createTestApp, createTestScope, flushPromises } from '../session/testing';
import { deferred } from '../platform/testing';

/**
 * The scope is returned because destroying it is what ends the chains and releases the holds of
 * this screen.
 */
function setUp() {
  const app = createTestApp();
  const scope = createTestScope(app);
  const screen = createScreenAsync({ loading: app.loading, log: app.log }, scope);
  return { app, scope, screen };
}

/** A sequence of reads under the overlay, each showing its reply once it counts. */
function overlaidReads(screen: ReturnType<typeof createScreenAsync>) {
  const reads = screen.sequence();
  const shown: string[] = [];
  const read = (reply: Promise<string>) =>
    reads.run(
      async (chain) => {
        shown.push(await chain.step(reply));
      },
      { overlay: true },
    );
  return { reads, read, shown };
}

describe('the loading overlay', () => {
  it('stays up while any holder keeps it; a release counts once', () => {
    const loading = createLoading();
    const first = loading.hold();
    const second = loading.hold();
    first();
    // The repeated call is the point: counted twice, it would use up the second holder's claim and
    // hide the overlay too early.
    first();
    expect(loading.state.visible).toBe(true);
    second();
    expect(loading.state.visible).toBe(false);
  });
});

describe('screen chains', () => {
  it('a step that settles after the screen went ends the chain before anything else of it runs', async () => {
    // Both outcomes are needed, since `step` checks for life separately after a reply and after a
    // failure.
    for (const outcome of ['resolve', 'reject'] as const) {
      const { app, scope, screen } = setUp();
      const reply = deferred<string>();
      const after: string[] = [];
      const run = screen.run(async (chain) => {
        try {
          await chain.step(reply.promise);
          after.push('went on');
        } catch (error) {
          after.push(error instanceof ChainEnded ? 'ended' : 'failure handled');
        }
      });
      // The screen goes while the step still waits; the chain notices when the reply settles.
      scope.destroy();
      if (outcome === 'resolve') reply.resolve('late');
      else reply.reject(new Error('late failure'));
      await run;
      // A late failure must arrive as `ChainEnded` too, or the body would handle it as an ordinary
      // error on a screen that is gone.
      expect(after).toEqual(['ended']);
      expect(app.log.lines).toEqual([]);
    }
  });

  it('a submit raises its flag and the overlay before its first step; a second tap meanwhile does nothing', async () => {
    const { app, screen } = setUp();
    const reply = deferred<void>();
    let started = 0;
    const tap = () =>
      screen.submit(async (chain) => {
        started += 1;
        await chain.step(reply.promise);
      });
    const first = tap();
    // Nothing is awaited since the tap: `submit` runs synchronously up to its first waiting step,
    // so the flag and the overlay are already up.
    expect(screen.busy).toBe(true);
    expect(app.loading.shown).toBe(true);
    // This can be awaited before the reply comes because a refused submit returns at once.
    await tap();
    expect(started).toBe(1);
    reply.resolve();
    await first;
    expect(screen.busy).toBe(false);
    expect(app.loading.shown).toBe(false);
    await tap();
    expect(started).toBe(2);
  });

  it('a chain that fails unexpectedly is logged and still releases the overlay and the flag', async () => {
    const { app, screen } = setUp();
    await screen.submit(async () => {
      throw new Error('boom');
    });
    // The submit itself resolves; the error ends in the log instead of reaching the caller.
    expect(app.log.lines).toEqual(['Screen action failed Error: boom']);
    expect(app.loading.shown).toBe(false);
    expect(screen.busy).toBe(false);
  });

  it('the newest read counts: an older reply is dropped and the older overlay goes with it, never the newer one', async () => {
    const { app, screen } = setUp();
    // Both reads must come from one sequence, as each sequence counts its own generations.
    const reads = screen.sequence();
    const [older, newer] = [deferred<string>(), deferred<string>()];
    const shown: string[] = [];
    const read = (reply: Promise<string>) =>
      reads.run(
        async (chain) => {
          shown.push(await chain.step(reply));
        },
        { overlay: true },
      );
    void read(older.promise);
    expect(app.loading.holders).toBe(1);
    const last = read(newer.promise);
    // Still one holder, not two: starting the newer read releases the older hold before taking its
    // own.
    expect(app.loading.holders).toBe(1);
    older.resolve('older');
    await flushPromises();
    // The older chain has ended by now, but its hold was already released, so its final release
    // leaves the newer one alone.
    expect(app.loading.shown).toBe(true);
    newer.resolve('newer');
    await last;
    expect(shown).toEqual(['newer']);
    expect(app.loading.shown).toBe(false);
  });

  it('a cancelled sequence drops the reply under way and takes its overlay, and the next read counts', async () => {
    const { app, screen } = setUp();
    const [cancelled, next] = [deferred<string>(), deferred<string>()];
    const { reads, read, shown } = overlaidReads(screen);
    const first = read(cancelled.promise);
    reads.cancel();
    expect(app.loading.shown).toBe(false);
    cancelled.resolve('cancelled');
    await first;
    const second = read(next.promise);
    next.resolve('next');
    await second;
    expect(shown).toEqual(['next']);
    expect(app.loading.shown).toBe(false);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('down')), 'failed, overlay down: Error: down'],
    ['an unreadable reply', async () => 'garbage', 'failed, overlay down: unreadable'],
    ['a readable reply', async () => 'a,b', 'shown, overlay down: a|b'],
  ])('a list read of %s: the overlay comes down first, then the list or the failure', async (_what, request, expected) => {
    const { app, screen } = setUp();
    const said: string[] = [];
    // Read at the moment of reporting, so it shows whether `readList` released the overlay before
    // it spoke, not merely by the end of the run.
    const overlay = () => (app.loading.shown ? 'overlay up' : 'overlay down');
    await screen.sequence().run(
      async (chain) => {
        const entries = await readList(chain, {
          read: request,
          parse: (text: string) => (text.includes(',') ? text.split(',') : null),
          failed: (failure) => void said.push(`failed, ${overlay()}: ${failure ? String(failure.error) : 'unreadable'}`),
        });
        if (entries) said.push(`shown, ${overlay()}: ${entries.join('|')}`);
      },
      { overlay: true },
    );
    expect(said).toEqual([expected]);
  });

  it('a list read replaced by a newer one says nothing, whatever its reply', async () => {
    const { app, screen } = setUp();
    const reads = screen.sequence();
    const older = deferred<string>();
    const said: string[] = [];
    const read = (reply: Promise<string>) =>
      reads.run(async (chain) => {
        // `parse` refuses any reply, so an older read that wrongly went on would add a second
        // "failed".
        const entries = await readList(chain, { read: () => reply, parse: () => null, failed: () => void said.push('failed') });
        said.push(`entries ${String(entries)}`);
      });
    const first = read(older.promise);
    await read(Promise.resolve('newer'));
    older.resolve('older');
    await first;
    // Both entries come from the newer read; the older one ended at its request.
    expect(said).toEqual(['failed', 'entries null']);
    expect(app.log.lines).toEqual([]);
  });

  it('attempt turns a call that throws into a rejected promise', async () => {
    await expect(
      attempt(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(attempt(() => 7)).resolves.toBe(7);
  });

  it('a screen that goes releases every overlay its chains held, and starts nothing after', async () => {
    const { app, scope, screen } = setUp();
    // These promises never settle, so the chains cannot reach their own release; the scope's
    // destruction has to do it.
    void screen.run(() => deferred<void>().promise, { overlay: true });
    void screen.sequence().run(() => deferred<void>().promise, { overlay: true });
    const release = screen.hold();
    expect(app.loading.holders).toBe(3);
    scope.destroy();
    expect(app.loading.holders).toBe(0);
    // Releasing after the screen has gone does nothing, so the count of hides stays at three, one
    // per hold.
    release();
    expect(app.loading.calls.filter((c) => c === 'hide')).toHaveLength(3);
    let ran = false;
    await screen.submit(async () => {
      ran = true;
    });
    expect(ran).toBe(false);
  });
});
