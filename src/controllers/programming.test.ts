/*
 * Runs the programming screen's controller against a scripted central under a fake clock, and
 * checks the commands sent, the times of the reads, the messages shown and the state left behind.
 * Each test opens a screen through open, or through openReady when the five pages must already be
 * read, then queues replies and advances the clock. The fake central takes replies from one queue
 * in order and logs its calls with their time, so most expectations are exact sequences. Replies
 * have to be queued before the clock reaches the read that should get them, because a read that
 * finds the queue empty stays unanswered for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, createTestScope } from '../session/testing';
import { SAMPLE_PAGES, BUSY_REPLY, wrapPage } from '../central/fixtures';
import { BUSY_TEXT } from '../central/replies';
import type { ControlPart, ProgrammingRecord } from '../central/types';
import { HttpError, type Http, type HttpRequest } from '../platform/definitions';
import { createCentralService } from '../services/central';
import type { CentralService, ProgrammingInfo } from '../services/contracts';
import { createProgrammingCtrl, RF_WAIT_LIMIT_MS, TEXTS, TIMEOUT, validateMinLength } from './programming';

const IP = '127.0.0.9';
/**
 * The tags in front matter: these tests expect a marker at the very start of a reply not to count,
 * so a bare "ERRO" at position 0 would be no error reply.
 */
const ERRO_REPLY = '<p>ERRO</p>';

/** A scripted reply of the reply page: its text or a failure, optionally arriving after a delay. */
type Scripted = string | Error | { text: string; delay: number };

/**
 * One logged call. The time is in fake milliseconds since the test began, and the arguments are a
 * copy made at the moment of the call.
 */
interface Call {
  op: keyof CentralService;
  at: number;
  args: unknown[];
}

/** A CentralService that records every call with the fake time and answers replies from a script. */
function fakeCentral() {
  const calls: Call[] = [];
  const replies: Scripted[] = [];
  // Looked up when a command is called, not when the fake is built, so a test can make a command
  // fail after the screen has opened.
  const failing = new Set<keyof CentralService>();
  let info: ProgrammingInfo | null = null;
  let reading = 0;
  let maxReading = 0;
  // The JSON round trip freezes the arguments as they were at the call. The controller passes its
  // live record, so without the copy a later edit in the test would also change what the log shows
  // as sent.
  const record = (op: keyof CentralService, args: unknown[]) =>
    calls.push({ op, at: Date.now(), args: JSON.parse(JSON.stringify(args)) as unknown[] });
  // A failing command is still logged before it rejects, so the order of calls includes attempts
  // that failed. A successful one resolves with an empty body, since the outcome of a command is
  // read from the reply page.
  const command =
    (op: keyof CentralService) =>
    (...args: unknown[]) => {
      record(op, args);
      return failing.has(op) ? Promise.reject(new HttpError('network')) : Promise.resolve({ status: 200, data: '' });
    };
  // The cast after this object switches off the check against CentralService, so a method the
  // controller starts to use must be added here by hand or it fails only at run time.
  const service = {
    startProgramming: command('startProgramming'),
    bye: command('bye'),
    sendPhone1: command('sendPhone1'),
    sendPhone2: command('sendPhone2'),
    sendSectors: command('sendSectors'),
    sendTimes: command('sendTimes'),
    sendPGM: command('sendPGM'),
    sendControl: command('sendControl'),
    removeControl: command('removeControl'),
    sendSensor: command('sendSensor'),
    removeSensor: command('removeSensor'),
    register: command('register'),
    getResponse(...args: unknown[]) {
      record('getResponse', args);
      const next = replies.shift();
      // An unscripted read never answers: a test that expects no further read sees it counted.
      if (next === undefined) return new Promise(() => {});
      // Counts reads that are out at the same time. Unscripted reads have already returned above,
      // so a read left hanging does not enter the count.
      reading += 1;
      maxReading = Math.max(maxReading, reading);
      // Takes the read off the count and passes its value through. For immediate replies this runs
      // before the promise is even returned, so only a reply with a delay can overlap another
      // read.
      const settle = <T>(value: T) => {
        reading -= 1;
        return value;
      };
      if (next instanceof Error) return Promise.reject(settle(next));
      if (typeof next === 'string') return Promise.resolve(settle({ status: 200, data: next }));
      return new Promise((resolve) => setTimeout(() => resolve(settle({ status: 200, data: next.text })), next.delay));
    },
    // Logged by hand because it also has to store the pair, which getProgrammingInfo then returns.
    // Spreading a null info adds nothing, so the first call yields just mac and rev.
    async updateProgrammingInfo(rev: string, mac: string) {
      record('updateProgrammingInfo', [rev, mac]);
      info = { ...info, mac, rev };
    },
    async getProgrammingInfo() {
      return info;
    },
  } as unknown as CentralService;
  return {
    service,
    calls,
    failing,
    // Appends to the queue and does not replace it: replies an earlier exchange left unread are
    // served first.
    script: (...more: Scripted[]) => replies.push(...more),
    ops: () => calls.map((c) => c.op),
    reads: () => calls.filter((c) => c.op === 'getResponse'),
    // A getter, because the counter is a local variable that keeps changing; a plain property
    // would stay at the 0 it had when the fake was built.
    get maxReading() {
      return maxReading;
    },
  };
}

/**
 * Opens the screen as the app would: navigate first, then build the scope from the route entry's
 * parameters, then the controller. A caller that passes its own service must watch that one,
 * because the returned central is then a fake the controller does not use.
 */
function open(options: { ip?: string; service?: CentralService } = {}) {
  const central = fakeCentral();
  const app = createTestApp({ services: { CentralService: options.service ?? central.service }, initialRoute: 'local' });
  app.nav.go('programming', { ip: options.ip ?? IP });
  const entry = app.nav.current()!;
  const scope = createTestScope(app, entry.params);
  // Ties the scope's life to this route entry. The controller sends "bye" from its scope's destroy
  // hook, so without this link leaving the screen would neither end the exchange nor say goodbye.
  // The id check ignores the removal of other entries.
  app.nav.onDestroy((gone) => {
    if (gone.id === entry.id) scope.destroy();
  });
  // Building the controller already begins the reading, so failures of the start command must be
  // set up before this point.
  const ctrl = createProgrammingCtrl(app, scope);
  return { app, central, ctrl, scope };
}

/** Lets every reply and callback due by now run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Opens the screen and reads the five sample pages. */
async function openReady() {
  const opened = open();
  // Queuing after opening is early enough: the start command is already out, but the first read
  // waits for its promise, which cannot resolve until the test awaits.
  opened.central.script(...SAMPLE_PAGES);
  await settle();
  // Five reads need four pauses: they fall at 0, 1000, 2000, 3000 and 4000. Tests that use
  // openReady therefore begin at 4000, and the first read after a command is at 5000.
  await wait(TIMEOUT * 4);
  expect(opened.ctrl.state.phase).toBe('ready');
  // The logs are emptied in place, because the fakes keep writing to these same arrays; assigning
  // new ones would cut the tests off from later entries.
  opened.central.calls.length = 0;
  opened.app.message.toasts.length = 0;
  opened.app.loading.calls.length = 0;
  return opened;
}

beforeEach(() => {
  // Starting the clock at 0 lets the tests state call times as absolute numbers. It has to be in
  // place before a screen opens, since opening starts the first exchange.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entry: reading the five pages', () => {
  it('starts, polls at once, then 1000 ms after each handled reply, and builds the record', async () => {
    const { app, central, ctrl } = open();
    expect(app.loading.shown).toBe(true);
    // The delayed second page shows that the pause is counted from the handled reply and not from
    // the moment the read was sent.
    central.script(SAMPLE_PAGES[0], { text: SAMPLE_PAGES[1], delay: 300 }, ...SAMPLE_PAGES.slice(2));
    await settle();
    await wait(10 * TIMEOUT);

    expect(central.ops()).toEqual(['startProgramming', ...Array<string>(5).fill('getResponse'), 'updateProgrammingInfo']);
    expect(central.calls[0].args).toEqual([IP]);
    // First read at once; the second 1000 ms later; its reply took 300 ms, so the third is at 2300.
    expect(central.reads().map((c) => c.at)).toEqual([0, 1000, 2300, 3300, 4300]);
    // Index 6 follows the start command at 0 and the five reads at 1 to 5. The revision goes first
    // and the address second.
    expect(central.calls[6].args).toEqual(['2.7', 'a4:cf:12:0b:9e:31']);
    expect(ctrl.state.data).toMatchObject({ tel1: '11 5555-0101', tempoEntrada: '030', mac_address: 'a4:cf:12:0b:9e:31' });
    expect(ctrl.state.prog_info).toEqual({ mac: 'a4:cf:12:0b:9e:31', rev: '2.7' });
    expect(app.message.toasts).toEqual([TEXTS.connected]);
    expect(app.loading.shown).toBe(false);
    expect(app.message.alerts).toEqual([]);
    expect(ctrl.state.tabSelected).toBe(1);
  });

  it("tells the read's progress in words, page by page, and nothing once it is done", async () => {
    const { central, ctrl } = open();
    // No page has been taken yet, so the text counts 0 + 1 = 1: it names the page being read, not
    // the number already read. After the first page it shows 2.
    expect(ctrl.readingProgress.value).toBe('Lendo a programação da central… 1 de 5');
    central.script(...SAMPLE_PAGES);
    await settle();
    expect(ctrl.readingProgress.value).toBe('Lendo a programação da central… 2 de 5');
    await wait(TIMEOUT);
    expect(ctrl.readingProgress.value).toBe('Lendo a programação da central… 3 de 5');
    await wait(10 * TIMEOUT);
    expect(ctrl.state.phase).toBe('ready');
    expect(ctrl.readingProgress.value).toBe('');
  });

  it('leaves after the fifth busy reply in a row, sends bye and reads no more', async () => {
    const { app, central, ctrl } = open();
    // The fifth busy reply brings the counter to 5, past the limit of 4. The good page queued
    // behind it must stay unread, which the count of five reads confirms.
    central.script(...Array<string>(5).fill(BUSY_REPLY), SAMPLE_PAGES[0]);
    await settle();
    await wait(10 * TIMEOUT);

    expect(app.message.alerts).toEqual([{ message: TEXTS.busyFailure, title: 'ERRO' }]);
    expect(app.nav.currentRoute()).toBe('local');
    expect(central.reads()).toHaveLength(5);
    // The "bye" comes from the destroyed scope and not from the busy rule itself, so it follows
    // the navigation back.
    expect(central.ops().at(-1)).toBe('bye');
    expect(ctrl.state.phase).toBe('left');
    expect(app.loading.shown).toBe(false);
  });

  it('resets the counter on a page after four busy replies and goes on reading', async () => {
    const { central, ctrl } = open();
    // The busy replies at 0 to 3000 bring the counter to 4, which is still tolerated. The page at
    // 4000 sets it back to 0, and the next read follows at 5000.
    central.script(...Array<string>(4).fill(BUSY_REPLY), SAMPLE_PAGES[0]);
    await settle();
    await wait(4 * TIMEOUT);
    expect(ctrl.busyCount).toBe(0);
    expect(ctrl.state.results).toHaveLength(1);
    expect(central.reads()).toHaveLength(5);
    await wait(TIMEOUT);
    expect(central.reads()).toHaveLength(6);
  });

  it('takes a reply that begins with the busy text neither as busy nor as a page', async () => {
    const { app, central, ctrl } = open();
    // The third reply is not purely the busy text, so it resets the counter from 2 to 0, yet it
    // contains that text, so no page is stored. The reading just goes on with a fourth read.
    central.script(BUSY_REPLY, BUSY_REPLY, `${BUSY_TEXT} ${SAMPLE_PAGES[0]}`);
    await settle();
    await wait(2 * TIMEOUT);
    expect(ctrl.busyCount).toBe(0);
    expect(ctrl.state.results).toEqual([]);
    await wait(TIMEOUT);
    expect(central.reads()).toHaveLength(4);
    expect(app.message.alerts).toEqual([]);
  });

  it('ends in "not read" on an ERRO reply: the screen stays, with no record and no info', async () => {
    const { app, central, ctrl } = open();
    central.script(SAMPLE_PAGES[0], ERRO_REPLY);
    await settle();
    await wait(5 * TIMEOUT);
    expect(app.message.alerts).toEqual([{ message: TEXTS.notUpdated, title: 'ERRO' }]);
    // An error reply ends the chain at once, unlike a busy one: the page taken at 0 does not
    // become a record and nothing is read after 1000.
    expect(central.reads()).toHaveLength(2);
    expect(ctrl.state).toMatchObject({ phase: 'not-read', data: null, prog_info: null, working: false });
    expect(app.nav.currentRoute()).toBe('programming');
    expect(app.loading.shown).toBe(false);
  });

  it('takes a reply that begins with "ERRO" as a page', async () => {
    const { central, ctrl } = open();
    central.script(`ERRO${SAMPLE_PAGES[0]}`);
    await settle();
    expect(ctrl.state.results).toHaveLength(1);
  });

  it('hides the indicator, logs and says so when a read fails', async () => {
    const { app, central, ctrl } = open();
    central.script(new HttpError('timeout'));
    await settle();
    await wait(5 * TIMEOUT);
    expect(central.reads()).toHaveLength(1);
    expect(app.log.lines.some((line) => line.startsWith('Central reply read failed'))).toBe(true);
    expect(app.message.alerts).toEqual([{ message: 'Não foi possível concluir a operação. Tente novamente.', title: 'Erro' }]);
    expect(ctrl.state.phase).toBe('not-read');
    expect(app.loading.shown).toBe(false);
  });

  it('shows no record and no toast when a page is short of entries, and can read again', async () => {
    const { app, central, ctrl } = open();
    // The fifth page counts towards the five, so the chain itself ends normally. Only building the
    // record fails, and that happens before the programming info would be stored.
    central.script(...SAMPLE_PAGES.slice(0, 4), wrapPage('CONFIGTPGM1:005|TPGM2:010'));
    await settle();
    await wait(4 * TIMEOUT);
    expect(ctrl.state.phase).toBe('not-read');
    expect(ctrl.state.data).toBeNull();
    expect(app.message.toasts).toEqual([]);
    expect(app.message.alerts).toEqual([{ message: TEXTS.unreadable, title: 'Erro' }]);
    expect(app.loading.shown).toBe(false);
    expect(central.ops()).not.toContain('updateProgrammingInfo');

    central.script(...SAMPLE_PAGES);
    // A retry starts over with the start command and an empty page list. If the five old pages
    // were kept, the first new page would already end the reading.
    ctrl.retryReading();
    await settle();
    await wait(4 * TIMEOUT);
    expect(central.ops().filter((op) => op === 'startProgramming')).toHaveLength(2);
    expect(ctrl.state.phase).toBe('ready');
    expect(app.message.toasts).toEqual([TEXTS.connected]);
  });

  it('alerts and goes back when the start command fails, and still sends bye', async () => {
    const central = fakeCentral();
    // Set before the screen opens, because the start command goes out while the controller is
    // being built. That is why this test makes its own fake and passes it in.
    central.failing.add('startProgramming');
    const { app } = open({ service: central.service });
    await settle();
    expect(app.message.alerts).toEqual([{ message: TEXTS.startFailure, title: 'Erro' }]);
    expect(app.nav.currentRoute()).toBe('local');
    expect(central.ops()).toEqual(['startProgramming', 'bye']);
    expect(app.loading.shown).toBe(false);
  });

  it('with an empty address sends nothing at all and shows the start failure', async () => {
    const requests: HttpRequest[] = [];
    // The real service runs here over a recording transport, so an empty list proves that the
    // address was refused before a request was made.
    const http: Http = { request: async (r) => (requests.push(r), { status: 200, data: '' as never }) };
    const store = { get: async () => null, set: async () => {}, remove: async () => {}, clear: async () => {} };
    const service = createCentralService({ http, plainStore: store, keys: { get: async () => null }, log: { info() {}, error() {} } });
    const { app } = open({ ip: '', service });
    await settle();
    expect(requests).toEqual([]);
    expect(app.message.alerts).toEqual([{ message: TEXTS.startFailure, title: 'Erro' }]);
    expect(app.nav.currentRoute()).toBe('local');
    // Leaving still tries "bye", which fails on the same empty address. That failure goes to the
    // log alone, so the person sees a single alert.
    expect(app.log.lines.some((line) => line.startsWith('Central bye failed'))).toBe(true);
  });
});

describe('update chains', () => {
  it('sends both phone commands, each followed by its reads, then reports success', async () => {
    const { app, central, ctrl } = await openReady();
    ctrl.state.data!.tel1 = '11 4444 #';
    ctrl.state.data!.tel6 = '9';
    // The busy reply at 5000 causes another read at 6000. That one frees the central, so the
    // second command goes out in the same instant, 6000, and its own read follows at 7000.
    central.script(BUSY_REPLY, '<p>ok</p>', '<p>ok</p>');
    ctrl.updatePhone();
    expect(app.loading.shown).toBe(true);
    await settle();
    await wait(10 * TIMEOUT);

    expect(central.calls.map((c) => [c.op, c.at])).toEqual([
      ['sendPhone1', 4000],
      ['getResponse', 5000],
      ['getResponse', 6000],
      ['sendPhone2', 6000],
      ['getResponse', 7000],
    ]);
    expect((central.calls[0].args[1] as ProgrammingRecord).tel1).toBe('11 4444 #');
    expect((central.calls[3].args[1] as ProgrammingRecord).tel6).toBe('9');
    expect(app.message.toasts).toEqual([TEXTS.updated]);
    // Both commands belong to one chain, so the indicator is shown once and does not flicker
    // between them.
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(ctrl.state.data!.tel1).toBe('11 4444 #');
  });

  it.each([
    ['updateSectors', 'sendSectors'],
    ['updatePGM', 'sendPGM'],
    ['updateTimes', 'sendTimes'],
  ] as const)('%s sends %s and polls until a reply that is not busy', async (operation, op) => {
    const { app, central, ctrl } = await openReady();
    central.script(BUSY_REPLY, BUSY_REPLY, '<p>done</p>');
    // The record is the one from the sample pages, so its four times must be within range or the
    // updateTimes row would stop at an alert before sending.
    ctrl[operation]();
    await settle();
    await wait(5 * TIMEOUT);
    expect(central.ops()).toEqual([op, 'getResponse', 'getResponse', 'getResponse']);
    expect(app.message.toasts).toEqual([TEXTS.updated]);
    expect(app.loading.shown).toBe(false);
  });

  it('after four busy replies and an ERRO keeps the counter at 4, so one busy reply later ends the exchange', async () => {
    const { app, central, ctrl } = await openReady();
    // The error reply is handled before the step's judge runs, and only the judge touches the
    // counter. It therefore stays at 4 and carries over into the next update.
    central.script(...Array<string>(4).fill(BUSY_REPLY), ERRO_REPLY);
    ctrl.updateSectors();
    await settle();
    await wait(6 * TIMEOUT);
    expect(app.message.alerts).toEqual([{ message: TEXTS.notUpdated, title: 'ERRO' }]);
    expect(ctrl.busyCount).toBe(4);
    expect(app.nav.currentRoute()).toBe('programming');

    // This one busy reply makes 4 + 1 = 5 and ends the exchange, so the reply queued behind it is
    // not read.
    central.script(BUSY_REPLY, '<p>done</p>');
    ctrl.updatePGM();
    await settle();
    await wait(3 * TIMEOUT);
    expect(app.message.alerts.at(-1)).toEqual({ message: TEXTS.busyFailure, title: 'ERRO' });
    expect(app.nav.currentRoute()).toBe('local');
    expect(central.ops().slice(-3)).toEqual(['sendPGM', 'getResponse', 'bye']);
  });

  it('ends with the generic alert when a command fails, keeping the record', async () => {
    const { app, central, ctrl } = await openReady();
    // The first phone command has gone through by the time the second fails. The failure ends the
    // chain without a read after it and leaves the phase at ready, so the person can send again.
    central.failing.add('sendPhone2');
    ctrl.state.data!.tel4 = '123';
    central.script('<p>ok</p>');
    ctrl.updatePhone();
    await settle();
    await wait(3 * TIMEOUT);
    expect(central.ops()).toEqual(['sendPhone1', 'getResponse', 'sendPhone2']);
    expect(app.message.alerts).toEqual([{ message: 'Não foi possível concluir a operação. Tente novamente.', title: 'Erro' }]);
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(ctrl.state).toMatchObject({ phase: 'ready', working: false });
    expect(ctrl.state.data!.tel4).toBe('123');
  });

  it('refuses updates while no record was read', async () => {
    const { app, central, ctrl } = open();
    central.script(ERRO_REPLY);
    await settle();
    central.calls.length = 0;
    app.message.alerts.length = 0;
    ctrl.updatePhone();
    ctrl.updateTimes();
    expect(central.calls).toEqual([]);
    // The controller gives no title for these alerts; "Aviso" is what an alert without one is
    // expected to carry.
    expect(app.message.alerts).toEqual([
      { message: TEXTS.notRead, title: 'Aviso' },
      { message: TEXTS.notRead, title: 'Aviso' },
    ]);
  });
});

describe('times', () => {
  // Filling looks at the length alone. The empty text stays empty, a text of three or more
  // characters is left as it is, and "#" becomes "00#", which the range check then has to reject.
  it.each([
    ['5', '005'],
    ['42', '042'],
    ['255', '255'],
    ['', ''],
    ['1234', '1234'],
    ['#', '00#'],
  ])('validateMinLength(%j) is %j', (text, filled) => expect(validateMinLength(text)).toBe(filled));

  const entry = 'O valor do tempo de entrada deve ser entre 1 e 255';
  const exit = 'O valor do tempo de saída deve ser entre 1 e 255';
  const siren = 'O valor do tempo de sirene disparada deve ser entre 1 e 255';
  const auto = 'O valor do tempo para auto arme deve ser entre 0 e 255';
  // Times that all pass. Each row below is laid over them, so the field named in the row decides
  // the alert.
  const good = { tempoEntrada: '030', tempoSaida: '045', tempoSirene: '180', tempoAutoArme: '010' };

  // An empty time reads as 0, so it fails where the minimum is 1. Texts that are not purely
  // digits, such as "0*5" or "01 " after filling, read as NaN and fail both bounds. In the second
  // row two times are wrong, and only the first in check order is reported.
  it.each([
    [{ tempoEntrada: '' }, entry],
    [{ tempoEntrada: '0', tempoSaida: '300' }, entry],
    [{ tempoEntrada: '256' }, entry],
    [{ tempoSaida: '256' }, exit],
    [{ tempoSaida: '0' }, exit],
    [{ tempoSirene: '256' }, siren],
    [{ tempoSirene: '0' }, siren],
    [{ tempoAutoArme: '256' }, auto],
    [{ tempoSirene: '*5' }, siren],
    [{ tempoAutoArme: '#' }, auto],
    [{ tempoEntrada: '1 ' }, entry],
  ])('%j fails with its alert and sends nothing', async (times, alert) => {
    const { app, central, ctrl } = await openReady();
    Object.assign(ctrl.state.data!, good, times);
    ctrl.updateTimes();
    await settle();
    expect(app.message.alerts).toEqual([{ message: alert, title: 'Aviso' }]);
    expect(central.calls).toEqual([]);
    // The checks run before an exchange begins, so the loading indicator must not even appear for
    // a moment.
    expect(app.loading.calls).toEqual([]);
  });

  it('zero-fills all four before checking, keeps the filled values after a failure, sends them filled', async () => {
    const { app, central, ctrl } = await openReady();
    // The exit time becomes "000" and stops the check, yet the siren time after it is already
    // "042": all four are filled before the first one is checked.
    Object.assign(ctrl.state.data!, { tempoEntrada: '5', tempoSaida: '0', tempoSirene: '42', tempoAutoArme: '' });
    ctrl.updateTimes();
    expect(app.message.alerts).toEqual([{ message: exit, title: 'Aviso' }]);
    expect(ctrl.state.data).toMatchObject({ tempoEntrada: '005', tempoSaida: '000', tempoSirene: '042', tempoAutoArme: '' });

    ctrl.state.data!.tempoSaida = '7';
    central.script('<p>ok</p>');
    ctrl.updateTimes();
    // The command goes out without a pause, so letting due callbacks run is enough; the first read
    // would come only a second later.
    await settle();
    expect(central.calls[0].op).toBe('sendTimes');
    expect(central.calls[0].args[1]).toMatchObject({ tempoEntrada: '005', tempoSaida: '007', tempoSirene: '042', tempoAutoArme: '' });
  });

  it('fills a field when it loses the focus', async () => {
    const { ctrl } = await openReady();
    ctrl.state.data!.tempoSirene = '9';
    ctrl.fillTime('tempoSirene');
    expect(ctrl.state.data!.tempoSirene).toBe('009');
  });
});

describe('radio-device chains', () => {
  // Builds a preparation step that fills in the radio-device entries of whichever controller it is
  // given, so table rows can name it before a screen exists.
  const control = (part: Partial<ControlPart>) => (ctrl: ReturnType<typeof open>['ctrl']) => Object.assign(ctrl.state.control, part);
  const alarmWithSector = control({ number: '7', type: '00000001', s2: true });
  const withSensor = control({ sensor: '00000100' });

  // When a reply holds several markers, the operation's own order decides and not their place in
  // the text: ok first, then no memory, then duplicate. A marker at position 0 does not count,
  // which is why most replies begin with a blank and why "Controle ok DispositivoRepetido" is a
  // duplicate. An error marker beats an outcome in the same reply.
  it.each([
    ['sendControl', alarmWithSector, ' Controle ok FimMemoria', { toast: TEXTS.controlOk }],
    ['sendControl', alarmWithSector, ' FimMemoria Controle ok', { toast: TEXTS.controlOk }],
    ['sendControl', alarmWithSector, ' DispositivoRepetido FimMemoria', { alert: TEXTS.noMemory }],
    ['sendControl', alarmWithSector, ' DispositivoRepetido', { alert: TEXTS.controlDuplicate }],
    ['sendControl', alarmWithSector, 'Controle ok DispositivoRepetido', { alert: TEXTS.controlDuplicate }],
    ['sendSensor', withSensor, ' Sensor ok', { toast: TEXTS.sensorOk }],
    ['sendSensor', withSensor, ' DispositivoRepetido Sensor ok', { toast: TEXTS.sensorOk }],
    ['sendSensor', withSensor, ' FimMemoria DispositivoRepetido', { alert: TEXTS.noMemory }],
    ['sendSensor', withSensor, ' DispositivoRepetido', { alert: TEXTS.sensorDuplicate }],
    ['removeControl', () => {}, ' RF Apagado', { toast: TEXTS.erased }],
    ['removeSensor', () => {}, ' RF Apagado', { toast: TEXTS.erased }],
    ['sendControl', alarmWithSector, ' ERRO Controle ok', { alert: TEXTS.notUpdated, title: 'ERRO' }],
  ] as const)('%s with the reply %j', async (operation, prepare, reply, outcome) => {
    const { app, central, ctrl } = await openReady();
    prepare(ctrl);
    // Neither the busy reply nor a text without a marker ends the wait, so the outcome is found by
    // the third read, at 7000.
    central.script(BUSY_REPLY, ' nothing yet', reply);
    ctrl[operation]();
    await settle();
    await wait(5 * TIMEOUT);
    expect(central.reads().map((c) => c.at)).toEqual([5000, 6000, 7000]);
    if ('toast' in outcome) {
      expect(app.message.toasts).toEqual([outcome.toast]);
      expect(app.message.alerts).toEqual([]);
    } else {
      expect(app.message.alerts).toEqual([{ message: outcome.alert, title: 'title' in outcome ? outcome.title : 'Aviso' }]);
      expect(app.message.toasts).toEqual([]);
    }
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(ctrl.state.working).toBe(false);
  });

  it('waits through any number of busy replies without counting them', async () => {
    const { app, central, ctrl } = await openReady();
    alarmWithSector(ctrl);
    // Twelve is three times the limit of the reading and update steps. The radio operations do not
    // use that rule, since the central is expected to be busy until the person acts, so the
    // counter stays at 0.
    central.script(...Array<string>(12).fill(BUSY_REPLY), ' Controle ok');
    ctrl.sendControl();
    await settle();
    await wait(14 * TIMEOUT);
    expect(central.reads()).toHaveLength(13);
    expect(app.message.toasts).toEqual([TEXTS.controlOk]);
    expect(ctrl.busyCount).toBe(0);
    expect(app.nav.currentRoute()).toBe('programming');
  });

  it('gives the wait up after its limit and says so', async () => {
    const { app, central, ctrl } = await openReady();
    // More replies than the wait can use, so the deadline ends it and not an empty queue. The
    // command is taken at 4000, which puts the deadline at 64000; reads from 5000 to 64000 make
    // 60.
    central.script(...Array<string>(200).fill(BUSY_REPLY));
    ctrl.removeControl();
    await settle();
    await wait(RF_WAIT_LIMIT_MS + 2 * TIMEOUT);
    expect(app.message.alerts).toEqual([{ message: TEXTS.rfTimeout, title: 'Aviso' }]);
    const reads = central.reads().length;
    expect(reads).toBeGreaterThanOrEqual(RF_WAIT_LIMIT_MS / TIMEOUT);
    expect(reads).toBeLessThanOrEqual(RF_WAIT_LIMIT_MS / TIMEOUT + 1);
    await wait(5 * TIMEOUT);
    expect(central.reads()).toHaveLength(reads);
    expect(app.loading.shown).toBe(false);
  });

  it('can be cancelled; a read still under way is dropped and the next chain waits for it', async () => {
    const { app, central, ctrl } = await openReady();
    withSensor(ctrl);
    // This read goes out at 5000 and answers at 8000, three seconds after the wait is cancelled.
    // Its "Sensor ok" must not produce a toast.
    central.script({ text: ' Sensor ok', delay: 3000 }, ' RF Apagado');
    ctrl.sendSensor();
    await settle();
    await wait(TIMEOUT);
    expect(ctrl.state.rfWaiting).toBe(true);
    ctrl.cancelRfWait();
    expect(app.loading.shown).toBe(false);
    expect(app.message.toasts).toEqual([TEXTS.rfCancelled]);

    ctrl.removeSensor();
    await settle();
    await wait(TIMEOUT);
    // The cancelled read (sent at 5000) answers at 8000; the new chain's read waits until then.
    expect(central.reads().map((c) => c.at)).toEqual([5000]);
    await wait(3 * TIMEOUT);
    expect(central.reads().map((c) => c.at)).toEqual([5000, 8000]);
    // Two reads at once would have raised this to 2, because the delayed read stays counted until
    // it answers.
    expect(central.maxReading).toBe(1);
    expect(app.message.toasts).toEqual([TEXTS.rfCancelled, TEXTS.erased]);
  });

  it('ends on a failed read with a log line and the generic alert', async () => {
    const { app, central, ctrl } = await openReady();
    // A failed read ends the wait at once; only replies without an outcome are polled again.
    central.script(new HttpError('network'));
    ctrl.removeSensor();
    await settle();
    await wait(3 * TIMEOUT);
    expect(central.reads()).toHaveLength(1);
    expect(app.log.lines.some((l) => l.startsWith('Central reply read failed'))).toBe(true);
    expect(app.message.alerts).toEqual([{ message: 'Não foi possível concluir a operação. Tente novamente.', title: 'Erro' }]);
  });

  // The checks run in the order number, type, sector, and the first failure is the one shown, so
  // the first row reports just the number. A number made of blanks counts as missing.
  it.each([
    [{ number: '', type: '' }, TEXTS.needNumber],
    [{ number: '  ', type: '00000010' }, TEXTS.needNumber],
    [{ number: '3', type: '' }, TEXTS.needType],
    [{ number: '3', type: '00000001' }, TEXTS.needSector],
  ])('sendControl with %j alerts and sends nothing', async (part, alert) => {
    const { app, central, ctrl } = await openReady();
    Object.assign(ctrl.state.control, part);
    ctrl.sendControl();
    await settle();
    expect(app.message.alerts).toEqual([{ message: alert, title: 'Aviso' }]);
    expect(central.calls).toEqual([]);
    expect(app.loading.calls).toEqual([]);
  });

  it("the remote control's number travels without the blanks typed around it", async () => {
    const { central, ctrl } = await openReady();
    // The command gets a trimmed copy of the entries, so what was typed stays as it is on the
    // screen.
    Object.assign(ctrl.state.control, { number: ' 7 ', type: '00000010' });
    ctrl.sendControl();
    await settle();
    expect(central.calls[0]).toMatchObject({ op: 'sendControl', args: [IP, { number: '7', type: '00000010' }] });
  });

  it('sendSensor without a sector alerts and sends nothing', async () => {
    const { app, central, ctrl } = await openReady();
    ctrl.sendSensor();
    expect(app.message.alerts).toEqual([{ message: TEXTS.needSensor, title: 'Aviso' }]);
    expect(central.calls).toEqual([]);
  });

  it('accepts a PGM type without sectors and sends sectors ticked under another type', async () => {
    const { central, ctrl } = await openReady();
    Object.assign(ctrl.state.control, { number: '4', type: '00000100' });
    ctrl.sendControl();
    await settle();
    // These edits come after the command was logged. The expectation below therefore describes the
    // entries as they were when sent: the type chosen first and no third sector.
    Object.assign(ctrl.state.control, { type: '00000001', s3: true });
    ctrl.state.control.type = '00001000';
    await wait(TIMEOUT);
    expect(central.calls[0].op).toBe('sendControl');
    expect(central.calls[0].args[1]).toMatchObject({ type: '00000100', s3: false });
  });

  it('erases at once, without a confirmation, even when no record was read', async () => {
    const { app, central, ctrl } = open();
    central.script(ERRO_REPLY);
    await settle();
    central.calls.length = 0;
    central.script(' RF Apagado');
    // Radio operations ask only that no other exchange is running. Unlike the updates they do not
    // need a record, so they work after a failed reading too.
    ctrl.removeControl();
    await settle();
    await wait(TIMEOUT);
    expect(app.message.confirms).toEqual([]);
    expect(central.ops()).toEqual(['removeControl', 'getResponse']);
    expect(app.message.toasts).toEqual([TEXTS.erased]);
  });
});

describe('leaving', () => {
  it('cancels the pending read, hides the indicator and sends bye', async () => {
    const { app, central, ctrl } = await openReady();
    central.script(BUSY_REPLY);
    ctrl.updateSectors();
    await settle();
    await wait(TIMEOUT);
    // The busy reply at 5000 has scheduled another read for 6000. Leaving must cancel it, and the
    // long wait below would reveal it if it still ran.
    ctrl.back();
    await settle();
    await wait(5 * TIMEOUT);
    expect(app.nav.currentRoute()).toBe('local');
    expect(central.ops()).toEqual(['sendSectors', 'getResponse', 'bye']);
    expect(central.calls.at(-1)!.args).toEqual([IP]);
    expect(app.loading.shown).toBe(false);
  });

  it.each([
    ['answered', false],
    ['failed', true],
  ])('a bye %s after leaving hides no overlay that another action holds (a failure is logged)', async (_case, fails) => {
    const { app, central, ctrl } = await openReady();
    if (fails) central.failing.add('bye');
    ctrl.updateSectors();
    await settle();
    ctrl.back();
    expect(app.loading.shown).toBe(false);
    // The site control screen, shown again, sends a command under its own overlay.
    const command = app.loading.hold();
    await settle();
    expect(central.ops().at(-1)).toBe('bye');
    expect(app.loading.shown).toBe(true);
    expect(app.log.lines.some((l) => l.startsWith('Central bye failed'))).toBe(fails);
    // Releases the hold, which shows that it was the last one and that leaving left none behind.
    command();
    expect(app.loading.shown).toBe(false);
  });

  it('reads afresh on the next entry, keeping the edits of the first only until it is left', async () => {
    const first = await openReady();
    first.ctrl.state.data!.tel1 = 'typed';
    first.ctrl.select(3);
    expect(first.ctrl.state.data!.tel1).toBe('typed');
    first.ctrl.back();
    // A second screen with its own controller and its own fake, whose clock simply runs on from
    // the first. The typed number could reappear only through something the two share outside
    // them.
    const second = open();
    second.central.script(...SAMPLE_PAGES);
    await settle();
    await wait(4 * TIMEOUT);
    expect(second.ctrl.state.data!.tel1).toBe('11 5555-0101');
    expect(second.ctrl.state.tabSelected).toBe(1);
  });
});
