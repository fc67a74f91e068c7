/*
 * Runs a real emulator per test and checks who may claim a push id, who may open its stream, and
 * how many streams may be open at once. Each test calls `start` first, which fills the shared
 * `cloud` and `dataDir`; the hook after it closes that emulator and removes its folder. Refusals
 * are read as plain replies through `streamAttempt`, while accepted streams go through
 * `openStream` and stay open until the test closes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fresh, newPushSecret, openStream, rawCall, removeDir, SETTINGS, signUpAdmin } from './test-helpers';
import { PUSH_STREAM_PATH, type CloudEmulator, type StartCloudOptions } from './types';

let cloud: CloudEmulator;
let dataDir: string;

/**
 * Call it once per test: a second call would overwrite `cloud` and `dataDir`, and the hook would
 * then clean up only the later emulator.
 */
async function start(extra: Partial<StartCloudOptions> = {}) {
  ({ cloud, dataDir } = await fresh(undefined, extra));
}
afterEach(async () => {
  await cloud.close();
  removeDir(dataDir);
});

/** A stream request that is answered at once (a refusal): its status and body. */
const streamAttempt = (target: string) => rawCall(cloud, 'GET', `${PUSH_STREAM_PATH}?${target}`);

describe('who may open a push stream', () => {
  it("refuses every stream without the owner's secret, which leaves the owner's queued keys for the owner", async () => {
    await start();
    const secret = newPushSecret();
    expect(cloud.claimPushId('phone-A', secret)).toBe(true);
    // A reload of the same phone claims again; another phone cannot.
    expect(cloud.claimPushId('phone-A', secret)).toBe(true);
    expect(cloud.claimPushId('phone-A', newPushSecret())).toBe(false);

    // The keys are queued for phone-A: its stream is not open yet.
    const keys = await signUpAdmin(cloud, { email: 'ana@example.com', password: 'pw-ana-123', name: 'Ana', push: 'phone-A' });
    expect(cloud.pushLog().at(-1)).toMatchObject({ pushId: 'phone-A', delivered: false });

    // Parameter order counts: the right secret placed before `push` gets 400, as does a missing
    // secret, while an empty or shortened one gets 403.
    const attempts: Array<[string, number]> = [
      ['push=phone-A', 400],
      [`push=phone-A&secret=${newPushSecret()}`, 403],
      [`push=phone-A&secret=${secret.slice(0, -1)}`, 403],
      ['push=phone-A&secret=', 403],
      [`push=phone-B&secret=${secret}`, 403],
      [`secret=${secret}&push=phone-A`, 400],
    ];
    for (const [target, status] of attempts) {
      const reply = await streamAttempt(target);
      expect(reply.status, target).toBe(status);
      for (const key of Object.values(keys)) expect(reply.text, target).not.toContain(key);
    }

    // Opening a stream empties the id's queue, so receiving the keys here also proves that none of
    // the refused attempts got as far as opening one.
    const stream = await openStream(cloud, 'phone-A', secret);
    expect((await stream.next()).data).toEqual({ origin: 'cadastro', ...keys });
    stream.close();

    // The request log names no push id and no secret.
    const logged = JSON.stringify(cloud.requestLog());
    expect(logged).not.toContain('phone-A');
    expect(logged).not.toContain(secret);
    expect(
      cloud
        .requestLog()
        .filter((e) => e.path === PUSH_STREAM_PATH)
        .map((e) => e.query),
    ).toContain('push=***&secret=***');
  });

  it('sends nothing to the placeholder push id, which nobody can claim or listen to', async () => {
    await start();
    const placeholder = SETTINGS.placeholderPushId;
    expect(cloud.claimPushId(placeholder, newPushSecret())).toBe(false);
    await signUpAdmin(cloud, { email: 'bia@example.com', password: 'pw-bia-123', name: 'Bia', push: placeholder });
    expect(cloud.outbox().some((m) => m.kind === 'keys' && m.to === 'bia@example.com')).toBe(true);
    // The hub returns before it logs or queues anything for the placeholder, so the log stays
    // empty although the keys were mailed.
    expect(cloud.pushLog()).toEqual([]);
    expect((await streamAttempt(`push=${placeholder}&secret=${newPushSecret()}`)).status).toBe(403);
  });

  it('claims only well-formed ids and secrets', async () => {
    await start();
    // A secret needs 32 to 128 characters, so 31 and 129 fall just outside; the fourth is long
    // enough but fails on `&` and `=`.
    const cases: Array<[string, string, boolean]> = [
      ['phone-1', 'a'.repeat(32), true],
      ['phone-2', 'a'.repeat(31), false],
      ['phone-3', 'a'.repeat(129), false],
      ['phone-4', `${'a'.repeat(32)}&x=1`, false],
      ['', 'a'.repeat(32), false],
      ['bad id', 'a'.repeat(32), false],
    ];
    for (const [id, secret, ok] of cases) expect(cloud.claimPushId(id, secret), `${id} ${secret}`).toBe(ok);
  });

  it('keeps at most the configured number of streams open per push id', async () => {
    await start({ pushStreamsPerId: 2 });
    const secret = newPushSecret();
    cloud.claimPushId('phone-C', secret);
    const first = await openStream(cloud, 'phone-C', secret);
    const second = await openStream(cloud, 'phone-C', secret);
    const third = await streamAttempt(`push=phone-C&secret=${secret}`);
    expect(third.status).toBe(429);
    first.close();
    second.close();
  });

  it('keeps at most the configured number of streams open in all, whatever the push ids', async () => {
    await start({ pushStreams: 3 });
    const open = [];
    for (const id of ['phone-D1', 'phone-D2', 'phone-D3']) open.push(await openStream(cloud, id));
    const secret = newPushSecret();
    // Claimed first, so that the refusal is 429 for the full total of 3 and not 403 for an unowned
    // id.
    cloud.claimPushId('phone-D4', secret);
    expect((await streamAttempt(`push=phone-D4&secret=${secret}`)).status).toBe(429);
    // Taken out of `open` as well, so the last loop closes just the two that remain.
    open.shift()!.close();
    // A stream that closed makes room.
    await expect
      .poll(async () => {
        // The server frees the place when it sees the connection close, which may be after the
        // first try; a refused try becomes null and is polled again.
        const attempt = await openStream(cloud, 'phone-D4', secret).catch(() => null);
        attempt?.close();
        return attempt !== null;
      })
      .toBe(true);
    for (const stream of open) stream.close();
  });
});
