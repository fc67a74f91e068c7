/*
 * Checks two HTTP ports used by tests: one over a stubbed fetch, one that answers from memory. In
 * the first group the stub either replies at once or stays pending until the port's own timer
 * aborts it, so time-outs, status failures and body parsing run without a network. In the second
 * group one fake takes three requests in turn, and their order decides which answer each receives.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './definitions';
import { createFetchHttp, createFakeHttp, ok } from './testing';

/** A fetch that answers with this status and body, or hangs until it is aborted. */
function stubFetch(answer?: { status: number; body: string }): typeof fetch {
  // With no answer given, only the abort after 20 ms settles this promise; the port then reports
  // 'timeout' from its own flag, not from the error's name.
  return ((_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      if (answer) resolve(new Response(answer.body, { status: answer.status }));
      else init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
}

describe('createFetchHttp', () => {
  it.each([
    ['a time-out', undefined, 'json', 'timeout'],
    ['a status that is not a success', { status: 403, body: 'no' }, 'text', 'status'],
  ] as const)('fails with an HttpError on %s, carrying no URL', async (_what, answer, responseType, kind) => {
    const http = createFetchHttp(stubFetch(answer));
    // Catching turns the rejection into a value; a request that wrongly succeeded would leave a
    // response here and fail the instance check.
    const failure = await http
      .request({ method: 'GET', url: 'http://127.0.0.1:1/ler.php?key=SECRET', timeoutMs: 20, responseType })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe(kind);
    expect(String(failure)).not.toContain('SECRET');
  });

  it('hands back text or parsed JSON', async () => {
    expect(
      await createFetchHttp(stubFetch({ status: 200, body: '{"a":1}' })).request({ method: 'GET', url: 'x', responseType: 'json' }),
    ).toEqual({ status: 200, data: { a: 1 } });
    expect(await createFetchHttp(stubFetch({ status: 201, body: 'ok' })).request({ method: 'POST', url: 'x' })).toEqual({
      status: 201,
      data: 'ok',
    });
    // A JSON request whose body is not JSON is still a reply: its text goes to the caller's parser.
    for (const body of ['leitura ou canal invalido', '', '{"feeds":']) {
      expect(await createFetchHttp(stubFetch({ status: 200, body })).request({ method: 'GET', url: 'x', responseType: 'json' })).toEqual({
        status: 200,
        data: body,
      });
    }
  });
});

describe('createFakeHttp', () => {
  it('records requests and answers from the queue first, then the responder', async () => {
    const http = createFakeHttp(() => ok('default'));
    http.enqueue(ok('first'), new HttpError('network'));
    expect((await http.request({ method: 'GET', url: 'a' })).data).toBe('first');
    await expect(http.request({ method: 'GET', url: 'b' })).rejects.toBeInstanceOf(HttpError);
    expect((await http.request({ method: 'POST', url: 'c' })).data).toBe('default');
    // The failed request 'b' is listed too, because the fake records a request before it picks the
    // answer.
    expect(http.requests.map((r) => r.url)).toEqual(['a', 'b', 'c']);
    expect(http.last().method).toBe('POST');
  });
});
