/*
 * Drives the user service, and briefly the keys service, against in-memory stores and a fake
 * cloud, push client and log. Most cases plant a record straight in the secure store, call one or
 * more operations and compare the whole record left behind, so a field that is lost or added by
 * accident fails the test. The log-off cases also control when the cloud replies, because the
 * local removal must not depend on that reply.
 */
import { describe, expect, it } from 'vitest';
import { buildConstants } from '../app/constants';
import { HttpError } from '../platform/definitions';
import { createFakeHttp, createFakeLog, createFakePush, createMemoryStore, deferred, flushPromises, ok } from '../platform/testing';
import { createKeysService } from './keys';
import { createUserService } from './user';
import { LOCAL_KEYS_DATA, LOCAL_LANGUAGE, LOCAL_PROG_INFO, LOCAL_USER_DATA } from './storage-keys';

const constants = buildConstants({
  VITE_CLOUD_URL: 'http://127.0.0.1:19600/',
  VITE_SERIAL: '4815162342',
  VITE_PLACEHOLDER_PUSH_ID: '00000000-0000-4000-8000-000000000000',
});

const ADMIN = { logged_as: 'admin', admin: true, email_admin: 'ana@casa.test', password_admin: 'segredo-admin', name_admin: 'Ana' };
const USER = { logged_as: 'user', user: true, email_user: 'bia@casa.test', password_user: 'segredo-user' };
/**
 * Both spreads carry logged_as and the later one wins, so the active profile is set again at the
 * end.
 */
const BOTH = { ...ADMIN, ...USER, logged_as: 'admin' };

/**
 * A string is stored exactly as given, which lets a case plant damaged text; an object is stored
 * as JSON. Planting goes straight into the entries, so the store's list of writes holds only what
 * the service itself wrote.
 */
function setUp(stored?: object | string, hasBridge = false) {
  const secureStore = createMemoryStore();
  const plainStore = createMemoryStore();
  if (stored !== undefined) {
    secureStore.entries.set(LOCAL_USER_DATA, typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  const http = createFakeHttp();
  const log = createFakeLog();
  const push = createFakePush('device-push-id');
  const keys = createKeysService({ secureStore });
  const service = createUserService({ http, secureStore, plainStore, push, hasBridge, constants, log, keys });
  // Reads the store at each call, so a case can look at the record again after every step.
  const stored_ = () => secureStore.json(LOCAL_USER_DATA);
  return { service, secureStore, plainStore, http, log, keys, stored: stored_ };
}

describe('UserService store operations', () => {
  it("get adds the active profile's sign-in data; a user has no name", async () => {
    expect(await setUp(ADMIN).service.get()).toEqual({ ...ADMIN, email: 'ana@casa.test', password: 'segredo-admin', name: 'Ana' });
    const view = await setUp({ ...BOTH, logged_as: 'user' }).service.get();
    expect(view).toMatchObject({ email: 'bia@casa.test', password: 'segredo-user' });
    // The property must be missing, not merely undefined. The administrator's name is still in the
    // record under name_admin, and must not pass for the user's.
    expect(view).not.toHaveProperty('name');
  });

  it('get writes nothing and gives nothing without a record', async () => {
    const { service, secureStore } = setUp(ADMIN);
    await service.get();
    expect(secureStore.writes).toEqual([]);
    expect(await setUp().service.get()).toBeNull();
  });

  it.each(['{broken', '[1,2]', '"texto"', 'null', ''])('treats the unparsable stored text %j as no record', async (text) => {
    const { service, stored } = setUp(text);
    expect(await service.get()).toBeNull();
    expect(await service.removeProfile('admin')).toBe(false);
    await service.changeProfile('admin');
    // Without a readable record the removal answers false and the profile change does nothing.
    // Only save writes, and it starts from an empty record, so the unusable text is replaced
    // whole.
    await service.save('c@casa.test', 'pw', 'user');
    expect(stored()).toEqual({ user: true, password_user: 'pw', email_user: 'c@casa.test', logged_as: 'user' });
  });

  it('save of an administrator over a user keeps the user', async () => {
    const { service, stored } = setUp(USER);
    await service.save('ana@casa.test', 'pw', 'admin', 'Ana');
    expect(stored()).toEqual({
      ...USER,
      logged_as: 'admin',
      admin: true,
      email_admin: 'ana@casa.test',
      password_admin: 'pw',
      name_admin: 'Ana',
    });
  });

  it('save of another user replaces the user; a save without a name keeps the stored name', async () => {
    const { service, stored } = setUp(BOTH);
    await service.save('caio@casa.test', 'novo', 'user');
    expect(stored()).toEqual({ ...BOTH, logged_as: 'user', email_user: 'caio@casa.test', password_user: 'novo' });
    // No name is passed here, so 'Ana' has to survive from the stored record, and so does the user
    // saved one step before.
    await service.save('ana@casa.test', 'trocada', 'admin');
    expect(stored()).toMatchObject({ logged_as: 'admin', password_admin: 'trocada', name_admin: 'Ana', email_user: 'caio@casa.test' });
  });

  it('stores only the fields a user record holds', async () => {
    // email and token are not record fields and are dropped on reading. The flag 'yes' is dropped
    // too, being no boolean; save then sets admin to true, which is why it is among the keys
    // below.
    const { service, stored } = setUp({ ...ADMIN, email: 'x', token: 'y', admin: 'yes' });
    await service.save('ana@casa.test', 'pw', 'admin');
    expect(Object.keys(stored() as object).sort()).toEqual(['admin', 'email_admin', 'logged_as', 'name_admin', 'password_admin']);
  });

  // Only a flag that is exactly true counts as a present profile; a missing flag and a false one
  // are refused alike. The empty list of writes shows that the record was not even rewritten with
  // the same content.
  it.each([
    ['a missing profile', ADMIN, 'user'],
    ['a profile whose flag is false', { ...ADMIN, user: false }, 'user'],
    ['the administrator after its log-off', { ...USER, admin: false }, 'admin'],
  ] as const)('changeProfile to %s changes nothing', async (_what, record, profile) => {
    const { service, secureStore, stored } = setUp(record);
    await service.changeProfile(profile);
    expect(stored()).toEqual(record);
    expect(secureStore.writes).toEqual([]);
  });

  it('changeProfile to a present profile makes it active', async () => {
    const { service, stored } = setUp(BOTH);
    await service.changeProfile('user');
    expect(stored()).toEqual({ ...BOTH, logged_as: 'user' });
  });

  it('removing the administrator with a user present returns true and keeps logged_as', async () => {
    const { service, stored } = setUp(BOTH);
    // True means that the other profile is still signed in. logged_as goes on naming the removed
    // administrator until changeProfile is called, which would accept 'user' here.
    expect(await service.removeProfile('admin')).toBe(true);
    expect(stored()).toEqual({
      logged_as: 'admin',
      admin: false,
      ...{ user: true, email_user: 'bia@casa.test', password_user: 'segredo-user' },
    });
  });

  // A profile removed earlier stays in the record as a false flag, and that must not count as
  // someone left: in the third row admin is false, so the answer is false just as when the flag is
  // missing.
  it.each([
    ['the only administrator', ADMIN, 'admin', { logged_as: 'admin', admin: false }],
    ['the only user', USER, 'user', { logged_as: 'user', user: false }],
    [
      'the user beside an administrator already logged off',
      { ...USER, admin: false },
      'user',
      { logged_as: 'user', user: false, admin: false },
    ],
  ] as const)('removing %s returns false', async (_what, record, profile, left) => {
    const { service, stored } = setUp(record);
    expect(await service.removeProfile(profile)).toBe(false);
    expect(stored()).toEqual(left);
  });

  it('clearAll removes every item from both stores, keys and programming info included', async () => {
    const { service, secureStore, plainStore } = setUp(ADMIN);
    secureStore.entries.set(LOCAL_KEYS_DATA, '{}');
    plainStore.entries.set(LOCAL_PROG_INFO, '{}');
    plainStore.entries.set(LOCAL_LANGUAGE, 'pt');
    await service.clearAll();
    expect(secureStore.entries.size + plainStore.entries.size).toBe(0);
  });
});

describe('logoff', () => {
  it('starts the logout without waiting for it and removes the profile at once', async () => {
    const { service, http, log, stored } = setUp(BOTH);
    // The reply stays pending until the case resolves it, so a logoff that waited for the cloud
    // would never get past its own await.
    const reply = deferred<ReturnType<typeof ok<string>>>();
    http.enqueue(reply.promise);
    expect(await service.logoff('user')).toBe(true);
    expect(http.requests).toHaveLength(1);
    expect(stored()).toMatchObject({ user: false });
    // The request is out and the profile already removed, yet the success line must wait for the
    // reply.
    expect(log.texts()).toEqual([]);
    reply.resolve(ok('ok'));
    // Lets the handlers attached to the reply run before the log is read.
    await flushPromises();
    expect(log.texts()).toEqual(['Usuário desconectado']);
  });

  it('logs a failed logout without its address or password', async () => {
    const { service, http, log } = setUp(ADMIN);
    http.enqueue(new HttpError('status', 500));
    expect(await service.logoff('admin')).toBe(false);
    await flushPromises();
    // Exactly one line: the request's own failure line. The log-off's rejection handler adds
    // nothing, and the failure does not reach the caller, who still gets the removal's answer.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe('error');
    expect(log.lines[0].line).not.toMatch(/segredo|logoutadmin|http|ana@/);
  });

  it('sends nothing for a profile without stored sign-in data, and still removes it', async () => {
    const { service, http, stored } = setUp({ ...USER, admin: false });
    // The administrator has no stored e-mail or password, so no logout can be sent. The answer is
    // true because the user is still present.
    expect(await service.logoff('admin')).toBe(true);
    expect(http.requests).toHaveLength(0);
    expect(stored()).toMatchObject({ admin: false, user: true });
  });
});

describe('push identifier', () => {
  it('comes from the push client with a bridge and from configuration without one', async () => {
    // The bridge flag alone decides the source: the fake push client holds an id in both calls,
    // but it is asked only in the first.
    expect(await setUp(undefined, true).service.getPushId()).toBe('device-push-id');
    expect(await setUp(undefined, false).service.getPushId()).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('sendPushId logs "Push ID updated" when done, and nothing secret', async () => {
    const { service, log } = setUp();
    await service.sendPushId('ana@casa.test', 'segredo', 'device-push-id');
    // Comparing the whole log also proves that the address, the password and the identifier were
    // not written to it.
    expect(log.texts()).toEqual(['Push ID updated']);
  });
});

describe('KeysService', () => {
  it('stores the three keys whole and reads them back', async () => {
    const secureStore = createMemoryStore();
    const keys = createKeysService({ secureStore });
    expect(await keys.get()).toBeNull();
    // The cast lets a field outside the type through, to show that only the three keys reach the
    // store.
    await keys.save({ key_config: 'C', key_write: 'W', key_read: 'R', extra: 1 } as never);
    expect(secureStore.json(LOCAL_KEYS_DATA)).toEqual({ key_config: 'C', key_write: 'W', key_read: 'R' });
    expect(await keys.get()).toEqual({ key_config: 'C', key_write: 'W', key_read: 'R' });
  });

  // The keys count only as a complete set: the last text is valid JSON but lacks key_read, so it
  // reads as none at all.
  it.each(['{oops', '[]', '{"key_config":"C","key_write":"W"}'])('reads %j as no keys', async (text) => {
    const keys = createKeysService({ secureStore: createMemoryStore({ [LOCAL_KEYS_DATA]: text }) });
    expect(await keys.get()).toBeNull();
  });
});
