import { describe, expect, it, vi } from 'vitest';
import { PUSH_STREAM_PATH as CLOUD_PUSH_STREAM_PATH } from '../../../emulator/cloud/types';
import type { Log, PushNotification } from '../definitions';
import { createDemoPush } from './push';
import { parsePushMessage, pushStreamUrl, PUSH_STREAM_PATH } from './push-stream';

describe('push stream messages', () => {
  it('reads {title, body, data} and drops anything else', () => {
    const cases: Array<[string, PushNotification | null]> = [
      ['{"title":"Central","body":"Status alterado","data":{"origin":"update","local":"canal3"}}', { title: 'Central', body: 'Status alterado', data: { origin: 'update', local: 'canal3' } }],
      ['{"title":"Cadastro","data":{"origin":"cadastro","key_config":"K1","key_write":"K2","key_read":"K3"}}', { title: 'Cadastro', data: { origin: 'cadastro', key_config: 'K1', key_write: 'K2', key_read: 'K3' } }],
      ['{"body":"sem dados"}', { body: 'sem dados' }],
      ['{"title":"x","data":null}', { title: 'x' }],
      ['{"title":1}', null],
      ['{"data":[1,2]}', null],
      ['[]', null],
      ['"text"', null],
      ['not json', null],
      ['', null],
    ];
    for (const [text, expected] of cases) expect(parsePushMessage(text), text).toEqual(expected);
  });

  it('opens the stream the cloud emulator serves, for this phone', () => {
    expect(PUSH_STREAM_PATH).toBe(CLOUD_PUSH_STREAM_PATH);
    expect(pushStreamUrl('http://127.0.0.1:8710/', 'ab-12')).toBe('http://127.0.0.1:8710/_push/stream?push=ab-12');
  });
});

describe('demo push client', () => {
  it('hands each notification to the received handler and shows it; a tap goes to the opened handler', async () => {
    const sources: Array<{ url: string; onmessage: ((e: MessageEvent<string>) => void) | null; close: () => void }> = [];
    const shown: Array<{ n: PushNotification; tap: () => void }> = [];
    const log: Log = { info: vi.fn(), error: vi.fn() };
    const push = createDemoPush({
      cloudBase: 'http://127.0.0.1:8710/',
      pushId: 'phone-9',
      log,
      showNotification: (n, tap) => shown.push({ n, tap }),
      createEventSource: (url) => {
        const source = { url, onmessage: null, close: vi.fn() };
        sources.push(source);
        return source as unknown as EventSource;
      },
    });
    const received: PushNotification[] = [];
    const opened: PushNotification[] = [];
    const handlers = { appId: 'a', senderId: 's', onReceived: (n: PushNotification) => received.push(n), onOpened: (n: PushNotification) => opened.push(n) };
    await push.start(handlers);
    await push.start(handlers);
    expect(sources.map((s) => s.url)).toEqual(['http://127.0.0.1:8710/_push/stream?push=phone-9']);
    expect(await push.getPushId()).toBe('phone-9');

    sources[0].onmessage!({ data: '{"title":"Central","body":"Mudou","data":{"origin":"update"}}' } as MessageEvent<string>);
    sources[0].onmessage!({ data: '{oops' } as MessageEvent<string>);
    expect(received).toEqual([{ title: 'Central', body: 'Mudou', data: { origin: 'update' } }]);
    expect(shown).toHaveLength(1);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
    shown[0].tap();
    expect(opened).toEqual(received);
  });
});
