import { describe, expect, it } from 'vitest';
import { routeRequest } from './routing';
import { resolvePhoneId } from './phone-id';

/**
 * Cloud and lab share a host and differ by port, so only the match on the whole base address,
 * closing slash included, sends a request directly.
 */
const options = { cloudBase: 'http://127.0.0.1:8710/', labUrl: 'http://127.0.0.1:8720', phoneId: 'phone-1' };

describe("routing the demo phone's requests", () => {
  it('sends the cloud directly and a central through the gateway, with the query untouched', () => {
    const cases: Array<[string, ReturnType<typeof routeRequest>]> = [
      ['http://127.0.0.1:8710/lertodos.php?key=A%2Bb', { kind: 'direct', url: 'http://127.0.0.1:8710/lertodos.php?key=A%2Bb' }],
      [
        'http://127.0.10.2/output.cgi?text=Telefones=Tel1:%2B55%2011|Tel2:%C3%A9|Tel3:|',
        {
          kind: 'lan',
          address: '127.0.10.2',
          url: 'http://127.0.0.1:8720/lan/phone-1/127.0.10.2/output.cgi?text=Telefones=Tel1:%2B55%2011|Tel2:%C3%A9|Tel3:|',
        },
      ],
      [
        'http://127.1.3.1/output.cgi?text=SSIDWIFI:a|&submit=Submit',
        { kind: 'lan', address: '127.1.3.1', url: 'http://127.0.0.1:8720/lan/phone-1/127.1.3.1/output.cgi?text=SSIDWIFI:a|&submit=Submit' },
      ],
      [
        'http://127.0.10.2/input_demo.shtml',
        { kind: 'lan', address: '127.0.10.2', url: 'http://127.0.0.1:8720/lan/phone-1/127.0.10.2/input_demo.shtml' },
      ],
      ['http://127.0.10.2', { kind: 'lan', address: '127.0.10.2', url: 'http://127.0.0.1:8720/lan/phone-1/127.0.10.2/' }],
      // An empty central address (no ip_local published) cannot be sent anywhere.
      ['http:///output.cgi?text=InterrupcaoProgramacao&submit=Submit', { kind: 'unroutable' }],
      ['https://127.0.10.2/output.cgi', { kind: 'unroutable' }],
      ['file:///etc/hosts', { kind: 'unroutable' }],
    ];
    for (const [url, route] of cases) expect(routeRequest(url, options), url).toEqual(route);
  });

  it('without a lab nothing but the cloud is reachable', () => {
    // The same address is routed to the gateway in the table above; the empty labUrl alone makes
    // it unroutable.
    expect(routeRequest('http://127.0.10.2/input_demo.shtml', { ...options, labUrl: '' })).toEqual({ kind: 'unroutable' });
  });
});

describe('the phone id', () => {
  function storage(initial: Record<string, string> = {}) {
    const map = new Map(Object.entries(initial));
    // A missing key gives null, as in the browser's Storage. The map is exposed so that tests can
    // see what was written.
    return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  }

  it('takes ?phone= first, then the kept id, else creates and keeps one', () => {
    const kept = storage({ 'demo-phone-id': 'kept-1' });
    expect(resolvePhoneId('?phone=lab-7', kept, () => 'new')).toBe('lab-7');
    // The id asked for also replaces the kept one, so it lasts after the query is gone.
    expect(kept.map.get('demo-phone-id')).toBe('lab-7');
    expect(resolvePhoneId('', storage({ 'demo-phone-id': 'kept-1' }), () => 'new')).toBe('kept-1');
    const empty = storage();
    // "bad%20id" is decoded to "bad id", and the space fails the pattern. With nothing kept
    // either, a new id is made and stored.
    expect(resolvePhoneId('?phone=bad%20id', empty, () => 'fresh-uuid')).toBe('fresh-uuid');
    expect(empty.map.get('demo-phone-id')).toBe('fresh-uuid');
  });
});
