/**
 * Every cloud request the services build, checked against a recording Http: the exact URL (path,
 * query order, encoding), method, time-out and response type.
 */
import { describe, expect, it } from 'vitest';
import { buildConstants } from '../app/constants';
import type { HttpRequest } from '../platform/definitions';
import { createFakeHttp, createFakeLog, createMemoryStore } from '../platform/testing';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import type { Services } from './contracts';
import { createChannelService } from './channel';
import { createControlService } from './control';
import { createKeysService } from './keys';
import { createTestUserService } from '../user-service-testing';
import { LOCAL_KEYS_DATA, LOCAL_USER_DATA } from './storage-keys';
import { RequestNotSentError } from './failures';

/**
 * Ends in a slash because the expected URLs are this text followed directly by a relative path.
 */
const BASE = 'http://127.0.0.1:19600/cloud/';
const constants = buildConstants({
  VITE_CLOUD_URL: BASE,
  VITE_SERIAL: '4815162342',
  VITE_PLACEHOLDER_PUSH_ID: '00000000-0000-4000-8000-000000000000',
});

/**
 * The password and name hold characters that must be escaped in a query: a space becomes %20, a
 * plus sign %2B, an ampersand %26.
 */
const ADMIN = {
  logged_as: 'admin',
  admin: true,
  email_admin: 'ana@casa.test',
  password_admin: 'p@ss w+rd=1',
  name_admin: 'José & Cia',
};
/**
 * Three distinct values, so an expected URL shows which key an endpoint uses: KCONF for
 * configuration, KWRITE for commands, KREAD for reads.
 */
const KEYS = { key_config: 'KCONF', key_write: 'KWRITE', key_read: 'KREAD' };
/**
 * Differs from the administrator's keys, so a user request sent with the wrong pair cannot match
 * its expected URL.
 */
const SITE_KEYS: SiteKeyEntry = { chavee: 'UW7', chavel: 'UR7', canal: '7' };
/**
 * Channel 7 is the odd half of a pair, so commands for this local are expected on channel 8. One
 * alias is null and others are absent; the update case expects both kinds as empty parameters.
 */
const LOCAL: LocalRecord = {
  channel: 7,
  no_connection: false,
  keys: SITE_KEYS,
  canal: { descricao: 'Sala & Cozinha', apelidoc1: 'Porta', apelidoc2: null as unknown as string, apelidoc11: 'Bomba' },
};

function setUp(user: object | null = ADMIN, keys: object | null = KEYS) {
  const http = createFakeHttp();
  const secureStore = createMemoryStore();
  if (user) secureStore.entries.set(LOCAL_USER_DATA, JSON.stringify(user));
  if (keys) secureStore.entries.set(LOCAL_KEYS_DATA, JSON.stringify(keys));
  const log = createFakeLog();
  const KeysService = createKeysService({ secureStore });
  const UserService = createTestUserService({ http, secureStore, constants, log, keys: KeysService });
  const ChannelService = createChannelService({ http, user: UserService, keys: KeysService, constants, log });
  const ControlService = createControlService({ http, keys: KeysService, constants, log });
  const services = { UserService, KeysService, ChannelService, ControlService } as Pick<
    Services,
    'UserService' | 'KeysService' | 'ChannelService' | 'ControlService'
  >;
  return { http, secureStore, log, services };
}

/**
 * Lets a table row name the services it calls while `setUp` still creates them afresh for each
 * test.
 */
type S = ReturnType<typeof setUp>['services'];
/**
 * The administrator's email and password as they must appear in a query. They are written out
 * rather than computed, so a mistake in the encoding cannot hide by occurring on both sides of the
 * comparison.
 */
const E = 'ana%40casa.test';
const P = 'p%40ss%20w%2Brd%3D1';
/**
 * Extras for the rows that expect a ten-second time-out. Rows without it expect no time-out
 * property at all.
 */
const READ = { timeoutMs: 10000 };

/**
 * operation; the stored records it needs (K keys, U user record); call; method; path and query;
 * extras (time-out, response type).
 */
const CASES: Array<[string, '' | 'K' | 'U' | 'KU', (s: S) => Promise<unknown>, 'GET' | 'POST', string, Partial<HttpRequest>?]> = [
  // Channel endpoints
  ['getAll', 'K', (s) => s.ChannelService.getAll(), 'GET', 'lertodos.php?key=KREAD', READ],
  ['getLocal', 'K', (s) => s.ChannelService.getLocal(7), 'GET', 'ler.php?key=KREAD&canal=7', { ...READ, responseType: 'json' }],
  [
    'getLocalHelper',
    'U',
    (s) => s.ChannelService.getLocalHelper(LOCAL, SITE_KEYS),
    'GET',
    `lerhelper.php?key=UR7&email=${E}&senha=${P}&canal=7`,
    { ...READ, responseType: 'json' },
  ],
  ['getHelperLocals', 'U', (s) => s.ChannelService.getHelperLocals(), 'GET', `lerlocalhelper.php?email=${E}&senha=${P}`, READ],
  [
    'getHelper',
    'U',
    (s) => s.ChannelService.getHelper({ chavee: 'W', chavel: 'R!', canal: '4' }),
    'GET',
    `lerhelper.php?key=R%21&email=${E}&senha=${P}&canal=4`,
    { ...READ, responseType: 'json' },
  ],
  [
    'update (all twelve names, missing ones empty)',
    'K',
    (s) => s.ChannelService.update(LOCAL),
    'GET',
    'update.php?key=KWRITE&canal=7&descricao=Sala%20%26%20Cozinha&apelidoc1=Porta&apelidoc2=&apelidoc3=' +
      '&apelidoc4=&apelidoc5=&apelidoc6=&apelidoc7=&apelidoc8=&apelidoc9=&apelidoc10=&apelidoc11=Bomba',
  ],
  ['delete', 'K', (s) => s.ChannelService.delete(8), 'GET', 'excluir.php?key=KWRITE&canal=8'],
  ['new', 'K', (s) => s.ChannelService.new(1), 'POST', 'novocanal.php?key=KCONF&canal=1'],
  [
    'changeStatus sectors 1 and 2',
    'KU',
    (s) => s.ChannelService.changeStatus([true, true, false, false, false, false, false, false], 7),
    'GET',
    'update.php?key=KWRITE&canal=8&nome=Jos%C3%A9%20%26%20Cia&field1=S00000011',
  ],
  [
    'changeStatus sector 8',
    'KU',
    (s) => s.ChannelService.changeStatus([false, false, false, false, false, false, false, true], 1),
    'GET',
    'update.php?key=KWRITE&canal=2&nome=Jos%C3%A9%20%26%20Cia&field1=S10000000',
  ],
  [
    'changeStatus all, channel 9',
    'KU',
    (s) => s.ChannelService.changeStatus(Array<boolean>(8).fill(true), 9),
    'GET',
    'update.php?key=KWRITE&canal=10&nome=Jos%C3%A9%20%26%20Cia&field1=S11111111',
  ],
  [
    'changeStatusHelper',
    'U',
    (s) => s.ChannelService.changeStatusHelper([false, true, false, false, true, false, false, false], LOCAL),
    'GET',
    `updatehelper.php?key=UW7&canal=8&email=${E}&senha=${P}&field1=S00010010`,
  ],
  [
    'changePGM',
    'KU',
    (s) => s.ChannelService.changePGM(2, 7),
    'GET',
    'update.php?key=KWRITE&canal=8&nome=Jos%C3%A9%20%26%20Cia&field1=PGM2',
  ],
  [
    'changePGMHelper',
    'U',
    (s) => s.ChannelService.changePGMHelper(3, LOCAL),
    'GET',
    `updatehelper.php?key=UW7&canal=8&email=${E}&senha=${P}&field1=PGM3`,
  ],
  [
    'changePanic',
    'KU',
    (s) => s.ChannelService.changePanic('A', 3),
    'GET',
    'update.php?key=KWRITE&canal=4&nome=Jos%C3%A9%20%26%20Cia&field1=PanA',
  ],
  [
    'changePanicHelper',
    'U',
    (s) => s.ChannelService.changePanicHelper('0', LOCAL),
    'GET',
    `updatehelper.php?key=UW7&canal=8&email=${E}&senha=${P}&field1=Pan0`,
  ],
  [
    'getLogs with the administrator key',
    'K',
    (s) => s.ChannelService.getLogs({ channel: 7, start: '2017-03-07%209:5', end: '2017-03-07%200:0' }),
    'GET',
    'lerlog.php?key=KREAD&canal=7&tempoi=2017-03-07%209:5&tempof=2017-03-07%200:0&mensagem=2002',
    { responseType: 'json' },
  ],
  [
    'getLogs with a user key',
    '',
    (s) => s.ChannelService.getLogs({ channel: 7, start: '2017-12-31%2023:59', end: '2018-01-01%200:0', key: 'UR7' }),
    'GET',
    'lerlog.php?key=UR7&canal=7&tempoi=2017-12-31%2023:59&tempof=2018-01-01%200:0&mensagem=2002',
    { responseType: 'json' },
  ],
  // Account endpoints
  [
    'request',
    '',
    (s) => s.UserService.request('ana@casa.test', 'a&b=c+d e', 'Zé'),
    'POST',
    'solicita.php?serial=4815162342&email=ana%40casa.test&senha=a%26b%3Dc%2Bd%20e&nome=Z%C3%A9',
  ],
  [
    'sendPushId (administrator)',
    '',
    (s) => s.UserService.sendPushId('ana@casa.test', 'x', 'id-1'),
    'POST',
    'loginpush.php?email=ana%40casa.test&senha=x&push=id-1',
  ],
  [
    'sendPushId (user)',
    '',
    (s) => s.UserService.sendPushId('ana@casa.test', 'x', 'id-1', true),
    'POST',
    'loginpushhelper.php?email=ana%40casa.test&senha=x&push=id-1',
  ],
  [
    'newUser without a phone number',
    '',
    (s) => s.UserService.newUser({ email: 'b@casa.test', name: 'Bia', phone_number: '', password: 'pw' }),
    'POST',
    'solicita2.php?serial=4815162342&email=b%40casa.test&nome=Bia&celular=&senha=pw',
  ],
  [
    'login',
    '',
    (s) => s.UserService.login({ email: 'b@casa.test', password: 'pw' }),
    'POST',
    'loginhelper.php?email=b%40casa.test&senha=pw',
  ],
  [
    'removeAdmin sends the configuration key',
    'K',
    (s) => s.UserService.removeAdmin('ana@casa.test'),
    'POST',
    'excluir_usuario.php?serial=4815162342&email=ana%40casa.test&key=KCONF',
  ],
  ['removeHelper', '', (s) => s.UserService.removeHelper('b@casa.test', 'pw'), 'POST', 'excluir_helper.php?email=b%40casa.test&senha=pw'],
  [
    'recoverPasswordAdmin',
    '',
    (s) => s.UserService.recoverPasswordAdmin('ana@casa.test'),
    'POST',
    'senhaadmin.php?serial=4815162342&email=ana%40casa.test',
  ],
  [
    'recoverPasswordHelper',
    '',
    (s) => s.UserService.recoverPasswordHelper('b@casa.test'),
    'POST',
    'senhahelper.php?serial=4815162342&email=b%40casa.test',
  ],
  [
    'changePasswordAdmin',
    '',
    (s) => s.UserService.changePasswordAdmin('ana@casa.test', 'old', 'n*w'),
    'POST',
    'mudasenhaadmin.php?idf=ana%40casa.test&senhaa=old&senhan=n%2Aw',
  ],
  [
    'changePasswordHelper',
    '',
    (s) => s.UserService.changePasswordHelper('b@casa.test', 'old', 'new'),
    'POST',
    'mudasenhahelper.php?idf=b%40casa.test&senhaa=old&senhan=new',
  ],
  ['logoff (administrator)', '', (s) => s.UserService.logoff('admin'), 'POST', `logoutadmin.php?email=${E}&senha=${P}`],
  // Site access and remote controls
  [
    'allowNewUser with an empty name',
    'K',
    (s) => s.UserService.allowNewUser({ email: 'b@casa.test', name: '', channel: 3 }),
    'POST',
    'liberahelper.php?serial=4815162342&key=KCONF&chavee=KWRITE&chavel=KREAD&email=b%40casa.test&apelido=&canal=3',
  ],
  ['allUsers', 'K', (s) => s.UserService.allUsers(), 'GET', 'listahelpers.php?key=KCONF'],
  [
    'unlinkUser',
    'K',
    (s) => s.UserService.unlinkUser({ email: 'b@casa.test', channel: '4' }),
    'POST',
    'desvincular_helper.php?key=KWRITE&canal=4&email=b%40casa.test',
  ],
  [
    'unlinkHelper',
    '',
    (s) => s.UserService.unlinkHelper({ key: 'UW7', email: 'b@casa.test', channel: 7 }),
    'POST',
    'desvincular_helper.php?key=UW7&canal=7&email=b%40casa.test',
  ],
  [
    'create',
    'K',
    (s) => s.ControlService.create('00123', 'Rui', 5),
    'POST',
    'cadastrarcontrole.php?key=KWRITE&usuario=Rui&controle=00123&canal=5',
  ],
  ['get (a POST)', 'K', (s) => s.ControlService.get(5), 'POST', 'lercontrole.php?key=KREAD&canal=5'],
  ['remove', 'K', (s) => s.ControlService.remove('00123', 5), 'POST', 'excluircontrole.php?key=KWRITE&controle=00123&canal=5'],
];

// Runs the table above, one request per row. In the sector rows the first array item becomes the
// last digit, and the command goes to the channel after the local's: sectors 1 and 2 on channel 7
// give canal=8 and S00000011, while sector 8 alone on channel 1 gives canal=2 and S10000000.
describe('cloud requests', () => {
  // Both stored records are present here whatever the row's needs column says; that column serves
  // the missing-record tests further down. A row without extras falls back to an empty object.
  it.each(CASES)('%s', async (_name, _needs, call, method, pathAndQuery, extras = {}) => {
    const { http, services } = setUp();
    await call(services);
    // Exactly one request, so a service that sent a second one would fail even with a correct
    // first.
    expect(http.requests).toHaveLength(1);
    // Strict equality also rejects a property present with the value undefined, so an unasked
    // time-out shows up. The extras are spread last, which lets a row replace the 'text' response
    // type with 'json'.
    expect(http.requests[0]).toStrictEqual({
      method,
      url: BASE + pathAndQuery,
      responseType: 'text',
      ...extras,
    });
  });

  it('reads the keys at the moment of each call', async () => {
    const { http, services } = setUp();
    await services.ChannelService.getAll();
    // Saved between two identical calls: the first URL carries KREAD and the second R2, so a
    // service that kept the keys from its first read would fail.
    await services.KeysService.save({ key_config: 'C2', key_write: 'W2', key_read: 'R2' });
    await services.ChannelService.getAll();
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}lertodos.php?key=KREAD`, `${BASE}lertodos.php?key=R2`]);
  });

  it('reads the active profile at the moment of each call', async () => {
    // One record holds both profiles with the administrator active, so `logged_as` alone decides
    // whose email and password go out.
    const { http, services } = setUp({ ...ADMIN, user: true, email_user: 'b@casa.test', password_user: 'pw' });
    await services.ChannelService.getHelperLocals();
    // Only the active profile changes here; the same call then sends the other pair of
    // credentials.
    await services.UserService.changeProfile('user');
    await services.ChannelService.getHelperLocals();
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}lerlocalhelper.php?email=${E}&senha=${P}`,
      `${BASE}lerlocalhelper.php?email=b%40casa.test&senha=pw`,
    ]);
  });

  // A refusal arrives with status 200 and its text in `data`, so the promise resolves. Callers
  // must look at the text themselves and cannot rely on a rejection.
  it('hands back a refusal text as a success, unexamined', async () => {
    const { http, services } = setUp();
    http.enqueue({ status: 200, data: 'erro: canal inexistente' });
    await expect(services.ChannelService.changePGM(1, 3)).resolves.toEqual({ status: 200, data: 'erro: canal inexistente' });
  });
});

describe('a call whose stored record is missing', () => {
  // A row marked KU is in both lists, because it must fail when either record is missing. Rows
  // that need neither are in neither list.
  const NEEDS_KEYS = CASES.filter(([, needs]) => needs.includes('K'));
  const NEEDS_USER = CASES.filter(([, needs]) => needs.includes('U'));

  it.each(NEEDS_KEYS)('%s: without keys nothing is sent and it rejects', async (_name, _needs, call) => {
    // The user record stays in place, so the missing keys are the only cause of the rejection.
    const { http, services } = setUp(ADMIN, null);
    await expect(call(services)).rejects.toBeInstanceOf(RequestNotSentError);
    // The rejection alone would not show that nothing left the device; the request count does.
    expect(http.requests).toHaveLength(0);
  });

  it.each(NEEDS_USER)('%s: without a user record nothing is sent and it rejects', async (_name, _needs, call) => {
    // The keys default still applies, which leaves the user record as the only thing missing.
    const { http, services } = setUp(null);
    await expect(call(services)).rejects.toBeInstanceOf(RequestNotSentError);
    expect(http.requests).toHaveLength(0);
  });

  it('a user command or read of a local without its site key entry sends nothing', async () => {
    const { http, services } = setUp();
    const bare: LocalRecord = { channel: 3, no_connection: false };
    await expect(services.ChannelService.changeStatusHelper(Array<boolean>(8).fill(true), bare)).rejects.toBeInstanceOf(
      RequestNotSentError,
    );
    await expect(services.ChannelService.changePanicHelper('S', bare)).rejects.toBeInstanceOf(RequestNotSentError);
    await expect(services.ChannelService.getLocalHelper(bare, undefined as unknown as SiteKeyEntry)).rejects.toBeInstanceOf(
      RequestNotSentError,
    );
    expect(http.requests).toHaveLength(0);
  });

  it('getLogs with a user key needs no keys record', async () => {
    // With no keys record stored, the call can only succeed by using the key passed in, which
    // takes the place of the administrator's read key.
    const { http, services } = setUp(ADMIN, null);
    await services.ChannelService.getLogs({ channel: 3, start: '2017-03-07%209:5', end: '2017-03-08%209:5', key: 'UR3' });
    // The trailing ampersand makes the match cover the whole key, not just its beginning.
    expect(http.last().url).toContain('lerlog.php?key=UR3&');
  });

  it('the failure carries nothing a caller could show or leak', async () => {
    const { services } = setUp(null, null);
    // Turns the rejection into a value, so its text can be examined.
    const failure = await services.ChannelService.getAll().catch((error: Error) => error);
    // The string form of an error is its name and message. Neither may contain a URL, a credential
    // parameter or a key.
    expect(String(failure)).not.toMatch(/http|KREAD|senha|key=/i);
  });
});

describe('getLogs', () => {
  it('sends nothing for a period that is not in travelling form', async () => {
    const { http, services } = setUp();
    for (const start of ['2017-03-07 9:5', '2017-03-07%209:5&key=x', '']) {
      await expect(services.ChannelService.getLogs({ channel: 3, start, end: '2017-03-07%209:5' })).rejects.toBeInstanceOf(
        RequestNotSentError,
      );
    }
    expect(http.requests).toHaveLength(0);
  });

  // A number, null or a bare text in place of the event object becomes an empty object, so callers
  // can read fields from `data` without a null check. The status is passed on unchanged.
  it.each([[-1], [null], ['texto']])('a JSON body %j that is no object gives no event list', async (body) => {
    const { http, services } = setUp();
    http.enqueue({ status: 200, data: body });
    // The period must be valid here, or the call would reject before the queued body was read.
    const reply = await services.ChannelService.getLogs({ channel: 3, start: '2017-03-07%209:5', end: '2017-03-07%209:6' });
    expect(reply).toEqual({ status: 200, data: {} });
  });
});
