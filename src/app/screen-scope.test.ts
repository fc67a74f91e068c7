import { describe, expect, it } from 'vitest';
import { createAppEvents } from './events';
import { createScreenScope, routeParams } from './screen-scope';

describe('a screen reads its parameters as its route names them', () => {
  it('hands the parameters through, typed by the route', () => {
    const scope = createScreenScope(createAppEvents(), { ip: '127.0.0.1' });
    const params = routeParams(scope, 'programming');
    const ip: string | undefined = params.ip;
    expect(ip).toBe('127.0.0.1');
    // @ts-expect-error: the programming screen takes no parameter by this name, so a renamed one breaks here too.
    expect(params.address).toBeUndefined();
    // @ts-expect-error: the channel of the network screen is a number.
    const channel: string | undefined = routeParams(scope, 'network-connect').channel;
    expect(channel).toBeUndefined();
  });
});
