import { describe, expect, it } from 'vitest';
import { HttpError } from '../definitions';
import { createNativeHttp } from './http';

/** The bridge's client answering with this status and data (as the plugin hands it over). */
const bridge = (status: number, data: unknown) => ({ request: async () => ({ status, data, headers: {}, url: '' }) });

describe('native Http', () => {
  it.each([
    ['the no-data phrase', 'leitura ou canal invalido', 'leitura ou canal invalido'],
    ['an empty body', '', ''],
    ['a JSON text', '{"feeds":[]}', { feeds: [] }],
    ['JSON the plugin already parsed', { feeds: [] }, { feeds: [] }],
  ])('a JSON request hands back %s as a reply', async (_what, data, expected) => {
    const reply = await createNativeHttp(bridge(200, data)).request({
      method: 'GET',
      url: 'http://127.0.0.1:1/lerlog.php',
      responseType: 'json',
    });
    expect(reply).toEqual({ status: 200, data: expected });
  });

  it('fails on a status that is not a success, whatever the body', async () => {
    const failure = await createNativeHttp(bridge(503, '{}'))
      .request({ method: 'GET', url: 'x', responseType: 'json' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('status');
  });
});
