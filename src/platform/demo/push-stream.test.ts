/*
 * Runs the message parser, the stream address, the push client and the phone stream against a fake
 * lab and fake event sources. A message goes in through a source's emit, passes through the real
 * stream and parser, and ends in arrays that the tests compare, next to the recorded claims and
 * opened addresses. Each client test builds its own fakes through client(), so no state passes
 * between tests. Order matters there: a source exists only once start() has had its claim
 * accepted, so `sources[0]` is used after awaiting it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Log, PushNotification } from '../definitions';
import { createDemoPush } from './push';
import { parsePushMessage } from './push-stream';
import { createPhoneStream, phoneStreamUrl } from './phone-stream';
import { createFakeEventSources } from '../testing';

describe('push stream messages', () => {
  it('reads {title, body, data} and drops anything else', () => {
    // Pairs of raw text and expected result. A missing field stays absent and a null `data` counts
    // as missing, but one field of the wrong type, such as a numeric title or an array as data,
    // rejects the whole message.
    const cases: Array<[string, PushNotification | null]> = [
      [
        '{"title":"Central","body":"Status alterado","data":{"origin":"update","local":"canal3"}}',
        { title: 'Central', body: 'Status alterado', data: { origin: 'update', local: 'canal3' } },
      ],
      [
        '{"title":"Cadastro","data":{"origin":"cadastro","key_config":"K1","key_write":"K2","key_read":"K3"}}',
        { title: 'Cadastro', data: { origin: 'cadastro', key_config: 'K1', key_write: 'K2', key_read: 'K3' } },
      ],
      ['{"body":"sem dados"}', { body: 'sem dados' }],
      ['{"title":"x","data":null}', { title: 'x' }],
      ['{"title":1}', null],
      ['{"data":[1,2]}', null],
      ['[]', null],
      ['"text"', null],
      ['not json', null],
      ['', null],
    ];
    // The raw text is passed as the assertion's message, so a failure names the case that broke.
    for (const [text, expected] of cases) expect(parsePushMessage(text), text).toEqual(expected);
  });

  it("the phone's stream at the lab, for this phone, with its push secret once it carries pushes", () => {
    expect(phoneStreamUrl('http://127.0.0.1:8720', 'ab-12')).toBe('http://127.0.0.1:8720/api/phones/ab-12/stream');
    // A secret alone does not ask for pushes. Its `/` and `+` have to be escaped, to `%2F` and
    // `%2B`, since a bare `+` in a query is read as a space.
    expect(phoneStreamUrl('http://127.0.0.1:8720', 'ab-12', 's_3-x/+')).toBe(
      'http://127.0.0.1:8720/api/phones/ab-12/stream?secret=s_3-x%2F%2B',
    );
    expect(phoneStreamUrl('http://127.0.0.1:8720', 'ab-12', 's_3-x/+', true)).toBe(
      'http://127.0.0.1:8720/api/phones/ab-12/stream?secret=s_3-x%2F%2B&pushes=1',
    );
  });
});

/**
 * As long as a randomToken() result: 32 bytes in base64 without padding take 43 characters. It
 * needs no escaping, so it appears unchanged in the expected addresses.
 */
const SECRET = 'a'.repeat(43);

/** A demo push client over a fake lab (answering the claim with `claimStatus`) and fake event sources. */
function client(claimStatus: number | (() => Promise<Response>), networkCut?: () => boolean) {
  const events = createFakeEventSources();
  const sources = events.sources;
  const shown: Array<{ n: PushNotification; tap: () => void }> = [];
  const claims: Array<{ url: string; body: unknown }> = [];
  const log: Log = { info: vi.fn(), error: vi.fn() };
  const push = createDemoPush({
    labUrl: 'http://127.0.0.1:8720',
    pushId: 'phone-9',
    pushSecret: SECRET,
    log,
    // Keeps the tap callback instead of drawing a banner, so a test can tap whenever it wants.
    showNotification: (n, tap) => shown.push({ n, tap }),
    stream: createPhoneStream({ labUrl: 'http://127.0.0.1:8720', phoneId: 'phone-9', createEventSource: events.open }),
    fetchImpl: (async (url: string, init: RequestInit) => {
      // Recorded before the answer is given, so a claim that is still waiting can already be seen.
      claims.push({ url, body: JSON.parse(String(init.body)) });
      // A number answers at once with that status; a function lets the test delay the answer or
      // make the request fail.
      return typeof claimStatus === 'number' ? new Response('{}', { status: claimStatus }) : claimStatus();
    }) as typeof fetch,
    networkCut,
  });
  const received: PushNotification[] = [];
  const opened: PushNotification[] = [];
  const handlers = {
    appId: 'a',
    senderId: 's',
    onReceived: (n: PushNotification) => received.push(n),
    onOpened: (n: PushNotification) => opened.push(n),
  };
  return { push, sources, shown, claims, log, received, opened, handlers };
}

describe('demo push client', () => {
  it('claims its push id with its secret, then hands each notification to the received handler and shows it; a tap goes to the opened handler', async () => {
    const { push, sources, shown, claims, log, received, opened, handlers } = client(200);
    await push.start(handlers);
    // The second start must do nothing, which the single claim and single source below confirm.
    await push.start(handlers);
    expect(claims).toEqual([{ url: 'http://127.0.0.1:8720/api/phones/phone-9/push', body: { secret: SECRET } }]);
    // The stream was given no secret of its own, so the one in this address came from carryPushes,
    // and the first connection already asks for pushes.
    expect(sources.map((s) => s.url)).toEqual([`http://127.0.0.1:8720/api/phones/phone-9/stream?secret=${SECRET}&pushes=1`]);
    expect(await push.getPushId()).toBe('phone-9');

    sources[0].emit('{"title":"Central","body":"Mudou","data":{"origin":"update"}}');
    // Broken JSON is logged and dropped, and accounts for the one error expected below.
    sources[0].emit('{oops');
    // The network's word on the same stream is no push.
    sources[0].emit('{"connected":true}', 'network');
    // Had the network event been taken for a push, `{"connected":true}` would have parsed to an
    // empty notification and made a second entry here.
    expect(received).toEqual([{ title: 'Central', body: 'Mudou', data: { origin: 'update' } }]);
    expect(shown).toHaveLength(1);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
    shown[0].tap();
    expect(opened).toEqual(received);
  });

  it('opens no stream when the lab refuses the claim (the id is owned by another phone) or does not answer, and tries again on the next start', async () => {
    const refused = client(409);
    await refused.push.start(refused.handlers);
    expect(refused.sources).toEqual([]);
    expect(refused.log.error).toHaveBeenCalledWith("Push unavailable: the lab refused this phone's push id (409)");
    // A refused claim clears the pending attempt, so this start sends a second claim instead of
    // returning early.
    await refused.push.start(refused.handlers);
    expect(refused.claims).toHaveLength(2);

    // A rejected fetch does not escape start(): it is caught and logged with a text that tells
    // silence from refusal.
    const silent = client(() => Promise.reject(new TypeError('Failed to fetch')));
    await silent.push.start(silent.handlers);
    expect(silent.sources).toEqual([]);
    expect(silent.log.error).toHaveBeenCalledWith('Push unavailable: the lab does not answer');
  });

  it('opens no stream when stopped while the claim is on its way', async () => {
    let answer!: (r: Response) => void;
    const c = client(() => new Promise<Response>((resolve) => (answer = resolve)));
    const started = c.push.start(c.handlers);
    // The claim goes out a few microtasks after start(). Stopping before that would skip the claim
    // altogether and leave `answer` unassigned.
    await vi.waitFor(() => expect(c.claims).toHaveLength(1), { timeout: 10_000 });
    // Forgets the attempt under way, so start() finds that it is no longer the current one and
    // opens nothing, although the lab then accepts.
    c.push.stop();
    answer(new Response('{}', { status: 200 }));
    await started;
    expect(c.sources).toEqual([]);
  });

  it("hears no push while the phone's network is cut", async () => {
    // Read anew for each message, so changing the variable cuts or restores the network without a
    // restart.
    let cut = true;
    const c = client(200, () => cut);
    await c.push.start(c.handlers);
    c.sources[0].emit('{"title":"Central","data":{"origin":"update"}}');
    expect([c.received, c.shown]).toEqual([[], []]);
    cut = false;
    // One entry after two messages: the one sent during the cut was dropped, not kept for later.
    c.sources[0].emit('{"title":"Central","data":{"origin":"update"}}');
    expect(c.received).toHaveLength(1);
    expect(c.shown).toHaveLength(1);
  });
});

describe("the phone's one stream", () => {
  it('opens once, opens again to carry pushes and again to drop them; listeners hear their own kind only', () => {
    const events = createFakeEventSources();
    const stream = createPhoneStream({ labUrl: 'http://127.0.0.1:8720', phoneId: 'p', createEventSource: events.open });
    const network: Array<string | null> = [];
    const pushes: string[] = [];
    stream.onNetwork((data) => network.push(data));
    stream.onPush((data) => pushes.push(data));
    stream.listen();
    stream.listen();
    // Without pushes to drop this must not reconnect, so there is still one source after three
    // calls.
    stream.dropPushes();
    expect(events.sources.map((s) => s.url)).toEqual(['http://127.0.0.1:8720/api/phones/p/stream']);
    stream.carryPushes('k');
    // The same secret on an open stream changes nothing; another connection would show up as a
    // fourth source below.
    stream.carryPushes('k');
    stream.dropPushes();
    // Each change closes the old source before opening its successor, so of the three only the
    // last is still open.
    expect(events.sources.map((s) => [s.url, s.closed])).toEqual([
      ['http://127.0.0.1:8720/api/phones/p/stream', true],
      ['http://127.0.0.1:8720/api/phones/p/stream?secret=k&pushes=1', true],
      ['http://127.0.0.1:8720/api/phones/p/stream', false],
    ]);
    const open = events.current()!;
    open.emit('{"connected":false}', 'network');
    open.emit('{"title":"x"}');
    // A failure reaches the network listener as null, while the push listener hears nothing of it.
    open.fail();
    expect(network).toEqual(['{"connected":false}', null]);
    expect(pushes).toEqual(['{"title":"x"}']);
  });
});
