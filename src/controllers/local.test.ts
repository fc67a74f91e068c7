/*
 * Drives the site control screen's controller with the real channel service over a fake Http, so
 * what a tap or a push causes is checked down to the address requested. `openScreen` plays the
 * sites list: it passes the record as a route parameter, opens the route, builds the controller
 * and waits for it. The tests then call commands or emit pushes and look at requests, route,
 * loading overlay, alerts and record. Where order matters, deferred replies hold an answer back
 * until the test releases it. Command watches belong to the app and not to the screen, so they are
 * still there after a screen is destroyed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLockOff, createTestApp, createTestScope, flushPromises, TEST_CONSTANTS } from '../session/testing';
import type { AppLockCtrl } from './app-lock';
import { GENERIC_FAILURE, LOCALS_READ_FAILURE } from '../app/feedback';
import { createFakeHttp, ok, deferred, type FakeHttp } from '../platform/testing';
import { HttpError } from '../platform/definitions';
import { createChannelService } from '../services/channel';
import { formatChannel } from '../cloud/locals';
import type { ActiveProfileView, KeysRecord } from '../services/contracts';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import { channelOfPush, COMMAND_FAILURE, COMMAND_NOT_SENT_LOCKED, createLocalCtrl, NO_SECTOR_SELECTED } from './local';
import { commandWatches } from './trust';

/**
 * Hides the global `URL` class throughout this module; here the name is the base address that the
 * expected requests start with.
 */
const URL = TEST_CONSTANTS.url;

/**
 * The space in the name matters: the administrator's commands carry it, and the expected addresses
 * show it encoded as `Ana%20Souza`.
 */
const ADMIN: ActiveProfileView = {
  logged_as: 'admin',
  admin: true,
  email_admin: 'ana@loja.test',
  password_admin: 'segredo',
  name_admin: 'Ana Souza',
  email: 'ana@loja.test',
  password: 'segredo',
  name: 'Ana Souza',
};
/**
 * The `@` and the space in the password check the encoding of a user's requests: `bia%40casa.test`
 * and `senha%201`.
 */
const USER: ActiveProfileView = {
  logged_as: 'user',
  user: true,
  email_user: 'bia@casa.test',
  password_user: 'senha 1',
  email: 'bia@casa.test',
  password: 'senha 1',
};
/**
 * The keys differ so that an address shows which one was used: commands must carry `KW` and reads
 * `KR`.
 */
const ADMIN_KEYS: KeysRecord = { key_config: 'KC', key_write: 'KW', key_read: 'KR' };
/**
 * A user's keys belong to the local: `chavee` goes with commands to `updatehelper.php`, `chavel`
 * with reads from `lerhelper.php`.
 */
const SITE_KEYS: SiteKeyEntry = { chavee: 'UW3', chavel: 'UR3', canal: '3' };

/**
 * A cloud reply for one channel, with the names under `canal<channel>` and the state in the first
 * feed. `feed` and `names` are spread last, so a test overrides just the fields it is about. In
 * `field1` a digit stands for a sector, in order. In `field2` the first three digits are the
 * outputs and the fourth is panic: '2121' must show output 2 on and panic active.
 */
function replyFor(channel: number, feed: Record<string, string>, names: Record<string, string> = {}) {
  return {
    [`canal${channel}`]: { descricao: 'Loja Centro', apelidoc1: 'Porta', apelidoc2: '', apelidoc9: 'Luz', apelidoc10: '', ...names },
    feeds: [
      {
        field1: '12345612',
        field2: '2121',
        field3: '1000000000000000',
        field4: '2018-03-07 09:05:00',
        datast: '2018-03-07 19:15:07',
        ip_local: '127.0.10.5',
        nome: 'Carlos',
        controle: '',
        ...feed,
      },
    ],
  };
}

/**
 * Goes through the real `formatChannel`, so the tests work on records of the shape the app makes
 * from a reply. The `!` relies on the fixture being a reply that function accepts.
 */
function localOn(channel: number, feed: Record<string, string> = {}, names: Record<string, string> = {}): LocalRecord {
  return formatChannel(replyFor(channel, feed, names), channel)!;
}

interface Setup {
  profile?: ActiveProfileView;
  local?: LocalRecord;
  http?: FakeHttp;
  /** How many reads of the user record fail before one succeeds (Infinity: every one). */
  unreadableProfile?: number;
  /** Whether the phone holds an administrator's keys; by default only an administrator's does. */
  adminKeys?: boolean;
  appLock?: AppLockCtrl;
  /** A push for this local is raised after the list opened the screen and before the screen listens. */
  pushedWhileOpening?: string;
}

/** A screen of route `local` opened from the sites list, with the real ChannelService over a fake Http. */
async function openScreen({
  profile = ADMIN,
  local = localOn(3),
  http = createFakeHttp(),
  unreadableProfile = 0,
  adminKeys = profile.logged_as === 'admin',
  appLock,
  pushedWhileOpening,
}: Setup = {}) {
  let failing = unreadableProfile;
  const user = {
    get: async () => {
      // Counts down across calls: with 1 the first read throws and the second gives the profile.
      // `Infinity` stays `Infinity` when decremented, so with it no read succeeds.
      if (failing-- > 0) throw new Error('user record unreadable');
      return profile;
    },
  };
  const keys = { get: async () => (adminKeys ? ADMIN_KEYS : null) };
  const ChannelService = createChannelService({ http, user, keys, constants: TEST_CONSTANTS });
  // The channel service and the app get the same `user` and `keys` objects, so reads of the user
  // record from either side draw on the one failure counter.
  const app = createTestApp({ services: { ChannelService, UserService: user, KeysService: keys }, initialRoute: 'main', appLock });
  // The route parameter is JSON text, so the controller works on its own copy of the record and a
  // test cannot compare it with the fixture by identity. For a user the local's keys travel inside
  // the record.
  const param = JSON.stringify(profile.logged_as === 'user' ? { ...local, keys: SITE_KEYS } : local);
  // As the list opens it: the record, and how many local pushes the app had raised by then.
  const params = { local: param, pushes: app.events.raised('change-status-local') };
  app.nav.go('local', params);
  // The order is the point here: `pushes` was counted before this push, and the controller that
  // would listen is created after it. The screen can learn of the push from the count alone, now
  // one higher than the number it was given.
  if (pushedWhileOpening !== undefined) app.events.emit('change-status-local', { local: pushedWhileOpening });
  const scope = createTestScope(app, params);
  const ctrl = createLocalCtrl(app, scope);
  // Tests act once the controller is ready; before that, the record and the profile may still be
  // on their way.
  await ctrl.ready;
  return { app, scope, ctrl, http };
}

describe('site control: what the screen shows', () => {
  it('reads the record of the route parameter', async () => {
    // With `nome` empty the screen names the requester by `controle`, here '12'. When `nome` is
    // filled it wins, as the next cases show with 'Carlos'.
    const { ctrl } = await openScreen({ local: localOn(3, { nome: '', controle: '12' }) });
    expect(ctrl.title.value).toBe('Loja Centro');
    expect(ctrl.requestedAt.value).toBe('07/03/2018 09:05:00');
    expect(ctrl.updatedAt.value).toBe('07/03/2018 19:15:07');
    // An empty name (`apelidoc2`) and an absent one (sectors 3 to 8) both fall back to the
    // sector's number.
    expect(ctrl.sectors.value.map((s) => s.label)).toEqual([
      'Porta',
      'Setor 2',
      'Setor 3',
      'Setor 4',
      'Setor 5',
      'Setor 6',
      'Setor 7',
      'Setor 8',
    ]);
    expect(ctrl.sectors.value[2]).toMatchObject({ image: 'assets/icons/sector-3-red.png', alt: 'Setor 3: Violado' });
    // From `field2` '2121': the digits 2, 1, 2 give the images false, true, false, and the last 1
    // is the panic shown as 'Ativo' below. Output names start at `apelidoc9`, so 'Luz' is the
    // first output.
    expect(ctrl.pgms.value.map((p) => [p.label, p.image])).toEqual([
      ['Luz', 'assets/icons/pgm1-false.png'],
      ['PGM 2', 'assets/icons/pgm2-true.png'],
      ['PGM 3', 'assets/icons/pgm3-false.png'],
    ]);
    expect(ctrl.panicText.value).toBe('Ativo');
    expect(ctrl.userText.value).toBe('12');
    expect(ctrl.infoText.value).toBe('Via Celular');
    // One tick per sector, index 0 being sector 1. The spread gives a plain array to compare.
    expect([...ctrl.status]).toEqual([false, false, false, false, false, false, false, false]);
  });

  it.each([
    ['a name', { descricao: 'Casa' }, {}, 'Casa', 'Carlos', 'Desativado'],
    ['no name', { descricao: '' }, {}, 'Local 5', 'Carlos', 'Desativado'],
    ['remote control', {}, { nome: '', controle: '07' }, 'Loja Centro', '07', 'Desativado'],
  ])('title, user and panic with %s', async (_case, names, feed, title, who, panic) => {
    // '2120' ends in 0, so panic reads 'Desativado' in these rows. `feed` comes after it and could
    // override it.
    const { ctrl } = await openScreen({ local: localOn(5, { field2: '2120', ...feed }, names) });
    expect(ctrl.title.value).toBe(title);
    expect(ctrl.userText.value).toBe(who);
    expect(ctrl.panicText.value).toBe(panic);
  });

  it('an absent date shows nothing, and a local without state shows default names without icons', async () => {
    const { ctrl } = await openScreen({ local: localOn(3, { field1: '', field2: '', field4: '', datast: '' }) });
    expect(ctrl.requestedAt.value).toBe('');
    expect(ctrl.updatedAt.value).toBe('');
    expect(ctrl.sectors.value.every((s) => s.image === undefined)).toBe(true);
    // The reply does name output 1 'Luz', but a local that reported no state shows the default
    // names, so 'PGM 1' is expected.
    expect(ctrl.pgms.value.map((p) => [p.label, p.image])).toEqual([
      ['PGM 1', undefined],
      ['PGM 2', undefined],
      ['PGM 3', undefined],
    ]);
    expect(ctrl.panicText.value).toBe('Desativado');
  });

  // The title uses the row's index (`%#`), because the first column is a whole profile object.
  it.each([
    [ADMIN, 'admin'],
    [USER, 'user'],
  ])('the footer follows the profile (%#)', async (profile, expected) => {
    const { ctrl } = await openScreen({ profile });
    expect(ctrl.profile.value).toBe(expected);
  });
});

describe('site control: commands', () => {
  // The default `canal` is 4 because the screen is opened on channel 3 and commands address the
  // channel plus one.
  const admin = (path: string, field1: string, canal = 4) => `${URL}${path}?key=KW&canal=${canal}&nome=Ana%20Souza&field1=${field1}`;
  // A user's command goes to another address and identifies its sender by email and password
  // instead of a name.
  const user = (field1: string, canal = 4) =>
    `${URL}updatehelper.php?key=UW3&canal=${canal}&email=bia%40casa.test&senha=senha%201&field1=${field1}`;

  // The selection has eight flags after the S with sector 8 first, so it reads from the right: in
  // `S00010010` the ones stand for sector 5 and sector 2.
  it.each([
    ['A/D Seleção, sectors 2 and 5', ADMIN, admin('update.php', 'S00010010')],
    ['A/D Total', ADMIN, admin('update.php', 'S11111111')],
    ['PGM 2', ADMIN, admin('update.php', 'PGM2')],
    ['Pânico Audível', ADMIN, admin('update.php', 'PanA')],
    ['Pânico Silencioso', ADMIN, admin('update.php', 'PanS')],
    ['Cancelar Pânico', ADMIN, admin('update.php', 'Pan0')],
    ['A/D Seleção, sectors 2 and 5', USER, user('S00010010')],
    ['A/D Total', USER, user('S11111111')],
    ['PGM 2', USER, user('PGM2')],
    ['Pânico Audível', USER, user('PanA')],
    ['Cancelar Pânico', USER, user('Pan0')],
  ])('%s (%#) sends exactly one request and goes back to the list', async (command, profile, url) => {
    const { app, ctrl, http } = await openScreen({ profile });
    // Ticks that "A/D Total" must ignore and "A/D Seleção" must send.
    ctrl.status[1] = true;
    ctrl.status[4] = true;
    ctrl.popovers.ad = true;
    ctrl.popovers.panic = true;
    // The commands are keyed by the row's title and wrapped in functions, so that building the
    // table sends nothing and the chosen one alone runs.
    const run = {
      'A/D Seleção, sectors 2 and 5': () => ctrl.armDisarmSelection(),
      'A/D Total': () => ctrl.armDisarmAll(),
      'PGM 2': () => ctrl.changePGM(2),
      'Pânico Audível': () => ctrl.changePan('A'),
      'Pânico Silencioso': () => ctrl.changePan('S'),
      'Cancelar Pânico': () => ctrl.changePan('0'),
    }[command]!;
    const done = run();
    // Checked before anything is awaited: the overlay must go up within the tap itself, or a
    // second tap could reach the buttons.
    expect(app.loading.shown).toBe(true);
    await done;
    // Comparing the whole list also proves that one request went out, not two. A command sets no
    // timeout of its own, while the read after a push sets 10000 ms.
    expect(http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([['GET', url, undefined]]);
    expect(app.nav.currentRoute()).toBe('main');
    expect(app.loading.calls).toEqual(['show', 'hide']);
    if (command.startsWith('A/D')) expect(ctrl.popovers.ad).toBe(false);
    // 'PGM 2' also begins with P, so it has to be excluded by name: it is no panic command.
    if (command.startsWith('P') && command !== 'PGM 2') expect(ctrl.popovers.panic).toBe(false);
    expect(app.message.alerts).toEqual([]);
  });

  // A second channel shows that the number is computed: 7 becomes 8, as 3 becomes 4 in the cases
  // above.
  it('a local on channel 7 sends its commands to canal 8', async () => {
    const { ctrl, http } = await openScreen({ local: localOn(7) });
    await ctrl.changePGM(1);
    expect(http.last().url).toBe(admin('update.php', 'PGM1', 8));
  });

  // The check for ticks comes before the overlay and the request, hence no loading calls at all.
  // The popover closes even so, and the screen stays.
  it('"A/D Seleção" with no sector ticked alerts and sends nothing', async () => {
    const { app, ctrl, http } = await openScreen();
    ctrl.popovers.ad = true;
    await ctrl.armDisarmSelection();
    expect(app.message.alerts).toEqual([{ message: NO_SECTOR_SELECTED, title: 'Aviso' }]);
    // Pins the wording itself. The line above compares the constant with itself and would pass
    // whatever it said.
    expect(NO_SECTOR_SELECTED).toBe('Selecione pelo menos um setor para essa função.');
    expect(ctrl.popovers.ad).toBe(false);
    expect(http.requests).toEqual([]);
    expect(app.loading.calls).toEqual([]);
    expect(app.nav.currentRoute()).toBe('local');
  });

  it.each([
    ['a network failure', new HttpError('network')],
    ['a refused status', new HttpError('status', 500)],
  ])('%s stays on the screen with its ticks and says so once the indicator is hidden', async (_case, failure) => {
    const http = createFakeHttp();
    http.enqueue(failure);
    const { app, ctrl } = await openScreen({ http });
    ctrl.status[1] = true;
    ctrl.status[4] = true;
    await ctrl.armDisarmSelection();
    expect(app.nav.currentRoute()).toBe('local');
    // The ticks for sectors 2 and 5 survive a failure, so the person can send the same selection
    // again.
    expect([...ctrl.status]).toEqual([false, true, false, false, true, false, false, false]);
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(app.message.alerts).toEqual([{ message: COMMAND_FAILURE, title: 'Aviso' }]);
    // Just the start of the line is fixed, which leaves the details after it free to differ
    // between failures.
    expect(app.log.lines.some((line) => line.startsWith('Site control: command failed'))).toBe(true);
    // Nothing is followed: no row may say a command is on its way.
    expect(commandWatches(app).byRow['3']).toBeUndefined();
  });

  it('a reply that arrives after the person left does not take the sites list away too', async () => {
    const http = createFakeHttp();
    const reply = deferred<ReturnType<typeof ok<string>>>();
    http.enqueue(reply.promise);
    const { app, scope, ctrl } = await openScreen({ http });
    const done = ctrl.changePan('A');
    // Lets the request leave before the person goes back. Without it the test might leave the
    // screen before there is any reply to wait for.
    await flushPromises();
    app.nav.back();
    scope.destroy();
    reply.resolve(ok(''));
    await done;
    expect(app.nav.currentRoute()).toBe('main');
    // The person's own step back already left the list alone on the stack. A second step back,
    // caused by the late reply, is what must not happen.
    expect(app.nav.stack.length).toBe(1);
    // The overlay belongs to the app, so the command must hide it even though its screen is gone;
    // otherwise it would stay up over the list.
    expect(app.loading.shown).toBe(false);
  });

  it('a second tap while a command is out sends nothing more', async () => {
    const http = createFakeHttp();
    const reply = deferred<ReturnType<typeof ok<string>>>();
    http.enqueue(reply.promise);
    const { app, ctrl } = await openScreen({ http });
    const first = ctrl.changePGM(1);
    // `void` marks promises left unawaited on purpose: both taps fall while the first command is
    // still waiting for its reply.
    void ctrl.changePGM(2);
    void ctrl.armDisarmAll();
    await flushPromises();
    expect(http.requests).toHaveLength(1);
    reply.resolve(ok(''));
    await first;
    expect(app.nav.currentRoute()).toBe('main');
  });

  it('a command whose reply text reports a refusal still counts as success', async () => {
    // The text of the reply is not judged. A request that was answered counts as sent, and whether
    // the central acted on it is learned later from the local's codes.
    const http = createFakeHttp(() => ok('erro: comando recusado'));
    const { app, ctrl } = await openScreen({ http });
    await ctrl.changePGM(3);
    expect(app.nav.currentRoute()).toBe('main');
  });
});

// A phone that holds both profiles, the user's active: an unreadable record must not make it the administrator.
describe('site control: an unreadable user record', () => {
  it("a command is not sent as an administrator's: it is refused out loud", async () => {
    const http = createFakeHttp();
    // The administrator's keys are on the phone on purpose. If an unreadable record were taken for
    // the administrator's, the command would find a key and go out, so an empty request list
    // proves that it was not.
    const { app, ctrl } = await openScreen({ profile: USER, http, unreadableProfile: Infinity, adminKeys: true });
    await ctrl.armDisarmAll();
    await ctrl.changePGM(1);
    expect(http.requests).toEqual([]);
    // Two commands, two alerts: a refused command must not be silent, nor block the next one from
    // being tried. The map keeps just the two fields an alert records.
    expect(app.message.alerts).toEqual([GENERIC_FAILURE, GENERIC_FAILURE].map(({ message, title }) => ({ message, title })));
    expect(app.nav.currentRoute()).toBe('local');
    expect(app.loading.shown).toBe(false);
  });

  it('a record unreadable when the screen opened is read again for the command', async () => {
    const http = createFakeHttp();
    // The one failure is used up while the screen opens, so the command's own read of the record
    // succeeds. The path then shows that it went out as the user's.
    const { app, ctrl } = await openScreen({ profile: USER, http, unreadableProfile: 1, adminKeys: true });
    await ctrl.changePan('A');
    expect(http.requests.map((r) => r.url.split('?')[0])).toEqual([`${URL}updatehelper.php`]);
    expect(app.nav.currentRoute()).toBe('main');
  });

  it('a push reload does not read as an administrator either', async () => {
    const http = createFakeHttp();
    const { app, ctrl } = await openScreen({ profile: USER, http, unreadableProfile: Infinity, adminKeys: true });
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    expect(http.requests).toEqual([]);
    // A failed reload uses the alert for reading locals, not the general one a command gives, and
    // the record already on screen stays.
    expect(app.message.alerts).toEqual([{ message: LOCALS_READ_FAILURE.message, title: 'Aviso' }]);
    expect(ctrl.local.value!.channel).toBe(3);
  });
});

describe('site control: push reload', () => {
  // Differs from the fixture in codes, user and date, so a test can tell from any of these whether
  // the reload was taken over.
  const NEW_STATE = replyFor(3, { field1: '11111111', field2: '1120', nome: 'Ana Souza', datast: '2018-03-07 19:20:00' });

  it('of two quick pushes the newer read counts: the older reply landing last is dropped', async () => {
    const http = createFakeHttp();
    const [older, newer] = [deferred<ReturnType<typeof ok<unknown>>>(), deferred<ReturnType<typeof ok<unknown>>>()];
    // Replies are handed out in the order of the requests: the first push's read gets `older` and
    // the second's gets `newer`, whichever is resolved first.
    http.enqueue(older.promise, newer.promise);
    const { app, ctrl } = await openScreen({ http });
    app.events.emit('change-status-local', { local: 'canal3' });
    // Lets the first read leave before the second push comes, so that two reads are really under
    // way at once.
    await flushPromises();
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    expect(http.requests).toHaveLength(2);
    newer.resolve(ok(NEW_STATE));
    await flushPromises();
    // Were the last reply to land the one that counts, the codes would become '33333333' and the
    // user 'Antigo'.
    older.resolve(ok(replyFor(3, { field1: '33333333', nome: 'Antigo' })));
    await flushPromises();
    expect(ctrl.local.value!.feeds![0].field1).toBe('11111111');
    expect(ctrl.userText.value).toBe('Ana Souza');
    expect(app.message.alerts).toEqual([]);
  });

  // The number must match as a whole: 'canal31' is not channel 3. The word is needed too, so a
  // bare '3' does nothing, while text before it or a space after it does no harm.
  it.each([
    ['canal3', true],
    ['canal 3', true],
    ['xcanal3', true],
    ['canal5', false],
    ['canal31', false],
    ['3', false],
    ['canal', false],
    ['canal3canal5', false],
  ])('"%s" on the screen of channel 3: reload %s', async (text, reloads) => {
    const http = createFakeHttp(() => ok(NEW_STATE));
    const { app, ctrl } = await openScreen({ http });
    // The tick serves as a marker: a reload clears the selection, so a tick still set shows that
    // the push was ignored.
    ctrl.status[0] = true;
    app.events.emit('change-status-local', { local: text });
    await flushPromises();
    expect(http.requests.length).toBe(reloads ? 1 : 0);
    expect(ctrl.status[0]).toBe(!reloads);
    expect(ctrl.local.value!.feeds![0].field1).toBe(reloads ? '11111111' : '12345612');
  });

  it('reads the number after the first "canal"', () => {
    expect(channelOfPush('canal3')).toBe(3);
    expect(channelOfPush('canal9')).toBe(9);
    // NaN is equal to no number, itself included, so a push without text can match no screen's
    // channel.
    expect(channelOfPush(undefined)).toBeNaN();
  });

  it('an administrator reloads with getLocal, no indicator, and shows the new state', async () => {
    const http = createFakeHttp(() => ok(NEW_STATE));
    const { app, ctrl } = await openScreen({ http });
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    // The read asks for the channel itself, `canal=3`, while a command from the same screen goes
    // to 4. The two must not be mixed up.
    expect(http.requests).toEqual([{ method: 'GET', url: `${URL}ler.php?key=KR&canal=3`, timeoutMs: 10000, responseType: 'json' }]);
    expect(app.loading.calls).toEqual([]);
    expect(ctrl.sectors.value[0].image).toBe('assets/icons/sector-1-orange.png');
    expect(ctrl.userText.value).toBe('Ana Souza');
    expect(ctrl.updatedAt.value).toBe('07/03/2018 19:20:00');
  });

  it("a user reloads with the local's read key; later commands and the history keep the keys", async () => {
    // Answers by address: a read gets the new state and a command gets an empty reply, so one fake
    // serves both halves of the test.
    const http = createFakeHttp((request) => ok(request.url.includes('lerhelper.php') ? NEW_STATE : ''));
    const { app, ctrl } = await openScreen({ profile: USER, http });
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    expect(http.last().url).toBe(`${URL}lerhelper.php?key=UR3&email=bia%40casa.test&senha=senha%201&canal=3`);
    // The cloud's reply holds no keys. The reload has to carry them over from the record it
    // replaces, or the user could neither command this local nor open its history afterwards.
    expect(ctrl.local.value!.keys).toEqual(SITE_KEYS);
    expect(ctrl.local.value!.feeds![0].field1).toBe('11111111');

    ctrl.goToEvents();
    expect(app.nav.currentRoute()).toBe('events');
    expect((app.nav.current()!.params.local as LocalRecord).keys!.chavel).toBe('UR3');
    // Returns to the site control screen, since the history was opened on top of it, before the
    // command is sent from there.
    app.nav.back();

    await ctrl.armDisarmAll();
    expect(http.last().url).toBe(`${URL}updatehelper.php?key=UW3&canal=4&email=bia%40casa.test&senha=senha%201&field1=S11111111`);
  });

  // The answers are functions, so a row gets its error or reply built when the request is made.
  // The second and third rows are requests that succeed with content that is no usable local.
  it.each([
    ['a failed request', () => new HttpError('timeout')],
    ['a reply that is no local', () => ok('leitura ou canal invalido')],
    ['a reply without feeds', () => ok({ canal3: {} })],
  ])('%s keeps the record shown and alerts', async (_case, answer) => {
    const http = createFakeHttp(answer);
    const { app, ctrl } = await openScreen({ http });
    const before = ctrl.local.value;
    ctrl.status[2] = true;
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    // Identity, not equality: the very same record object stays, so nothing of the bad reply was
    // merged into it.
    expect(ctrl.local.value).toBe(before);
    // The ticks are cleared although the read failed, unlike after a failed command, which keeps
    // them.
    expect(ctrl.status[2]).toBe(false);
    expect(app.message.alerts).toEqual([{ message: LOCALS_READ_FAILURE.message, title: 'Aviso' }]);
    expect(LOCALS_READ_FAILURE.message).toBe('Não foi possível obter os locais do servidor. Verifique sua conexão e tente novamente.');
  });

  it('a reload whose state is empty shows default names without icons and commands still go out', async () => {
    const http = createFakeHttp(() => ok(replyFor(3, { field1: '', field2: '' }, { apelidoc1: '' })));
    const { app, ctrl } = await openScreen({ http });
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    expect(ctrl.sectors.value.map((s) => [s.label, s.image])).toEqual(Array.from({ length: 8 }, (_, i) => [`Setor ${i + 1}`, undefined]));
    ctrl.status[7] = true;
    // Sending does not depend on knowing the state: with empty codes the selection still goes out.
    // Sector 8 is the first flag, hence `S10000000`.
    await ctrl.armDisarmSelection();
    expect(http.last().url).toBe(`${URL}update.php?key=KW&canal=4&nome=Ana%20Souza&field1=S10000000`);
  });

  it.each([
    ['the command goes out: the screen is left for the list and nothing is read', () => ok(''), 0, 'main'],
    ['the command fails: the screen reloads once it has settled, once for two pushes', () => new HttpError('network'), 1, 'local'],
  ])('a push while a command is under way waits for it; %s', async (_case, commandReply, reloads, route) => {
    const http = createFakeHttp(() => ok(NEW_STATE));
    const command = deferred<ReturnType<typeof ok<unknown>>>();
    // The queued reply goes to the first request, the command. Later requests fall back to the
    // handler above and would get the new state.
    http.enqueue(command.promise);
    const { app, ctrl } = await openScreen({ http });
    const sending = ctrl.armDisarmAll();
    await flushPromises();
    app.events.emit('change-status-local', { local: 'canal3' });
    app.events.emit('change-status-local', { local: 'canal3' });
    // A second tap meanwhile is absorbed and starts no reload either.
    await ctrl.armDisarmAll();
    await flushPromises();
    expect(http.requests.map((r) => r.url.split('?')[0])).toEqual([`${URL}update.php`]);

    const answer = commandReply();
    // A failure has to reject the promise, as a failing request would. Resolving with the error
    // would test something else.
    if (answer instanceof Error) command.reject(answer);
    else command.resolve(answer);
    await sending;
    await flushPromises();
    // Two pushes were held, yet a failed command is followed by one read. After a successful
    // command there is none, because the screen has been left. The prefix with `ler.php` does not
    // match `lerhelper.php`.
    expect(http.requests.filter((r) => r.url.startsWith(`${URL}ler.php`))).toHaveLength(reloads);
    expect(app.nav.currentRoute()).toBe(route);
  });

  it('a destroyed screen no longer listens', async () => {
    const http = createFakeHttp(() => ok(NEW_STATE));
    const { app, scope } = await openScreen({ http });
    // The fixture answers any request, so an empty request list shows that the listener went away
    // with the scope.
    scope.destroy();
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    expect(http.requests).toEqual([]);
  });
});

describe('site control: navigation', () => {
  it('"Prog." opens programming with the central\'s address; "Histórico" passes the record itself', async () => {
    const { app, ctrl } = await openScreen();
    ctrl.goToProgramming();
    expect(app.nav.current()!.route.name).toBe('programming');
    expect(app.nav.current()!.params).toEqual({ ip: '127.0.10.5' });
    // Back to the site control screen first, so that the history is opened from it and not from
    // programming.
    app.nav.back();
    ctrl.goToEvents();
    // The history gets the record object itself, not JSON text as this screen's own route does.
    expect(app.nav.current()!.params.local).toBe(ctrl.local.value);
  });
});

describe('site control: commands under the app lock', () => {
  /** A lock whose proof is stale: every command that opens the premises asks, and the prompt answers `proven`. */
  function askingLock(proven: boolean) {
    // An array and not a number, because the caller gets it in the returned object: a count would
    // be copied at 0, while the array shows prompts made later.
    const asked: number[] = [];
    const appLock: AppLockCtrl = {
      ...appLockOff(),
      confirmCommand: async () => {
        asked.push(1);
        return proven;
      },
    };
    return { appLock, asked };
  }

  // Arming or disarming, outputs and cancelling a panic ask for proof. Raising a panic, audible or
  // silent, must go out without a prompt.
  it.each([
    { command: 'A/D Total', run: (c: ReturnType<typeof createLocalCtrl>) => c.armDisarmAll(), asks: true },
    { command: 'PGM 2', run: (c: ReturnType<typeof createLocalCtrl>) => c.changePGM(2), asks: true },
    { command: 'Cancelar Pânico', run: (c: ReturnType<typeof createLocalCtrl>) => c.changePan('0'), asks: true },
    { command: 'Pânico Audível', run: (c: ReturnType<typeof createLocalCtrl>) => c.changePan('A'), asks: false },
    { command: 'Pânico Silencioso', run: (c: ReturnType<typeof createLocalCtrl>) => c.changePan('S'), asks: false },
  ])('$command with the proof refused: asks $asks, and sends only when it does not ask', async ({ run, asks }) => {
    const { appLock, asked } = askingLock(false);
    const { app, ctrl, http } = await openScreen({ appLock });
    await run(ctrl);
    expect(asked).toHaveLength(asks ? 1 : 0);
    expect(http.requests).toHaveLength(asks ? 0 : 1);
    expect(app.nav.currentRoute()).toBe(asks ? 'local' : 'main');
    // The overlay goes up before the prompt, so it must also come down when the proof is refused
    // and nothing was sent.
    expect(app.loading.calls).toEqual(['show', 'hide']);
    // A refused prompt says that nothing went out.
    expect(app.message.alerts).toEqual(asks ? [{ message: COMMAND_NOT_SENT_LOCKED, title: 'Aviso' }] : []);
  });

  it('with the proof given, the command goes as without the lock', async () => {
    const { appLock, asked } = askingLock(true);
    const { app, ctrl, http } = await openScreen({ appLock });
    await ctrl.changePGM(1);
    // The prompt is asked once per command, and its yes is enough for the request to leave.
    expect(asked).toHaveLength(1);
    expect(http.requests).toHaveLength(1);
    expect(app.nav.currentRoute()).toBe('main');
  });

  it('the loading overlay is up while the prompt is shown (it takes the second tap)', async () => {
    // A placeholder until `confirmCommand` is called, which puts the promise's `resolve` here.
    // Answering before that call would do nothing, and the command would wait for ever.
    let answer: (proven: boolean) => void = () => undefined;
    const appLock: AppLockCtrl = { ...appLockOff(), confirmCommand: () => new Promise<boolean>((resolve) => (answer = resolve)) };
    const { app, ctrl, http } = await openScreen({ appLock });
    const done = ctrl.changePGM(1);
    expect(app.loading.shown).toBe(true);
    // Nothing is awaited between the tap and this answer, so the test needs `changePGM` to ask for
    // the proof in the same turn it is called.
    answer(true);
    await done;
    expect(http.requests).toHaveLength(1);
  });
});

describe('site control: a command followed to its outcome', () => {
  // Runs even when a test fails, so a fixed clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('a command that went out is followed on the list after the screen is left, and the next visit sees its outcome', async () => {
    // Replaces `Date` alone. Timers stay real, so waiting for pending promises works as in the
    // other tests.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The time is the phone's local time, and the watch's text
    // must show it as 21:05.
    vi.setSystemTime(new Date(2018, 2, 7, 21, 5, 30));
    const http = createFakeHttp();
    const { app, scope, ctrl } = await openScreen({ http, local: localOn(3, { field1: '22222222', datast: '2018-03-07 19:15:07' }) });
    await ctrl.armDisarmAll();
    scope.destroy();
    expect(app.nav.currentRoute()).toBe('main');
    const watch = commandWatches(app).byRow['3'];
    expect(watch).toMatchObject({ phase: 'pending' });
    // The text says 'Arme' because the sectors all stood at 2, disarmed, when "A/D Total" was
    // sent: the direction comes from the codes before the command.
    expect(watch!.text).toBe('Arme enviado às 21:05 — aguardando a central');

    // Back on the site control screen, a push's reload brings the central's update.
    const param = JSON.stringify(localOn(3, { field1: '22222222' }));
    // A second controller on the same app stands for the next visit. It must find the pending
    // watch left by the first one.
    const again = createLocalCtrl(app, createTestScope(app, { local: param }));
    await again.ready;
    expect(again.trust.value?.command?.phase).toBe('pending');
    // Dated 21:05:40, ten seconds after the command, with the sectors now at 1. A later update
    // showing them armed is what turns the watch from pending to confirmed, and `nome` gives the
    // name in its text.
    http.enqueue(ok(replyFor(3, { field1: '11111111', field2: '2220', datast: '2018-03-07 21:05:40', nome: 'Carlos' })));
    app.events.emit('change-status-local', { local: 'canal3' });
    await flushPromises();
    expect(again.trust.value?.command).toMatchObject({ phase: 'confirmed', text: 'Confirmado: armado por Carlos · Via Celular' });
    expect(again.trust.value?.line?.sentence).toBe('Armado por Carlos · Via Celular');
  });
});

describe('site control: which way a command goes', () => {
  afterEach(() => vi.useRealTimers());
  const URL_UPDATE = `${URL}update.php?key=KW&canal=4&nome=Ana%20Souza&field1=`;

  // "A/D Total" disarms when all the sectors are armed and arms as soon as one is not: '11222222'
  // arms although two are armed already.
  it.each([
    ['22222222', 'Armar todos os setores'],
    ['11111111', 'Desarmar todos os setores'],
    ['11222222', 'Armar todos os setores'],
    // Memory on a disarmed sector is no arming: "A/D Total" arms.
    ['22422222', 'Armar todos os setores'],
    // A code no table knows cannot tell the way.
    ['11111119', undefined],
  ])('with the sectors %s, "A/D Total" says %s', async (field1, detail) => {
    const { ctrl } = await openScreen({ local: localOn(3, { field1, field3: '0000000000000000' }) });
    expect(ctrl.adChoices[0]).toMatchObject({ text: 'A/D Total' });
    // Without a known direction the choice stays available but has no detail line, since a wrong
    // promise would be worse than none.
    expect(ctrl.adChoices[0].detail).toBe(detail);
  });

  it('"A/D Seleção" says the way of the ticked sectors', async () => {
    const { ctrl } = await openScreen({ local: localOn(3, { field1: '11222222', field3: '0000000000000000' }) });
    expect(ctrl.adChoices[1].detail).toBeUndefined();
    // Sector 1 has code 1, armed, so the selection would disarm it. Adding sector 3, code 2, makes
    // it mixed, and a mixed selection arms, by the rule "A/D Total" follows.
    ctrl.status[0] = true;
    expect(ctrl.adChoices[1].detail).toBe('Desarmar os setores marcados');
    ctrl.status[2] = true;
    expect(ctrl.adChoices[1].detail).toBe('Armar os setores marcados');
  });

  it('"Armar os outros setores" after a refusal that armed none sends the closed sectors alone, once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2018, 2, 7, 21, 5, 30));
    const http = createFakeHttp();
    // Sector 2 has code 3, open, and the others are disarmed. The record is dated before the
    // command, so it cannot be taken for the central's answer.
    const standing = localOn(
      3,
      { field1: '23222222', field3: '0000000000200000', datast: '2018-03-07 21:00:00' },
      { apelidoc2: 'Porta dos fundos' },
    );
    const { app, ctrl } = await openScreen({ http, local: standing });
    await ctrl.armDisarmAll();
    expect(http.requests.at(-1)?.url).toBe(`${URL_UPDATE}S11111111`);
    // The central refused it whole: the open sector is named, the others can be armed alone.
    const refused = localOn(
      3,
      { field1: '23222222', field3: '1000010000000000', datast: '2018-03-07 21:05:35' },
      { apelidoc2: 'Porta dos fundos' },
    );
    // Hands the watch the central's answer directly, without a read. It is dated five seconds
    // after the command and its sectors are unchanged, so none was armed.
    commandWatches(app).observe(refused);
    expect(commandWatches(app).watchOf(refused)).toMatchObject({
      phase: 'refused',
      text: 'A central não armou: Setor 2 (Porta dos fundos) aberto',
      offer: [1, 3, 4, 5, 6, 7, 8],
    });
    // The first screen was left when the command went out. The offer is taken up from a new one,
    // opened on the refused record.
    const again = createLocalCtrl(app, createTestScope(app, { local: JSON.stringify(refused) }));
    await again.ready;
    await again.armOthers();
    // Sector 8 first in the command's flags: sectors 8..3 and 1, not 2.
    expect(http.requests.at(-1)?.url).toBe(`${URL_UPDATE}S11111101`);
    expect(commandWatches(app).watchOf(refused)).toMatchObject({ phase: 'pending', text: 'Arme enviado às 21:05 — aguardando a central' });
    // The offer is gone with the new command: a second tap sends nothing.
    const sent = http.requests.length;
    // The new watch is pending and has no offer, so there is nothing left to send. The request
    // count is taken just before, to measure this tap alone.
    await again.armOthers();
    expect(http.requests).toHaveLength(sent);
  });

  it('sends nothing from an offer the codes no longer bear out: sectors armed since would be disarmed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2018, 2, 7, 21, 5, 30));
    const http = createFakeHttp();
    const standing = localOn(3, { field1: '23222222', field3: '0000000000200000', datast: '2018-03-07 21:00:00' });
    const { app, ctrl } = await openScreen({ http, local: standing });
    await ctrl.armDisarmAll();
    const refused = localOn(3, { field1: '23222222', field3: '1000010000000000', datast: '2018-03-07 21:05:35' });
    commandWatches(app).observe(refused);
    expect(commandWatches(app).watchOf(refused)?.offer).toEqual([1, 3, 4, 5, 6, 7, 8]);
    // Meanwhile a remote armed the closed sectors: the same selection would now disarm them.
    const armed = localOn(3, { field1: '13111111', field3: '2000000000000000', datast: '2018-03-07 21:06:00' });
    // Sectors 1 and 3 to 8 now have code 1. They are exactly the sectors of the offer, and a
    // selection of armed sectors disarms.
    commandWatches(app).observe(armed);
    const again = createLocalCtrl(app, createTestScope(app, { local: JSON.stringify(armed) }));
    await again.ready;
    const sent = http.requests.length;
    // The offer must be checked against the current codes at the moment of the tap: that it was
    // right when made is not enough.
    await again.armOthers();
    expect(http.requests).toHaveLength(sent);
  });
});

describe('a push while the site control screen is being opened', () => {
  it('listen before you can be told: a push raised before the screen listened still causes one read, which leaves after it', async () => {
    const http = createFakeHttp();
    // Queued before the screen opens, because the read starts during the opening. Sector 1 is 3
    // here but 1 in the record the list passed, so 'Violado' on it can come from this reply alone.
    http.enqueue(ok(replyFor(3, { field1: '32345612' })));
    const { ctrl } = await openScreen({ http, pushedWhileOpening: 'canal3' });
    // The extra read may still be under way when the controller is ready, so its reply is given
    // time to land.
    await flushPromises();
    expect(http.requests.map((r) => r.url.replace(URL, '').split('?')[0])).toEqual(['ler.php']);
    expect(ctrl.sectors.value[0].alt).toMatch(/Violado/);
  });

  it('no push since the list read it: the record serves as it came, no read', async () => {
    // The count passed by the list equals the count the screen finds, so there is no push to catch
    // up with.
    const { http } = await openScreen();
    await flushPromises();
    expect(http.requests).toEqual([]);
  });
});
