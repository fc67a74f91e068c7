/*
 * Pins the requests that the central service builds and the way it keeps its programming info,
 * without any network. A fake `Http` notes each request and answers from a function, while a map
 * plays the plain store. `setup` joins them into a fresh service and hands back the noted
 * requests, the stored items and a way to swap the keys. A test calls an operation and then looks
 * at what was noted; an empty list proves that a call failed before it reached HTTP.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, type Http, type HttpRequest, type HttpResponse, type KeyValueStore } from '../platform/definitions';
import { buildProgrammingRecord, emptyControl, readConfigPage } from '../central/pages';
import { SAMPLE_PAGES } from '../central/fixtures';
import type { KeysRecord } from './contracts';
import { createCentralService, REQUEST_TIMEOUT_MS, START_TIMEOUT_MS } from './central';
import { LOCAL_PROG_INFO as PROG_INFO_KEY } from './storage-keys';

/**
 * A request is noted before it is answered, so one that is made to fail counts as well.
 */
function recordingHttp(answer: (request: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 200, data: 'ok' })) {
  const requests: HttpRequest[] = [];
  const http: Http = {
    request<T>(request: HttpRequest) {
      requests.push(request);
      return answer(request) as Promise<HttpResponse<T>>;
    },
  };
  return { http, requests };
}

function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const store: KeyValueStore = {
    // A missing key gives null, which the service takes as nothing stored; `??` still lets an
    // empty text through as a value.
    get: async ({ key }) => items.get(key) ?? null,
    set: async ({ key, value }) => void items.set(key, value),
    remove: async ({ key }) => void items.delete(key),
    clear: async () => items.clear(),
  };
  return { store, items };
}

/**
 * The space, plus and ampersand are there to show the escaping: 'W R+1' has to travel as
 * `W%20R%2B1` and 'R&2' as `R%262`.
 */
const KEYS: KeysRecord = { key_config: 'CFG', key_write: 'W R+1', key_read: 'R&2' };
const silentLog = { info() {}, error() {} };

function setup(options: { keys?: KeysRecord | null; info?: string; answer?: Parameters<typeof recordingHttp>[0] } = {}) {
  const { http, requests } = recordingHttp(options.answer);
  // Left out, `info` gives an empty store; given, it is stored as raw text, so a test can also
  // plant a record that is not JSON.
  const { store, items } = memoryStore(options.info === undefined ? {} : { [PROG_INFO_KEY]: options.info });
  // Left out means the usual keys, while null means that none are stored, so `??` would not do
  // here. `get` reads this variable on each call, which lets `setKeys` change the keys under a
  // service that already exists.
  let keysRecord = options.keys === undefined ? KEYS : options.keys;
  const service = createCentralService({ http, plainStore: store, keys: { get: async () => keysRecord }, log: silentLog });
  return { service, requests, items, setKeys: (k: KeysRecord | null) => (keysRecord = k) };
}

/**
 * Goes through the real page reader, so the values in the expected URLs, such as `Tel4:4` and
 * `TEntrada:030`, come from the sample pages and change with them.
 */
const record = buildProgrammingRecord(SAMPLE_PAGES.map((page) => readConfigPage(page)!))!;
const IP = '127.0.0.9';

describe('CentralService requests', () => {
  it('sends each operation as one GET of the right URL with its time-out', async () => {
    const { service, requests } = setup();
    // Each row wraps its call in a function, so nothing is sent until the loop reaches it. In the
    // first phone row '#30*' becomes `%2330%2A`: the asterisk is escaped too, which
    // `encodeURIComponent` alone would not do.
    const calls: Array<[() => Promise<unknown>, string, number]> = [
      [() => service.startProgramming(IP), '/output.cgi?text=InterrupcaoProgramacao&submit=Submit', START_TIMEOUT_MS],
      [() => service.getResponse(IP), '/input_demo.shtml', REQUEST_TIMEOUT_MS],
      [() => service.bye(IP), '/output.cgi?text=bye&submit=Submit', REQUEST_TIMEOUT_MS],
      [() => service.sendPhone1(IP, record), '/output.cgi?text=Telefones=Tel1:11%205555-0101|Tel2:%2330%2A|Tel3:|', REQUEST_TIMEOUT_MS],
      [() => service.sendPhone2(IP, record), '/output.cgi?text=Telefones=Tel4:4|Tel5:55|Tel6:666|&submit=Submit', REQUEST_TIMEOUT_MS],
      [
        () => service.sendTimes(IP, record),
        '/output.cgi?text=Tempos=TEntrada:030|TSaida:045|TSirene:180|TAutoArme:000|&submit=Submit',
        REQUEST_TIMEOUT_MS,
      ],
      [() => service.sendSectors(IP, record), '/output.cgi?text=Setores=Forca:00000001|', REQUEST_TIMEOUT_MS],
      [() => service.sendPGM(IP, record), '/output.cgi?text=PGMConfig=PGM1:00000001|', REQUEST_TIMEOUT_MS],
      [
        () => service.sendControl(IP, { ...emptyControl(), number: '3', type: '00000010' }),
        '/output.cgi?text=CadaControles=ControleSetores:00000000|ControleID:3|ControleResources:00000010|&submit=Submit',
        REQUEST_TIMEOUT_MS,
      ],
      [() => service.removeControl(IP), '/output.cgi?text=ApagaTodosControles|&submit=Submit', REQUEST_TIMEOUT_MS],
      [
        () => service.sendSensor(IP, { ...emptyControl(), sensor: '10000000' }),
        '/output.cgi?text=CadaSensores=SensorSetores:10000000|&submit=Submit',
        REQUEST_TIMEOUT_MS,
      ],
      [() => service.removeSensor(IP), '/output.cgi?text=ApagaTodosSensores|&submit=Submit', REQUEST_TIMEOUT_MS],
    ];
    for (const [call, path, timeoutMs] of calls) {
      await call();
      // The call has been awaited, so the last noted request is its own.
      const sent = requests[requests.length - 1];
      expect(sent.method).toBe('GET');
      // Compares only the beginning, because some rows, such as `Setores=Forca:00000001|`, stop
      // before the end of the command. What follows there is not checked.
      expect(sent.url.startsWith(`http://${IP}${path}`)).toBe(true);
      expect(sent.timeoutMs).toBe(timeoutMs);
    }
    // Twelve calls must leave twelve requests: none of them may send a second one, such as a
    // retry.
    expect(requests).toHaveLength(calls.length);
  });

  it('hands back the reply body and passes failures through', async () => {
    const failure = new HttpError('timeout');
    // Only the reply page's URL ends in `.shtml`, so reading it succeeds while the start command
    // fails.
    const { service } = setup({
      answer: async (r) => (r.url.endsWith('.shtml') ? { status: 200, data: '<p>CONFIG</p>' } : Promise.reject(failure)),
    });
    await expect(service.getResponse(IP)).resolves.toEqual({ status: 200, data: '<p>CONFIG</p>' });
    // `toBe` asks for the very same error object, so wrapping or copying the failure would break
    // this.
    await expect(service.startProgramming(IP)).rejects.toBe(failure);
  });

  it.each(['', 'output.cgi', '127.0.0.1:8080', '127.0.0.1/x?', 'example'])(
    'fails at once without a request for the address %j',
    async (address) => {
      const { service, requests } = setup();
      // `getResponse` checks the address itself, while the other two go through the shared `send`,
      // so both checks are covered.
      await expect(service.startProgramming(address)).rejects.toBeInstanceOf(HttpError);
      await expect(service.getResponse(address)).rejects.toBeInstanceOf(HttpError);
      await expect(service.bye(address)).rejects.toBeInstanceOf(HttpError);
      expect(requests).toHaveLength(0);
    },
  );
});

describe('CentralService.register', () => {
  const provisioning = { url: 'http://127.0.0.1', ssid: 'Minha Casa', password: 'a&b c', canal_max: 5, canal_app: 6 };

  it('reads the stored keys at the moment of the call', async () => {
    const { service, requests, setKeys } = setup();
    await service.register(provisioning);
    // Swapped between two calls on the same service: keys remembered from the first call would
    // repeat the old pair in the second URL.
    setKeys({ key_config: 'c', key_write: 'NEWW', key_read: 'NEWR' });
    await service.register(provisioning);
    expect(requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1/output.cgi?text=SSIDWIFI:Minha%20Casa|SENHAWIFI:a%26b%20c|Escrita:W%20R%2B1|Leitura:R%262|CMax:5|CApp:6|&submit=Submit',
      'http://127.0.0.1/output.cgi?text=SSIDWIFI:Minha%20Casa|SENHAWIFI:a%26b%20c|Escrita:NEWW|Leitura:NEWR|CMax:5|CApp:6|&submit=Submit',
    ]);
    expect(requests[0].timeoutMs).toBe(REQUEST_TIMEOUT_MS);
  });

  it('fails at once without stored keys or without a central address', async () => {
    const { service, requests, setKeys } = setup({ keys: null });
    await expect(service.register(provisioning)).rejects.toThrow();
    // The keys are looked up before the address is checked, so they must be back for the next two
    // failures to come from the address.
    setKeys(KEYS);
    // With the scheme cut off nothing is left, and a missing `url` is treated as empty text, so
    // both end in the same address failure.
    await expect(service.register({ ...provisioning, url: 'http://' })).rejects.toBeInstanceOf(HttpError);
    await expect(service.register({ ...provisioning, url: undefined })).rejects.toBeInstanceOf(HttpError);
    expect(requests).toHaveLength(0);
  });
});

describe('programming info', () => {
  it('is absent before the first read and holds the latest central after two', async () => {
    const { service, items } = setup();
    expect(await service.getProgrammingInfo()).toBeNull();
    // The revision comes first and the MAC second. There is one record under one key, so the
    // second call replaces the first central's values.
    await service.updateProgrammingInfo('2.7', 'a4:cf:12:0b:9e:31');
    await service.updateProgrammingInfo('3.0', '00:11:22:33:44:55');
    expect(await service.getProgrammingInfo()).toEqual({ mac: '00:11:22:33:44:55', rev: '3.0' });
    expect(JSON.parse(items.get(PROG_INFO_KEY)!)).toEqual({ mac: '00:11:22:33:44:55', rev: '3.0' });
  });

  it('keeps other fields of the stored record and survives an unreadable one', async () => {
    const kept = setup({ info: JSON.stringify({ mac: 'x', rev: 'y', note: 'kept' }) });
    // The stored record is spread first and `mac` and `rev` are laid over it, which is how `note`
    // survives.
    await kept.service.updateProgrammingInfo('1', 'm');
    expect(JSON.parse(kept.items.get(PROG_INFO_KEY)!)).toEqual({ mac: 'm', rev: '1', note: 'kept' });

    const broken = setup({ info: '{not json' });
    expect(await broken.service.getProgrammingInfo()).toBeNull();
    // An unreadable record counts as none, and spreading null adds nothing, so the update writes a
    // new record over the broken text instead of failing.
    await broken.service.updateProgrammingInfo('1', 'm');
    expect(await broken.service.getProgrammingInfo()).toEqual({ mac: 'm', rev: '1' });
  });
});
