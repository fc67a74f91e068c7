/*
 * Drives the demo phone's connectivity through fake stream sources and a fake browser, so each
 * test decides when the lab speaks and when the browser goes offline. The helper joins one phone
 * stream, the browser port and a kept word into a connectivity object, and hands back the controls
 * for both inputs. Later tests pass `isCut`, `ready` and `uncut` from that object to the demo Http
 * and push, and count what reaches a fake fetch. A stream must be open before the lab can be made
 * to speak, so each test first listens, asks for the status or sends something.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError, type Connectivity } from '../definitions';
import { createDemoConnectivity, parseConnectivityMessage } from './connectivity';
import { createPhoneStream, phoneStreamUrl } from './phone-stream';
import { createFakeEventSources } from '../testing';
import { createDemoHttp } from './http';
import { createDemoPush } from './push';

/** A demo phone's connectivity over a fake browser and the phone's stream over fake event sources. */
function phone(kept: { word: boolean | null } = { word: null }) {
  const events = createFakeEventSources();
  // `status()` reads this flag, while listeners get their value from the event. `browser()`
  // changes both, because a `status()` call writes the browser's answer back into the connectivity
  // and a stale flag would undo the last event.
  let online = true;
  const browserListeners: Array<(status: { connected: boolean }) => void> = [];
  const browser: Connectivity = {
    status: () => Promise.resolve({ connected: online }),
    addListener: (_event, listener) => {
      browserListeners.push(listener);
      return { remove: () => undefined };
    },
  };
  const stream = createPhoneStream({ labUrl: 'http://127.0.0.1:8720', phoneId: 'p-1', createEventSource: events.open });
  // `read` is called once, when the connectivity is created, so `kept.word` must be set before
  // `phone()` is called. The object is shared with the caller, which can look at `kept.word`
  // afterwards to see what was written.
  const remembered = { read: () => kept.word, write: (word: boolean) => void (kept.word = word) };
  const connectivity = createDemoConnectivity({ stream, browser, remembered });
  const heard: boolean[] = [];
  return {
    connectivity,
    stream,
    sources: events.sources,
    heard,
    listen: () => connectivity.addListener('change', ({ connected }) => heard.push(connected)),
    // Speaks on the source that is open now, so it fails if nothing has opened the stream yet.
    // After a reopening it uses the new source.
    lab: (connected: boolean) => events.current()!.emit(JSON.stringify({ connected }), 'network'),
    browser: (connected: boolean) => {
      online = connected;
      browserListeners.forEach((listener) => listener({ connected }));
    },
  };
}

describe("the demo phone's network: the browser's online state and the lab's switch", () => {
  it('is connected only while both say so, and tells each change of the whole once', async () => {
    const p = phone();
    p.listen();
    // One stream, opened on first use, for this phone.
    expect(p.sources.map((source) => source.url)).toEqual([phoneStreamUrl('http://127.0.0.1:8720', 'p-1')]);
    expect(p.sources[0].url).toBe('http://127.0.0.1:8720/api/phones/p-1/stream');
    p.lab(true);
    expect(await p.connectivity.status()).toEqual({ connected: true });

    // Only flips of "browser and lab" are heard. The cut gives false; the browser going offline
    // and the lab coming back change nothing, as one side still says no; the browser's return
    // gives true. Its next loss gives false, the cut and the browser's return are silent, and the
    // lab's last word gives true: four entries for eight events.
    p.lab(false);
    expect(p.connectivity.isCut()).toBe(true);
    p.browser(false);
    p.lab(true);
    expect(p.connectivity.isCut()).toBe(false);
    p.browser(true);
    p.browser(false);
    p.lab(false);
    p.browser(true);
    p.lab(true);
    expect(p.heard).toEqual([false, true, false, true]);
    expect(await p.connectivity.status()).toEqual({ connected: true });
    expect(p.sources).toHaveLength(1);

    // Once pushes are claimed the same stream carries them: it opens again with the secret, and the
    // network's word keeps coming on it.
    p.stream.carryPushes('s/1');
    expect(p.sources.map((source) => [source.url, source.closed])).toEqual([
      ['http://127.0.0.1:8720/api/phones/p-1/stream', true],
      ['http://127.0.0.1:8720/api/phones/p-1/stream?secret=s%2F1&pushes=1', false],
    ]);
    p.lab(false);
    expect(p.heard).toEqual([false, true, false, true, false]);
  });

  it("reads the state after the lab's first word; a lab that does not answer leaves the phone connected", async () => {
    const cut = phone();
    // `status()` opens the stream by itself, which is why `lab(false)` below has a source to speak
    // on without a listener being added.
    const reading = cut.connectivity.status();
    let read: { connected: boolean } | undefined;
    void reading.then((status) => (read = status));
    await Promise.resolve();
    expect(read).toBeUndefined();
    cut.lab(false);
    expect(await reading).toEqual({ connected: false });

    const silent = phone();
    const status = silent.connectivity.status();
    // A failed source ends the wait for the first word without supplying one. The lab's side
    // starts as connected and stays so, hence true here and no cut.
    silent.sources[0].fail();
    expect(await status).toEqual({ connected: true });
    expect(silent.connectivity.isCut()).toBe(false);
  });

  it('reads only {"connected": boolean} from the stream', () => {
    const cases: Array<[string, boolean | null]> = [
      ['{"connected":true}', true],
      ['{"connected":false}', false],
      ['{"connected":"false"}', null],
      ['{}', null],
      ['null', null],
      ['not json', null],
    ];
    // The text is passed as the assertion's message too, so a failing case names its input.
    for (const [text, word] of cases) expect(parseConnectivityMessage(text), text).toBe(word);
  });

  it("while cut, the phone's requests fail as a network failure and none is sent, the cloud's nor a central's", async () => {
    const p = phone();
    // This Http gets `isCut` but no `ready`, so its requests would not open the stream. Listening
    // does, and `lab(false)` needs that.
    p.listen();
    const fetchImpl = vi.fn(() => Promise.resolve(new Response('ok', { status: 200 }))) as unknown as typeof fetch;
    const http = createDemoHttp(
      { cloudBase: 'http://127.0.0.1:8710/', labUrl: 'http://127.0.0.1:8720', phoneId: 'p-1' },
      fetchImpl,
      p.connectivity.isCut,
    );
    p.lab(false);
    for (const url of ['http://127.0.0.1:8710/lertodos.php?key=a', 'http://127.0.10.2/input_demo.shtml']) {
      // Success maps to undefined, so a request that wrongly went through fails the `HttpError`
      // check instead of passing unnoticed.
      const error = await http.request({ method: 'GET', url }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, url).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe('network');
    }
    expect(fetchImpl).not.toHaveBeenCalled();
    p.lab(true);
    expect((await http.request({ method: 'GET', url: 'http://127.0.0.1:8710/lertodos.php?key=a' })).data).toBe('ok');
  });

  it('a phone opened while cut sends nothing from its first request on, and claims its push id only once the network is back', async () => {
    const p = phone();
    const sent: string[] = [];
    const fetchImpl = vi.fn(async (url: string) => {
      sent.push(url);
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    const http = createDemoHttp(
      { cloudBase: 'http://127.0.0.1:8710/', labUrl: 'http://127.0.0.1:8720', phoneId: 'p-1' },
      fetchImpl,
      p.connectivity.isCut,
      p.connectivity.ready,
    );
    const push = createDemoPush({
      labUrl: 'http://127.0.0.1:8720',
      pushId: 'p-1',
      pushSecret: 's',
      log: { info: vi.fn(), error: vi.fn() },
      showNotification: vi.fn(),
      stream: p.stream,
      fetchImpl,
      networkCut: p.connectivity.isCut,
      uncut: p.connectivity.uncut,
    });
    // Start-up's first read and the push start go before the lab has said a word.
    const read = http.request({ method: 'GET', url: 'http://127.0.0.1:8710/lertodos.php?key=a' }).then(
      () => 'sent',
      (e: HttpError) => e.kind,
    );
    const started = push.start({ appId: 'a', senderId: 's', onReceived: vi.fn(), onOpened: vi.fn() });
    // The read and the push start both wait on the same first word, so together they open one
    // stream, not two.
    await vi.waitFor(() => expect(p.sources).toHaveLength(1));
    expect(sent).toEqual([]);
    p.lab(false);
    expect(await read).toBe('network');
    await Promise.resolve();
    expect(sent).toEqual([]);
    expect(p.sources.map((source) => source.url)).toEqual(['http://127.0.0.1:8720/api/phones/p-1/stream']);
    // A push stopped while it waited for the network claims nothing when it returns.
    const stopped = createDemoPush({
      labUrl: 'http://127.0.0.1:8720',
      pushId: 'p-2',
      pushSecret: 't',
      log: { info: vi.fn(), error: vi.fn() },
      showNotification: vi.fn(),
      stream: createPhoneStream({ labUrl: 'http://127.0.0.1:8720', phoneId: 'p-2', createEventSource: vi.fn() }),
      fetchImpl,
      uncut: p.connectivity.uncut,
    });
    const stoppedStart = stopped.start({ appId: 'a', senderId: 's', onReceived: vi.fn(), onOpened: vi.fn() });
    stopped.stop();
    // This word settles `uncut()` for both pushes: a call already queued is released by it, and
    // one still awaiting `ready()` then finds the network restored.
    p.lab(true);
    await started;
    await stoppedStart;
    // The single entry is the first phone's claim. The cloud read failed while cut and is not sent
    // again later, and the stopped push adds no claim for `p-2`.
    expect(sent).toEqual(['http://127.0.0.1:8720/api/phones/p-1/push']);
    expect(p.sources.at(-1)!.url).toBe('http://127.0.0.1:8720/api/phones/p-1/stream?secret=s&pushes=1');
  });

  it("a request waits for the lab's first word no longer than its own time-out", async () => {
    vi.useFakeTimers();
    try {
      const p = phone();
      const fetchImpl = vi.fn() as unknown as typeof fetch;
      const http = createDemoHttp(
        { cloudBase: 'http://127.0.0.1:8710/', labUrl: 'http://127.0.0.1:8720', phoneId: 'p-1' },
        fetchImpl,
        p.connectivity.isCut,
        p.connectivity.ready,
      );
      const read = http.request({ method: 'GET', url: 'http://127.0.0.1:8710/lertodos.php?key=a', timeoutMs: 5000 }).then(
        () => 'sent',
        (e: HttpError) => e.kind,
      );
      // The lab never speaks, so the whole 5000 ms is spent inside the wait for `ready`. The
      // request is rejected there, before routing or fetch is reached.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await read).toBe('timeout');
      expect(fetchImpl).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, so that the fake clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });

  // Only a kept true lets a request go before the first word; null and false both wait. A kept
  // false merely delays: `isCut()` still answers false until the lab speaks in this run.
  it.each([
    ['never heard a word', null, false],
    ['last heard a cut', false, false],
    ['last heard "connected"', true, true],
  ])("a phone that %s sends its first request before this run's first word: %s", async (_case, last, atOnce) => {
    const kept = { word: last as boolean | null };
    const p = phone(kept);
    const sent: string[] = [];
    const fetchImpl = (async (url: string) => {
      sent.push(url);
      return new Response('ok', { status: 200 });
    }) as unknown as typeof fetch;
    const http = createDemoHttp(
      { cloudBase: 'http://127.0.0.1:8710/', labUrl: 'http://127.0.0.1:8720', phoneId: 'p-1' },
      fetchImpl,
      p.connectivity.isCut,
      p.connectivity.ready,
    );
    const read = http.request({ method: 'GET', url: 'http://127.0.0.1:8710/lertodos.php?key=a' });
    // The stream opens in all three cases, since `ready` starts watching even when it settles at
    // once. Without it `lab(true)` below would have no source.
    await vi.waitFor(() => expect(p.sources).toHaveLength(1));
    await Promise.resolve();
    expect(sent).toHaveLength(atOnce ? 1 : 0);
    p.lab(true);
    await read;
    // The word releases a waiting request and does not repeat one already sent, so the count ends
    // at one either way.
    expect(sent).toHaveLength(1);
    // Each word is kept for the next run.
    p.lab(false);
    expect(kept.word).toBe(false);
  });
});
