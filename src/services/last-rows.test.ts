import { describe, expect, it } from 'vitest';
import { allLocalsReply } from '../cloud/fixtures';
import { createFakeLog, createMemoryStore } from '../platform/testing';
import { createKeysService } from './keys';
import { createTestUserService } from '../user-service-testing';
import { createLastRows } from './last-rows';
import { LOCAL_KEYS_DATA, LOCAL_LAST_ROWS, LOCAL_USER_DATA } from './storage-keys';

const ANA = { admin: true, email_admin: 'ana@casa.test', password_admin: 'a' };
const BIA = { user: true, email_user: 'bia@casa.test', password_user: 'b' };

const channelObject = (channel: number, name: string) => ({
  [`canal${channel}`]: { descricao: name, apelidoc1: 'Porta' },
  feeds: [{ field1: '22222222', field2: '2220', field3: '0', datast: '2026-12-31 09:05:00' }],
});
const ADMIN_REPLY = allLocalsReply({ 1: channelObject(1, 'Casa'), 3: channelObject(3, 'Loja') });
const SITES = [
  { entry: { chavee: 'W3', chavel: 'R3', canal: '3' }, reply: channelObject(3, 'Loja da Ana') },
  { entry: { chavee: 'W7', chavel: 'R7', canal: 7 }, reply: channelObject(7, 'Sítio') },
];

const KEYS = { key_config: 'C1', key_write: 'W1', key_read: 'R1' };

function setUp(record: object, keptAt = 1_000) {
  const secureStore = createMemoryStore({ [LOCAL_USER_DATA]: JSON.stringify(record), [LOCAL_KEYS_DATA]: JSON.stringify(KEYS) });
  const log = createFakeLog();
  const UserService = createTestUserService({ secureStore, log });
  const rows = createLastRows({ secureStore, user: UserService, keys: createKeysService({ secureStore }), log, now: () => keptAt });
  /** Signs another account of the same profile in on this phone. */
  const signIn = (next: object) => secureStore.set({ key: LOCAL_USER_DATA, value: JSON.stringify(next) });
  return { secureStore, UserService, rows, signIn };
}

const view = (kept: Awaited<ReturnType<ReturnType<typeof createLastRows>['recall']>>) =>
  kept && { keptAt: kept.keptAt, rows: kept.locals.map((l) => [l.channel, l.canal?.descricao, l.keys?.chavel]) };

describe('the last rows of the sites list', () => {
  it("gives the administrator back his all-locals reply's rows, and a user his sites' rows with their grants, in order", async () => {
    const admin = setUp({ ...ANA, logged_as: 'admin' }, 5_000);
    await admin.rows.keepAdmin(ADMIN_REPLY);
    expect(view(await admin.rows.recall('admin'))).toEqual({
      keptAt: 5_000,
      rows: [
        [1, 'Casa', undefined],
        [3, 'Loja', undefined],
      ],
    });

    const user = setUp({ ...BIA, logged_as: 'user' }, 6_000);
    await user.rows.keepUser(SITES);
    expect(view(await user.rows.recall('user'))).toEqual({
      keptAt: 6_000,
      rows: [
        [3, 'Loja da Ana', 'R3'],
        [7, 'Sítio', 'R7'],
      ],
    });
  });

  it('keeps each profile apart on a phone signed in as both, and shows only the active one', async () => {
    const s = setUp({ ...ANA, ...BIA, logged_as: 'admin' });
    await s.rows.keepAdmin(ADMIN_REPLY);
    expect(await s.rows.recall('user')).toBeNull();
    await s.UserService.changeProfile('user');
    await s.rows.keepUser(SITES);
    expect(view(await s.rows.recall('user'))?.rows).toHaveLength(2);
    expect(await s.rows.recall('admin')).toBeNull();
    await s.UserService.changeProfile('admin');
    expect(view(await s.rows.recall('admin'))?.rows).toHaveLength(2);
  });

  it('never shows one account the rows of another: they are cleared', async () => {
    for (const [profile, first, second] of [
      ['admin', { ...ANA, logged_as: 'admin' }, { admin: true, email_admin: 'caio@casa.test', password_admin: 'c', logged_as: 'admin' }],
      ['user', { ...BIA, logged_as: 'user' }, { user: true, email_user: 'duda@casa.test', password_user: 'd', logged_as: 'user' }],
    ] as const) {
      const s = setUp(first);
      if (profile === 'admin') await s.rows.keepAdmin(ADMIN_REPLY);
      else await s.rows.keepUser(SITES);
      await s.signIn(second);
      expect(await s.rows.recall(profile)).toBeNull();
      expect(s.secureStore.entries.has(LOCAL_LAST_ROWS[profile])).toBe(false);
    }
    // The same administrator with new keys: another set of locals.
    const rekeyed = setUp({ ...ANA, logged_as: 'admin' });
    await rekeyed.rows.keepAdmin(ADMIN_REPLY);
    await rekeyed.secureStore.set({ key: LOCAL_KEYS_DATA, value: JSON.stringify({ ...KEYS, key_read: 'R2' }) });
    expect(await rekeyed.rows.recall('admin')).toBeNull();
  });

  it('leaves with the sign-in: the record forgotten, or the profile removed (the other profile keeps its own)', async () => {
    const forgotten = setUp({ ...ANA, ...BIA, logged_as: 'admin' });
    await forgotten.rows.keepAdmin(ADMIN_REPLY);
    await forgotten.UserService.changeProfile('user');
    await forgotten.rows.keepUser(SITES);
    await forgotten.UserService.forget();
    expect([...forgotten.secureStore.entries.keys()].filter((k) => k.includes('last-rows'))).toEqual([]);

    const removed = setUp({ ...ANA, ...BIA, logged_as: 'admin' });
    await removed.rows.keepAdmin(ADMIN_REPLY);
    await removed.UserService.changeProfile('user');
    await removed.rows.keepUser(SITES);
    await removed.UserService.removeProfile('user');
    expect(removed.secureStore.entries.has(LOCAL_LAST_ROWS.user)).toBe(false);
    expect(removed.secureStore.entries.has(LOCAL_LAST_ROWS.admin)).toBe(true);
    await removed.UserService.removeProfile('admin');
    expect(removed.secureStore.entries.has(LOCAL_LAST_ROWS.admin)).toBe(false);
  });

  it('is nothing for a signed-out phone, and keeps nothing for it', async () => {
    const s = setUp({});
    await s.rows.keepAdmin(ADMIN_REPLY);
    await s.rows.keepUser(SITES);
    expect([...s.secureStore.entries.keys()].filter((k) => k.includes('last-rows'))).toEqual([]);
    s.secureStore.entries.set(
      LOCAL_LAST_ROWS.admin,
      JSON.stringify({ version: 1, account: 'ana@casa.test R1', keptAt: 1, reply: ADMIN_REPLY }),
    );
    expect(await s.rows.recall('admin')).toBeNull();
  });

  const admin = (body: object) => JSON.stringify({ version: 1, account: 'ana@casa.test R1', keptAt: 1, ...body });
  const user = (sites: unknown) => JSON.stringify({ version: 1, account: 'bia@casa.test', keptAt: 1, sites });
  it.each<[string, 'admin' | 'user', string]>([
    ['a text that is no JSON', 'admin', '{"version":1,"account":"ana@casa.test"'],
    ['no object', 'admin', '[1,2]'],
    ['another layout', 'admin', JSON.stringify({ version: 2, account: 'ana@casa.test R1', keptAt: 1, reply: ADMIN_REPLY })],
    ['no time kept', 'admin', JSON.stringify({ version: 1, account: 'ana@casa.test R1', reply: ADMIN_REPLY })],
    ['a reply no parser reads', 'admin', admin({ reply: ADMIN_REPLY.replace('}<br>', '<br>') })],
    ['a reply that is no text', 'admin', admin({ reply: { canal1: {} } })],
    ['sites that are no list', 'user', user({ 0: SITES[0] })],
    ['a site without its grant', 'user', user([{ reply: SITES[0].reply }])],
    ['a site whose reply holds no state', 'user', user([SITES[0], { entry: SITES[1].entry, reply: { feeds: [] } }])],
  ])('clears and ignores damaged rows: %s', async (_name, profile, stored) => {
    const s = setUp(profile === 'admin' ? { ...ANA, logged_as: 'admin' } : { ...BIA, logged_as: 'user' });
    s.secureStore.entries.set(LOCAL_LAST_ROWS[profile], stored);
    expect(await s.rows.recall(profile)).toBeNull();
    expect(s.secureStore.entries.has(LOCAL_LAST_ROWS[profile])).toBe(false);
  });
});
