/*
 * Sends the closed-sectors arm command from a list row through a real channel service over a fake
 * HTTP client, so the assertions can read the URL that would leave the app. The set-up records a
 * sent arm and then observes a reading that refuses it; that order is what puts an offer in the
 * watch store. The cases then issue the command and check the requests, the followed watch or the
 * alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLockOff, createTestApp, createTestScope, TEST_CONSTANTS } from '../session/testing';
import { createFakeHttp } from '../platform/testing';
import { createChannelService } from '../services/channel';
import { completeLocal } from '../cloud/locals';
import type { ActiveProfileView } from '../services/contracts';
import type { LocalRecord } from '../cloud/types';
import { createArmOthers } from './arm-others';
import { COMMAND_NOT_SENT_LOCKED } from './local';
import { commandWatches } from './trust';

const ADMIN = { logged_as: 'admin', admin: true, email: 'ana@loja.test', password: 's', name: 'Ana' } as ActiveProfileView;
/**
 * The channel given here is 3 while the expected update URL says canal=4: the sector command goes
 * to the second channel of the pair.
 */
const at = (field1: string, field3: string, datast: string): LocalRecord =>
  completeLocal(
    {
      canal: { descricao: 'Loja', apelidoc2: 'Porta dos fundos' },
      feeds: [{ field1, field2: '2220', field3, datast, nome: 'Ana', controle: '' }],
    },
    3,
  )!;

/**
 * The argument is the app lock's answer; false plays a prompt the person refused.
 */
function setUp(proven = true) {
  const http = createFakeHttp();
  const user = { get: async () => ADMIN };
  const keys = { get: async () => ({ key_config: 'KC', key_write: 'KW', key_read: 'KR' }) };
  const ChannelService = createChannelService({ http, user, keys, constants: TEST_CONSTANTS });
  const app = createTestApp({
    services: { ChannelService, UserService: user, KeysService: keys },
    initialRoute: 'main',
    appLock: { ...appLockOff(), confirmCommand: async () => proven },
  });
  const list = createArmOthers(app, createTestScope(app), () => ADMIN);
  const store = commandWatches(app);
  // "A/D Total" went out on a disarmed local with sector 2 open; the central refused it whole.
  store.sent(at('23222222', '0000000000200000', '2026-12-31 21:00:00'), { kind: 'sectors', direction: 'arm' }, new Date().toUTCString());
  const refused = at('23222222', '1000010000000000', '2026-12-31 21:05:35');
  store.observe(refused);
  return { app, http, list, store, refused };
}

describe('"Armar os outros setores" from a row', () => {
  beforeEach(() => {
    // Faking Date alone lets promises settle as usual while the watch text can name a fixed 21:05.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 31, 21, 5, 30));
  });
  afterEach(() => vi.useRealTimers());

  it('sends the selection of the closed sectors once, and follows it on the row', async () => {
    const { http, list, store, refused } = setUp();
    expect(store.watchOf(refused)?.offer).toEqual([1, 3, 4, 5, 6, 7, 8]);
    await list.armOthers(refused);
    // The offer leaves out sector 2, so the flags for sectors 1 to 8 are 1,0,1,1,1,1,1,1; the mask
    // is written from sector 8 down, which gives 11111101.
    expect(http.requests.map((r) => r.url)).toEqual([`${TEST_CONSTANTS.url}update.php?key=KW&canal=4&nome=Ana&field1=S11111101`]);
    expect(store.watchOf(refused)).toMatchObject({ phase: 'pending', text: 'Arme enviado às 21:05 — aguardando a central' });
    // The row is pending by now, so repeating the call must leave the count at one.
    await list.armOthers(refused);
    expect(http.requests).toHaveLength(1);
  });

  it('asks the app lock as any command, and a refused prompt sends nothing and says so', async () => {
    const { app, http, list, refused } = setUp(false);
    await list.armOthers(refused);
    expect(http.requests).toEqual([]);
    expect(app.message.alerts).toEqual([{ message: COMMAND_NOT_SENT_LOCKED, title: 'Aviso' }]);
  });

  it('sends nothing when the codes since say the selection would disarm', async () => {
    const { http, list, store } = setUp();
    // Sector 2 keeps its 3 while the others went from 2 to 1, so the guard on the offer and its
    // direction no longer passes and the call ends before the lock prompt.
    const armed = at('13111111', '2000000000000000', '2026-12-31 21:06:00');
    store.observe(armed);
    await list.armOthers(armed);
    expect(http.requests).toEqual([]);
  });
});
