/*
 * Drives the event history controller the way its screen would: it builds a controller on test
 * services, sets the pickers, calls load or quickRange, and then inspects the request sent, the
 * alerts, the overlay calls and the blocks. In most tests the real channel service runs over a
 * fake HTTP client, so the URLs and the decoding of replies are checked together; one group swaps
 * in a local HTTP server. The clock is frozen before each test because the controller takes its
 * start values from the time at which it is built, so a test that needs another moment must set it
 * before opening the screen.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, createTestScope, flushPromises, TEST_CONSTANTS } from '../session/testing';
import { createFakeHttp, createFetchHttp, ok, type FakeHttp } from '../platform/testing';
import { HttpError } from '../platform/definitions';
import { createChannelService } from '../services/channel';
import type { ActiveProfileView, KeysRecord } from '../services/contracts';
import type { FeedEntry, LocalRecord } from '../cloud/types';
import { checkRange, createEventsCtrl, defaultRange, HISTORY_FAILURE, NO_EVENTS, QUICK_RANGES, RANGE_ALERTS } from './events';

const URL = TEST_CONSTANTS.url;
const ADMIN: ActiveProfileView = { logged_as: 'admin', admin: true, email: 'ana@loja.test', password: 'x', name: 'Ana' };
const USER: ActiveProfileView = { logged_as: 'user', user: true, email: 'bia@casa.test', password: 'y' };
const ADMIN_KEYS: KeysRecord = { key_config: 'KC', key_write: 'KW', key_read: 'KR' };

/**
 * Carries no keys, so a plain user on this local has no read key, while an administrator reads
 * with the key from the keys record.
 */
const LOCAL: LocalRecord = { channel: 3, no_connection: false, feeds: [{ field1: '12222222' }] };
const USER_LOCAL: LocalRecord = { ...LOCAL, keys: { chavee: 'UW3', chavel: 'UR3', canal: 3 } };

/**
 * The defaults describe an entry the modal shows: field3 is not blank, so even a lone event counts
 * as information, and the fourth character of field2 is "0", so there is no panic. Overrides are
 * spread last, so an explicit undefined replaces a default instead of falling back to it.
 */
function event(overrides: Partial<FeedEntry> = {}): FeedEntry {
  return {
    field1: '12345612',
    field2: '2120',
    field3: '1000000000000000',
    field4: '2018-03-07 09:05:00',
    time: '2018-03-07 09:05:04',
    nome: 'Carlos',
    controle: '',
    ...overrides,
  };
}

/**
 * A part left out takes its default in openScreen. A null for keys is kept, because parameter
 * defaults replace undefined alone; that is how a test asks for an account without a keys record.
 */
interface Setup {
  profile?: ActiveProfileView;
  local?: LocalRecord;
  http?: FakeHttp;
  keys?: KeysRecord | null;
}

/**
 * Wires one screen: the same user and keys objects feed both the channel service and the app, so
 * the profile the controller checks is the one the service reads with. The local travels in the
 * scope's parameters, where the controller looks for it. The controller is built last and reads
 * the clock at that moment.
 */
function openScreen({ profile = ADMIN, local = LOCAL, http = createFakeHttp(), keys = ADMIN_KEYS }: Setup = {}) {
  const user = { get: async () => profile };
  const keysService = { get: async () => keys };
  const ChannelService = createChannelService({ http, user, keys: keysService, constants: TEST_CONSTANTS });
  const app = createTestApp({ services: { ChannelService, UserService: user, KeysService: keysService }, initialRoute: 'local' });
  app.nav.go('events', { local });
  const scope = createTestScope(app, { local });
  return { app, scope, http, ctrl: createEventsCtrl(app, scope) };
}

/**
 * Splits the query by hand and leaves the values encoded, so expectations spell the blank between
 * date and time as %20. Every value is a string, the channel number included.
 */
const queryOf = (url: string) =>
  Object.fromEntries(
    url
      .split('?')[1]
      .split('&')
      .map((pair) => pair.split('=') as [string, string]),
  );

// Months count from zero, so 2 is March. The 50 seconds are there to show that the range drops
// them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2018, 2, 7, 14, 32, 50));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('event history: start values and range', () => {
  it('opened at 14:32:50 on 7 March 2018 reads the last day up to five minutes from now', async () => {
    const { ctrl, http } = openScreen();
    expect(ctrl.data.start_date).toEqual(new Date(2018, 2, 6));
    // The start time is cut to the minute, 14:32:00, and the end is that minute plus five,
    // 14:37:00, not 14:37:50.
    expect([ctrl.data.start_time!.getHours(), ctrl.data.start_time!.getMinutes(), ctrl.data.start_time!.getSeconds()]).toEqual([14, 32, 0]);
    expect(ctrl.data.end_date).toEqual(new Date(2018, 2, 7));
    expect([ctrl.data.end_time!.getHours(), ctrl.data.end_time!.getMinutes(), ctrl.data.end_time!.getSeconds()]).toEqual([14, 37, 0]);

    await ctrl.load();
    // Comparing the whole list also proves that one request went out, with the administrator's
    // read key.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: `${URL}lerlog.php?key=KR&canal=3&tempoi=2018-03-06%2014:32&tempof=2018-03-07%2014:37&mensagem=2002`,
        responseType: 'json',
      },
    ]);
  });

  // Each row crosses a calendar border. On 1 March the start date is built with day 0, which Date
  // rolls back to the last day of February: 28 in 2018, 29 in the leap year 2020. At 23:54 the end
  // is 23:59 and keeps today's date; at 23:57 it is 0:02 and moves to the next day.
  it.each([
    ['the first day of a month', new Date(2018, 2, 1, 8, 0, 0), '2018-02-28%208:0', '2018-03-01%208:5'],
    ['1 March of a leap year', new Date(2020, 2, 1, 10, 10, 10), '2020-02-29%2010:10', '2020-03-01%2010:15'],
    ["New Year's Day", new Date(2018, 0, 1, 0, 0, 0), '2017-12-31%200:0', '2018-01-01%200:5'],
    // The end is now + 5 min as one moment: past midnight it takes tomorrow's date.
    ['the minutes before midnight', new Date(2018, 2, 7, 23, 57, 30), '2018-03-06%2023:57', '2018-03-08%200:2'],
    ['the last minute of the year', new Date(2017, 11, 31, 23, 59, 59), '2017-12-30%2023:59', '2018-01-01%200:4'],
    ['the minute five before midnight', new Date(2018, 2, 7, 23, 54, 59), '2018-03-06%2023:54', '2018-03-07%2023:59'],
  ])('on %s the default range is %s to %s', async (_case, now, start, end) => {
    // Must come before openScreen, since the controller fixes its default range while it is built.
    vi.setSystemTime(now);
    const { ctrl, http } = openScreen();
    await ctrl.load();
    expect(queryOf(http.last().url)).toMatchObject({ tempoi: start, tempof: end });
  });

  it('hour and minute travel unpadded, never seconds', async () => {
    const { ctrl, http } = openScreen();
    // The dates and times deliberately lie on different days: the calendar day comes from the date
    // picker and the hour and minute from the time picker, so the year 2000 must not show up in
    // the request. 9:05:59 becomes 9:5.
    ctrl.data.start_date = new Date(2017, 2, 7);
    ctrl.data.start_time = new Date(2000, 0, 1, 9, 5, 59);
    ctrl.data.end_date = new Date(2017, 2, 8);
    ctrl.data.end_time = new Date(2000, 0, 1, 0, 0, 0);
    await ctrl.load();
    expect(queryOf(http.last().url)).toMatchObject({ tempoi: '2017-03-07%209:5', tempof: '2017-03-08%200:0' });
  });

  // Covers both ways a picker can be unusable: null, and a Date object whose time is NaN, which an
  // instanceof test alone would let through.
  it.each([
    ['start_date', { start_date: null }, RANGE_ALERTS.start_date],
    ['start_time', { start_time: new Date(NaN) }, RANGE_ALERTS.start_time],
    ['end_date', { end_date: new Date('not a date') }, RANGE_ALERTS.end_date],
    ['end_time', { end_time: null }, RANGE_ALERTS.end_time],
  ])('%s: an alert and no request', async (_case, broken, alert) => {
    const { app, ctrl, http } = openScreen();
    Object.assign(ctrl.data, broken);
    await ctrl.load();
    expect(app.message.alerts).toEqual([{ message: alert, title: 'Aviso' }]);
    expect(http.requests).toEqual([]);
    // The range is checked before the chain is submitted, so the overlay is not even shown.
    expect(app.loading.calls).toEqual([]);
  });

  it("an end before the start goes out as chosen; the empty period is the service's answer", async () => {
    const http = createFakeHttp(() => ok({ feeds: [] }));
    const { app, ctrl } = openScreen({ http });
    ctrl.data.end_date = new Date(2018, 2, 6);
    // One minute before the default start of 14:32 on the same day. The range check looks at each
    // picker by itself and does not compare start with end.
    ctrl.data.end_time = new Date(2018, 2, 6, 14, 31);
    await ctrl.load();
    expect(queryOf(http.last().url)).toMatchObject({ tempoi: '2018-03-06%2014:32', tempof: '2018-03-06%2014:31' });
    expect(app.message.alerts).toEqual([{ message: NO_EVENTS, title: 'Aviso' }]);
  });

  it('an end equal to the start still reads', async () => {
    const { ctrl, http } = openScreen();
    ctrl.data.end_date = new Date(2018, 2, 6);
    ctrl.data.end_time = ctrl.data.start_time;
    await ctrl.load();
    expect(queryOf(http.last().url)).toMatchObject({ tempoi: '2018-03-06%2014:32', tempof: '2018-03-06%2014:32' });
  });

  it('start values come from the clock at building, not at the tap', async () => {
    const { ctrl, http } = openScreen();
    // The clock moves after the controller exists, so the start stays on 6 March; calling
    // defaultRange with the new time gives 8 March.
    vi.setSystemTime(new Date(2018, 2, 9, 1, 1, 0));
    await ctrl.load();
    expect(queryOf(http.last().url)).toMatchObject({ tempoi: '2018-03-06%2014:32' });
    expect(defaultRange(new Date(2018, 2, 9, 1, 1, 0)).start_date).toEqual(new Date(2018, 2, 8));
  });
});

describe('event history: the key of the read', () => {
  it("a user reads with the local's chavel, also without a keys record", async () => {
    // With keys null there is no account key to fall back on, so UR3 can only have come from the
    // local.
    const { ctrl, http } = openScreen({ profile: USER, local: USER_LOCAL, keys: null });
    await ctrl.load();
    expect(queryOf(http.last().url)).toMatchObject({ key: 'UR3', canal: '3' });
  });

  it("a user whose local has no read key sends nothing (not the administrator's key)", async () => {
    // The administrator's keys record is present by default here. The controller throws before it
    // calls getLogs, the chain settles that as a failed read, and the overlay comes down again.
    const { app, ctrl, http } = openScreen({ profile: USER, local: LOCAL });
    await ctrl.load();
    expect(http.requests).toEqual([]);
    expect(app.loading.shown).toBe(false);
  });
});

describe('event history: the reply', () => {
  // The first and last rows end up as no list at all, the second as an empty list. The third has
  // an entry, but a single one with a blank field3 counts as no event.
  it.each([
    ['no feeds list', {}],
    ['an empty list', { feeds: [] }],
    ['one entry without information', { feeds: [event({ field3: '' })] }],
    ['a body that is no object', 'leitura invalida'],
  ])('%s: the no-events alert, no modal', async (_case, body) => {
    const http = createFakeHttp(() => ok(body));
    const { app, ctrl } = openScreen({ http });
    await ctrl.load();
    expect(app.message.alerts).toEqual([{ message: NO_EVENTS, title: 'Aviso' }]);
    expect(NO_EVENTS).toBe('Nenhum evento registrado no período selecionado');
    expect(ctrl.modalOpen.value).toBe(false);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  describe('as the service sends it, over a real HTTP exchange', () => {
    let server: Server;
    // The server's handler reads this variable at each request, so a test sets it before loading.
    let body = '';
    let base = '';
    beforeAll(async () => {
      server = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
        res.end(body);
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun; the
      // base address is therefore built after the wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // Runs after the outer hook and undoes its fake timers, because a real network exchange must
    // not wait on a clock that nobody advances.
    beforeEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['the no-data phrase', 'leitura ou canal invalido'],
      ['an empty body', ''],
      ['white space only', '\r\n'],
      ['JSON that is no object', '[]'],
    ])('%s: the no-events alert, no modal', async (_case, text) => {
      body = text;
      // Built by hand instead of through openScreen, which fixes the HTTP client's base address to
      // the test constants.
      const user = { get: async () => ADMIN };
      const keysService = { get: async () => ADMIN_KEYS };
      const ChannelService = createChannelService({ http: createFetchHttp(), user, keys: keysService, constants: { url: base } });
      const app = createTestApp({ services: { ChannelService, UserService: user, KeysService: keysService }, initialRoute: 'local' });
      app.nav.go('events', { local: LOCAL });
      const ctrl = createEventsCtrl(app, createTestScope(app, { local: LOCAL }));
      await ctrl.load();
      expect(app.message.alerts).toEqual([{ message: NO_EVENTS, title: 'Aviso' }]);
      expect(ctrl.modalOpen.value).toBe(false);
      expect(app.loading.shown).toBe(false);
      // An empty log shows that these bodies count as successful replies without events; a failed
      // read would log a line and show the other alert.
      expect(app.log.lines).toEqual([]);
    });
  });

  // The blank-entry rule applies to a list of exactly one, so two blank entries still open the
  // modal.
  it.each([
    ['one entry with information', [event()]],
    ['two entries without information', [event({ field3: '' }), event({ field3: '' })]],
  ])('%s opens the modal', async (_case, feeds) => {
    const http = createFakeHttp(() => ok({ feeds }));
    const { app, ctrl } = openScreen({ http });
    await ctrl.load();
    expect(app.message.alerts).toEqual([]);
    expect(ctrl.modalOpen.value).toBe(true);
    expect(ctrl.blocks.value.length).toBe(feeds.length);
  });

  it('decodes each entry into a block, in reply order', async () => {
    const feeds = [
      event(),
      event({ nome: '', controle: '07', field2: '2121', field3: '2300000000000001', time: '' }),
      event({ nome: undefined, controle: '12', field4: '', field1: '' }),
      event({ field2: '', time: undefined }),
    ];
    const http = createFakeHttp(() => ok({ feeds }));
    const { ctrl } = openScreen({ http });
    await ctrl.load();
    const [first, second, third, fourth] = ctrl.blocks.value;

    expect(first.visible).toBe(true);
    // Each digit of field1 gives one sector its icon. Digits seven and eight repeat 1 and 2, and
    // so do the colours orange and black: the colour follows the digit, while the number in the
    // file name follows the position.
    expect(first.sectors.map((s) => s.image)).toEqual([
      'assets/icons/sector-1-orange.png',
      'assets/icons/sector-2-black.png',
      'assets/icons/sector-3-red.png',
      'assets/icons/sector-4-yellow.png',
      'assets/icons/sector-5-white.png',
      'assets/icons/sector-6-blue.png',
      'assets/icons/sector-7-orange.png',
      'assets/icons/sector-8-black.png',
    ]);
    expect(first.sectors[2].alt).toBe('Setor 3: Violado');
    // The first three characters of field2, "212", give off, on, off; the fourth is the panic
    // flag.
    expect(first.pgms.map((p) => p.image)).toEqual([
      'assets/icons/pgm1-false.png',
      'assets/icons/pgm2-true.png',
      'assets/icons/pgm3-false.png',
    ]);
    expect(first).toMatchObject({
      user: 'Carlos',
      info: 'Via Celular',
      requestedAt: '07/03/18 09:05:00',
      recordedAt: '07/03/18 09:05:04',
      panic: false,
    });

    // With nome blank the user falls back to controle, and the fourth character of "2121" raises
    // the panic flag.
    expect(second).toMatchObject({ user: '07', panic: true, recordedAt: '', requestedAt: '07/03/18 09:05:00' });
    expect(second.info).toBe('Via Controle | Pânico Cancelado | Setor(es) Temporizado(s)');

    // An empty field1 hides the block, yet the entry keeps its place in the list, so positions
    // still match the reply.
    expect(third).toMatchObject({ visible: false, user: '12', requestedAt: '' });
    expect(fourth).toMatchObject({ pgms: [], panic: false, recordedAt: '' });
    expect(ctrl.logs.value![0].sectors![0].name).toBe('');
  });

  it('a failed read is logged and said once the indicator is down; the form stays as it was', async () => {
    const http = createFakeHttp(() => new HttpError('network'));
    const { app, ctrl } = openScreen({ http });
    // A copy, because the controller's data is a live object and comparing it with itself would
    // prove nothing.
    const before = { ...ctrl.data };
    await ctrl.load();
    expect(app.message.alerts).toEqual([{ message: HISTORY_FAILURE, title: 'Aviso' }]);
    expect(ctrl.modalOpen.value).toBe(false);
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(app.log.lines.some((line) => line.startsWith('Event history: read failed'))).toBe(true);
    expect({ ...ctrl.data }).toEqual(before);
  });

  it('closing the modal keeps the values; a second read replaces the list', async () => {
    const http = createFakeHttp();
    http.enqueue(ok({ feeds: [event(), event()] }), ok({ feeds: [event({ nome: 'Bia' })] }));
    const { ctrl } = openScreen({ http });
    await ctrl.load();
    ctrl.closeModal();
    expect(ctrl.modalOpen.value).toBe(false);
    await ctrl.load();
    await flushPromises();
    expect(ctrl.modalOpen.value).toBe(true);
    // One name, not three: the second reply replaces the two earlier entries instead of adding to
    // them.
    expect(ctrl.blocks.value.map((b) => b.user)).toEqual(['Bia']);
    expect(http.requests[0].url).toBe(http.requests[1].url);
  });
});

describe('event history: quick ranges and headlines', () => {
  // A quick range ends at the current minute, 14:32, without the five minutes the default range
  // adds. The second row goes back 168 hours, from 7 March to 28 February.
  it.each([
    [QUICK_RANGES[0], '2018-03-06%2014:32', '2018-03-07%2014:32'],
    [QUICK_RANGES[1], '2018-02-28%2014:32', '2018-03-07%2014:32'],
  ])('"$label" fills the pickers and sends the request the pickers would', async (range, start, end) => {
    const http = createFakeHttp(() => ok({ feeds: [event()] }));
    const { ctrl } = openScreen({ http });
    await ctrl.quickRange(range.hours);
    expect(queryOf(http.last().url)).toMatchObject({ tempoi: start, tempof: end });
    const byPickers = createFakeHttp(() => ok({ feeds: [event()] }));
    const again = openScreen({ http: byPickers });
    // Puts the same four values into a fresh screen by hand; equal URLs show that a quick range
    // has no request path of its own.
    Object.assign(again.ctrl.data, { ...ctrl.data });
    await again.ctrl.load();
    expect(byPickers.last().url).toBe(http.last().url);
  });

  it('shows which quick range the pickers hold, until a picker is changed', async () => {
    const { ctrl } = openScreen({ http: createFakeHttp(() => ok({ feeds: [event()] })) });
    expect(ctrl.activeRange.value).toBeNull();
    await ctrl.quickRange(QUICK_RANGES[1].hours);
    expect(ctrl.activeRange.value).toBe(QUICK_RANGES[1].hours);
    await ctrl.quickRange(QUICK_RANGES[0].hours);
    expect(ctrl.activeRange.value).toBe(QUICK_RANGES[0].hours);
    // A new Date is assigned rather than the old one changed in place, since Vue does not track
    // changes inside a Date. The 60,000 ms shift makes one of the four remembered values differ,
    // which is enough to clear the range.
    ctrl.data.start_time = new Date(ctrl.data.start_time!.getTime() + 60_000);
    expect(ctrl.activeRange.value).toBeNull();
  });

  it('asks the cloud for the period on its own clock: a phone east of it sends the same moments', () => {
    const phoneZone = process.env.TZ;
    // Node applies a change of TZ to local dates at run time, so the dates below must be created
    // after this line.
    process.env.TZ = 'Asia/Dubai';
    try {
      // 14:32 in Dubai is 07:32 in São Paulo (UTC+4 against UTC-3).
      const at = new Date(2018, 2, 7, 14, 32);
      const range = checkRange({ start_date: at, start_time: at, end_date: at, end_time: at }, 'America/Sao_Paulo');
      expect(range).toMatchObject({ ok: true, start: '2018-03-07%207:32', end: '2018-03-07%207:32' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted. Doing this in finally keeps later tests on their own
      // zone even when the expectation fails.
      if (phoneZone === undefined) delete process.env.TZ;
      else process.env.TZ = phoneZone;
    }
  });

  it("gives every block a headline with the local's names, each entry read against the one before it", async () => {
    const feeds = [
      event({ field1: '22222222', field2: '2221', field3: '1200000000000000', nome: 'Carlos' }),
      event({ field1: '22222222', field2: '2220', field3: '2000000000000000', nome: '', controle: '07' }),
      event({ field1: '11111111', field2: '2220', field3: '0000000000200000' }),
    ];
    const http = createFakeHttp(() => ok({ feeds }));
    // The controller hands the local's canal record to the headlines, and the shared LOCAL has
    // none, so it is added on a copy.
    const local = { ...LOCAL, canal: { descricao: 'Loja', apelidoc3: 'Depósito' } };
    const { ctrl } = openScreen({ http, local });
    await ctrl.load();
    expect(ctrl.blocks.value.map((block) => block.headline)).toEqual([
      'Pânico audível ativado',
      'Desarmado por controle 07 · Via Controle',
      'Armado',
    ]);
  });
});
