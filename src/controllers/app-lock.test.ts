/*
 * Drives the app lock controller through fake lock, store, shell and messages, on a clock that the
 * tests move by hand. Each test gets its own controller and fakes from setup, directly or through
 * unlockedApp, which also loads it, gives one proof and clears the prompt record. Where a prompt
 * is expected, the order matters: start the call without awaiting it, let settle bring it as far
 * as the prompt, answer, then await the call. Awaiting it before the answer would hang, since the
 * controller waits for the fake's pending prompt. The results are read from the controller's
 * state, the recorded prompts, the stored setting and the alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeMessage, createGlobalTimers, createRecordingLog } from '../session/testing';
import { createFakeLock, createFakeShell, createMemoryStore } from '../platform/testing';
import { LOCAL_APP_LOCK } from '../services/storage-keys';
import { createAppLockCtrl, LOCK_TEXTS, RECONFIRM_AFTER_MS, RELOCK_AFTER_BACKGROUND_MS } from './app-lock';

/** Lets the awaited steps of the controller run (the fake timers stop setTimeout-based flushes). */
async function settle(): Promise<void> {
  // Each turn lets one round of resolved promises continue. Ten leave room for the availability
  // check and the prompt that follows it; a longer chain of awaits in the controller may need
  // more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * By default the lock is offered and available and nothing is stored. With offered false the
 * controller receives null, while the fake lock is still returned to the test.
 */
function setup(options: { stored?: boolean; available?: boolean; offered?: boolean } = {}) {
  const lock = createFakeLock(options.available ?? true);
  // load treats the exact value 'on' as enabled; a missing key means off.
  const plainStore = createMemoryStore(options.stored ? { [LOCAL_APP_LOCK]: 'on' } : {});
  const shell = createFakeShell();
  const message = createFakeMessage();
  const ctrl = createAppLockCtrl({
    lock: options.offered === false ? null : lock,
    plainStore,
    shell,
    timers: createGlobalTimers(),
    message,
    log: createRecordingLog(),
  });
  return { ctrl, lock, plainStore, shell, message };
}

/** An app opened with the lock on and unlocked by the person. */
async function unlockedApp() {
  const t = setup({ stored: true });
  await t.ctrl.load();
  const unlocking = t.ctrl.unlock();
  await settle();
  t.lock.pending!.answer(true);
  await unlocking;
  expect(t.ctrl.state.locked).toBe(false);
  // Drops the opening prompt, so that tests starting here count just the prompts they cause
  // themselves. The proof's time stays, and it is as old as the time the test then advances.
  t.lock.prompts.length = 0;
  return t;
}

beforeEach(() => {
  // Advancing the fake timers also moves the mocked date, which is how proofs and background stays
  // grow old here. The tests depend on time differences, not on the starting date.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-24T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('app lock: opening the app', () => {
  it('is off by default: nothing is covered and commands go without a prompt', async () => {
    const { ctrl, lock } = setup();
    await ctrl.load();
    expect(ctrl.state).toMatchObject({ offered: true, enabled: false, locked: false });
    // With the lock off, confirmCommand returns before it looks at the proof's age, so having no
    // proof at all does not matter.
    expect(await ctrl.confirmCommand()).toBe(true);
    expect(lock.prompts).toEqual([]);
  });

  it('switched on, the app starts covered; a refused or cancelled prompt keeps it covered, a given proof uncovers it', async () => {
    const { ctrl, lock } = setup({ stored: true });
    await ctrl.load();
    // load covers the app but does not prompt; the prompt comes from the separate unlock call.
    expect(ctrl.state.locked).toBe(true);

    const refused = ctrl.unlock();
    await settle();
    expect(ctrl.state.prompting).toBe(true);
    lock.pending!.answer(false);
    await refused;
    expect(ctrl.state).toMatchObject({ locked: true, prompting: false });

    // The refusal cleared the prompt in flight, so this attempt opens a new one, which explains
    // the two reasons recorded below.
    const accepted = ctrl.unlock();
    await settle();
    lock.pending!.answer(true);
    await accepted;
    expect(ctrl.state.locked).toBe(false);
    expect(lock.prompts).toEqual([LOCK_TEXTS.reasonOpen, LOCK_TEXTS.reasonOpen]);
  });

  it('a second tap on "Desbloquear" while the prompt is up shows no second prompt', async () => {
    const { ctrl, lock } = setup({ stored: true });
    await ctrl.load();
    const first = ctrl.unlock();
    // Both calls pass the locked check and the availability check. The first then opens the
    // prompt, and the second receives the same promise, so one answer settles both.
    const second = ctrl.unlock();
    await settle();
    lock.pending!.answer(true);
    await Promise.all([first, second]);
    expect(lock.prompts).toHaveLength(1);
    expect(ctrl.state.locked).toBe(false);
  });

  it('when the phone lost its biometrics and screen lock, the lock switches itself off instead of shutting the owner out', async () => {
    const { ctrl, lock, plainStore, message } = setup({ stored: true, available: false });
    await ctrl.load();
    // Can be awaited directly: the availability check answers false, so the lock is switched off
    // before any prompt opens.
    await ctrl.unlock();
    expect(ctrl.state).toMatchObject({ locked: false, enabled: false });
    // Switching off removes the key instead of storing another value.
    expect(await plainStore.get({ key: LOCAL_APP_LOCK })).toBeNull();
    expect(message.alerts).toEqual([{ message: LOCK_TEXTS.switchedOff.message, title: LOCK_TEXTS.switchedOff.title }]);
    expect(lock.prompts).toEqual([]);
  });

  it('a platform without a lock offers none and never covers the app', async () => {
    const { ctrl, plainStore } = setup({ stored: true, offered: false });
    await ctrl.load();
    await ctrl.setEnabled(true);
    expect(ctrl.state).toMatchObject({ offered: false, enabled: false, locked: false });
    // With no lock, load and setEnabled return before touching the store, so the earlier choice
    // survives unread.
    expect(await plainStore.get({ key: LOCAL_APP_LOCK })).toBe('on');
  });
});

describe('app lock: coming back from the background', () => {
  // The limit is inclusive: 299,000 ms away leaves the app open, while 300,000 ms locks it, as
  // does an hour.
  it.each([
    { away: RELOCK_AFTER_BACKGROUND_MS - 1000, locks: false },
    { away: RELOCK_AFTER_BACKGROUND_MS, locks: true },
    { away: 60 * 60_000, locks: true },
  ])('after $away ms away: covered $locks', async ({ away, locks }) => {
    const { ctrl, lock, shell } = await unlockedApp();
    shell.setActive(false);
    // Covered as it leaves: its last frame, the first one seen on return, shows nothing.
    expect(ctrl.state.covered).toBe(true);
    vi.advanceTimersByTime(away);
    shell.setActive(true);
    // The cover goes in the same turn as the lock's decision: no frame between shows the app.
    expect(ctrl.state).toMatchObject({ covered: false, locked: locks });
    // The return itself started unlock without waiting for it; these turns let it reach the prompt
    // checked below.
    await settle();
    expect(ctrl.state.locked).toBe(locks);
    expect(lock.prompts).toEqual(locks ? [LOCK_TEXTS.reasonOpen] : []);
  });

  it("the trip to the background that the phone's own prompt makes does not count as a stay away", async () => {
    const { ctrl, lock, shell } = setup({ stored: true });
    await ctrl.load();
    const unlocking = ctrl.unlock();
    await settle();
    shell.setActive(false);
    // 301,000 ms would be enough to lock, but the app is still locked while its prompt is up, so
    // the return starts no second unlock. Without that condition the prompt's own trip could lead
    // to another prompt.
    vi.advanceTimersByTime(RELOCK_AFTER_BACKGROUND_MS + 1000);
    shell.setActive(true);
    lock.pending!.answer(true);
    await unlocking;
    await settle();
    expect(ctrl.state.locked).toBe(false);
    expect(lock.prompts).toHaveLength(1);
  });

  it('with the lock off, no stay away covers the app', async () => {
    const { ctrl, shell, lock } = setup();
    await ctrl.load();
    shell.setActive(false);
    expect(ctrl.state.covered).toBe(false);
    // Three times the limit, 900,000 ms, to show that the length of the stay is irrelevant while
    // the lock is off.
    vi.advanceTimersByTime(RELOCK_AFTER_BACKGROUND_MS * 3);
    shell.setActive(true);
    await settle();
    expect(ctrl.state.locked).toBe(false);
    expect(lock.prompts).toEqual([]);
  });
});

describe('app lock: the app switcher', () => {
  it('the content is kept out of the switcher from the start while the lock is on, and shows again once it is off', async () => {
    const t = setup({ stored: true });
    await t.ctrl.load();
    expect(t.lock.hidden).toBe(true);
    const unlocking = t.ctrl.unlock();
    await settle();
    t.lock.pending!.answer(true);
    await unlocking;
    // Still hidden while unlocked: the switcher's thumbnail is taken as the app leaves.
    expect(t.lock.hidden).toBe(true);
    // No time has passed since the proof, so switching off needs no prompt and can be awaited
    // directly.
    await t.ctrl.setEnabled(false);
    expect(t.lock.hidden).toBe(false);
  });

  it('switched on, it hides the content at once; off by default, it hides nothing', async () => {
    const { ctrl, lock } = setup();
    await ctrl.load();
    // load asks for hiding only when the stored setting is on, so here the fake keeps its initial
    // value.
    expect(lock.hidden).toBe(false);
    const accepted = ctrl.setEnabled(true);
    await settle();
    lock.pending!.answer(true);
    await accepted;
    expect(lock.hidden).toBe(true);
  });

  it('when the lock switches itself off (no biometrics, no screen lock left), the content shows again', async () => {
    const { ctrl, lock } = setup({ stored: true, available: false });
    await ctrl.load();
    expect(lock.hidden).toBe(true);
    await ctrl.unlock();
    expect(ctrl.state.enabled).toBe(false);
    // The automatic switch-off goes through the same store step as the person's own, and that step
    // also lifts the hiding.
    expect(lock.hidden).toBe(false);
  });
});

describe('app lock: commands that open the premises', () => {
  it('go without a prompt within a minute of the last proof, and ask again after it', async () => {
    const { ctrl, lock } = await unlockedApp();
    // Exactly 60,000 ms still counts as fresh, because the comparison includes the limit.
    vi.advanceTimersByTime(RECONFIRM_AFTER_MS);
    expect(await ctrl.confirmCommand()).toBe(true);
    expect(lock.prompts).toEqual([]);

    // Now 61,000 ms since the proof, past the limit, so the command has to ask.
    vi.advanceTimersByTime(1000);
    const asked = ctrl.confirmCommand();
    await settle();
    expect(lock.prompts).toEqual([LOCK_TEXTS.reasonCommand]);
    lock.pending!.answer(true);
    expect(await asked).toBe(true);

    // The proof just given counts for the next minute.
    vi.advanceTimersByTime(30_000);
    // 30,000 ms after the second proof but 91,000 ms after the first: this passes only because the
    // new proof replaced the old time.
    expect(await ctrl.confirmCommand()).toBe(true);
    expect(lock.prompts).toHaveLength(1);
  });

  it('once the phone lost its biometrics and screen lock, the command goes and the lock switches itself off', async () => {
    const { ctrl, lock, plainStore, message } = await unlockedApp();
    // The proof has to be stale first: with a fresh one confirmCommand returns before checking
    // availability and would not notice the loss.
    vi.advanceTimersByTime(RECONFIRM_AFTER_MS + 1000);
    lock.available = false;
    expect(await ctrl.confirmCommand()).toBe(true);
    expect(lock.prompts).toEqual([]);
    expect(ctrl.state.enabled).toBe(false);
    expect(await plainStore.get({ key: LOCAL_APP_LOCK })).toBeNull();
    expect(message.alerts.map((a) => a.message)).toEqual([LOCK_TEXTS.switchedOff.message]);
  });

  it('an availability check that fails is no answer: opening stays covered and asks, the setting stays on, nothing is said', async () => {
    const { ctrl, lock, plainStore, message } = setup({ stored: true });
    // Stands for a check that fails instead of answering. While the lock is on, the controller
    // treats that as available, so a passing error cannot switch the protection off.
    lock.available = 'unknown';
    await ctrl.load();
    const unlocking = ctrl.unlock();
    await settle();
    expect(ctrl.state.locked).toBe(true);
    expect(lock.prompts).toEqual([LOCK_TEXTS.reasonOpen]);
    lock.pending!.answer(false);
    await unlocking;
    expect(ctrl.state).toMatchObject({ enabled: true, locked: true });
    expect(await plainStore.get({ key: LOCAL_APP_LOCK })).toBe('on');
    expect(message.alerts).toEqual([]);
  });

  it('an availability check that fails does not switch the lock on: the person is told it cannot be', async () => {
    const { ctrl, lock, plainStore, message } = setup();
    // The same failure counts as unavailable when switching on, the opposite of its meaning at
    // unlock: the lock is not enabled on a phone that could not confirm it can give the proof.
    lock.available = 'unknown';
    await ctrl.load();
    await ctrl.setEnabled(true);
    expect(ctrl.state.enabled).toBe(false);
    expect(lock.prompts).toEqual([]);
    expect(await plainStore.get({ key: LOCAL_APP_LOCK })).toBeNull();
    expect(message.alerts.map((a) => a.title)).toEqual([LOCK_TEXTS.unavailable.title]);
  });

  it('a refused prompt stops the command and leaves the app usable', async () => {
    const { ctrl, lock } = await unlockedApp();
    vi.advanceTimersByTime(RECONFIRM_AFTER_MS + 1000);
    const asked = ctrl.confirmCommand();
    await settle();
    lock.pending!.answer(false);
    expect(await asked).toBe(false);
    // A refused command returns false and leaves the locked state alone; only load and a long stay
    // in the background set it.
    expect(ctrl.state.locked).toBe(false);
  });
});

describe('app lock: the switch', () => {
  it('switching on asks for the proof first and stores the choice only when it is given', async () => {
    const { ctrl, lock, plainStore } = setup();
    await ctrl.load();
    const refused = ctrl.setEnabled(true);
    await settle();
    lock.pending!.answer(false);
    await refused;
    expect(ctrl.state.enabled).toBe(false);
    // The store is written after the proof, so a refusal leaves no trace that the next start could
    // read as on.
    expect(await plainStore.get({ key: LOCAL_APP_LOCK })).toBeNull();

    const accepted = ctrl.setEnabled(true);
    await settle();
    lock.pending!.answer(true);
    await accepted;
    // Switching on does not cover the app: the person has just given the proof.
    expect(ctrl.state).toMatchObject({ enabled: true, locked: false });
    expect(await plainStore.get({ key: LOCAL_APP_LOCK })).toBe('on');
    expect(lock.prompts).toEqual([LOCK_TEXTS.reasonEnable, LOCK_TEXTS.reasonEnable]);
  });

  it('a phone without biometrics or screen lock cannot switch it on, and says why', async () => {
    const { ctrl, lock, message } = setup({ available: false });
    await ctrl.load();
    // Returns after the alert without opening a prompt, so there is nothing to answer.
    await ctrl.setEnabled(true);
    expect(ctrl.state.enabled).toBe(false);
    expect(lock.prompts).toEqual([]);
    expect(message.alerts[0]).toEqual({ message: LOCK_TEXTS.unavailable.message, title: LOCK_TEXTS.unavailable.title });
  });

  it('switching off goes at once within a minute of the proof and asks after it', async () => {
    const fresh = await unlockedApp();
    await fresh.ctrl.setEnabled(false);
    expect(fresh.ctrl.state.enabled).toBe(false);
    expect(fresh.lock.prompts).toEqual([]);
    expect(await fresh.plainStore.get({ key: LOCAL_APP_LOCK })).toBeNull();

    // A second controller with its own fakes, unlocked at the current fake time; the first one's
    // switch-off does not affect it.
    const old = await unlockedApp();
    vi.advanceTimersByTime(RECONFIRM_AFTER_MS + 1000);
    const refused = old.ctrl.setEnabled(false);
    await settle();
    expect(old.lock.prompts).toEqual([LOCK_TEXTS.reasonDisable]);
    old.lock.pending!.answer(false);
    await refused;
    // The refusal returns before the store step, so the state and the stored value both stay on
    // and still agree.
    expect(old.ctrl.state.enabled).toBe(true);
    expect(await old.plainStore.get({ key: LOCAL_APP_LOCK })).toBe('on');
  });
});
