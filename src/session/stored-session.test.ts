/*
 * Checks what becomes of the sign-in and keys records, on real services over in-memory stores and
 * a fake cloud. The first group runs `runStartup` on each combination of records and compares the
 * route, the stack depth, the alert and what is left in the store. The second opens the sites list
 * with good records and lets the cloud's answer decide: a refusal stated in the reply's text
 * clears records, a transport failure does not. Both groups read the store back after the run, so
 * each row pins what is kept as well as what is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartup } from './startup';
import { UNUSABLE_RECORD_REASONS, UNUSABLE_RECORD_TITLE, type UnusableRecord } from './stored-session';
import { createTestApp, createTestScope, flushPromises, TEST_CONSTANTS } from './testing';
import { createTranslateService } from '../app/translate';
import { allLocalsReply } from '../cloud/fixtures';
import { createMainCtrl } from '../controllers/main';
import { HttpError, type HttpRequest, type KeyValueStore } from '../platform/definitions';
import { createFakeHttp, createFakePlatform, createMemoryStore, ok, type FakeAnswer } from '../platform/testing';
import { createChannelService } from '../services/channel';
import { createKeysService } from '../services/keys';
import { createUserService } from '../services/user';
import { LOCAL_KEYS_DATA, LOCAL_USER_DATA } from '../services/storage-keys';

/**
 * Already text, unlike the profiles below, because it goes into the store as it stands. All three
 * keys are needed: the row that leaves out `key_read` expects 'unreadable-keys'.
 */
const KEYS = JSON.stringify({ key_config: 'C', key_write: 'W', key_read: 'R' });
const ADMIN = { logged_as: 'admin', admin: true, email_admin: 'ana@example.com', password_admin: 'a b&c', name_admin: 'Ana' };
const USER = { logged_as: 'user', user: true, email_user: 'bia@example.com', password_user: 'b' };
/**
 * One record with both profiles and the user active. The fields do not collide, since each carries
 * its profile's suffix; only `logged_as` is shared.
 */
const BOTH = { ...ADMIN, ...USER, logged_as: 'user' };
/**
 * `JSON.stringify` drops a member whose value is undefined, so `{ ...ADMIN, email_admin: undefined
 * }` is stored with no `email_admin` at all, not with a null.
 */
const json = (value: unknown) => JSON.stringify(value);

/** An app over the real user, keys and channel services, on a phone whose stores hold `stored`. */
function phoneWith(stored: Record<string, string>, options: { secureStore?: KeyValueStore; answer?: (r: HttpRequest) => FakeAnswer } = {}) {
  const memory = createMemoryStore(stored);
  // With a store of its own, a test must watch that store: the returned `stored` still shows
  // `memory`, which the user and keys services then do not use.
  const secureStore = options.secureStore ?? memory;
  const http = createFakeHttp(options.answer);
  const platform = createFakePlatform({ secureStore: secureStore as typeof memory, http, hasBridge: false, mode: 'web' });
  // The user service, the channel service and the app share this one instance, so they all work on
  // the same keys record.
  const KeysService = createKeysService({ secureStore });
  const UserService = createUserService({
    http,
    secureStore,
    plainStore: platform.plainStore,
    push: platform.push,
    hasBridge: false,
    constants: TEST_CONSTANTS,
    log: platform.log,
    keys: KeysService,
  });
  const ChannelService = createChannelService({ http, user: UserService, keys: KeysService, constants: TEST_CONSTANTS, log: platform.log });
  const app = createTestApp({ platform, services: { UserService, KeysService, ChannelService } });
  (app.services as { TranslateService: unknown }).TranslateService = createTranslateService({ language: 'pt', shared: app.shared });
  return { app, http, stored: memory.entries };
}

/** Opens the sites list and lets its first load run out: the read answered, every step after it done. */
async function openList(app: ReturnType<typeof phoneWith>['app'], http: ReturnType<typeof phoneWith>['http']) {
  app.nav.go('main');
  const list = createMainCtrl(app, createTestScope(app));
  await vi.waitFor(
    () => {
      // Must come with the loading check: the overlay is also down before the load begins, so that
      // check alone could pass at once.
      expect(http.requests.length).toBeGreaterThan(0);
      expect(app.loading.shown).toBe(false);
    },
    { timeout: 10_000 },
  );
  // The overlay can go down before the promise steps that follow the reply have run, such as
  // clearing a record and moving to the sign-in. These rounds let them finish before a test looks.
  await flushPromises(100);
  return list;
}

const reason = (kind: UnusableRecord) => [{ message: UNUSABLE_RECORD_REASONS[kind], title: UNUSABLE_RECORD_TITLE }];

describe('start-up with the stored records', () => {
  // A run that finds a user record ends by setting a 500 ms timer that calls `clearBelow`. Fake
  // timers hold it back, so the stack is checked as it stood when `runStartup` returned.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The records left follow from the reason. 'unreadable-keys' removes the keys alone, so the user
  // record stays; 'unreadable-user' and 'incomplete-profile' remove both. An administrator with no
  // keys record is no fault: nothing is cleared and no alert shows.
  it.each<[string, Record<string, string>, string, UnusableRecord | null, string[]]>([
    // name, stores, first screen, reason shown, records left
    ['nothing stored', {}, 'signin', null, []],
    [
      'an administrator with keys',
      { [LOCAL_USER_DATA]: json(ADMIN), [LOCAL_KEYS_DATA]: KEYS },
      'main',
      null,
      [LOCAL_USER_DATA, LOCAL_KEYS_DATA],
    ],
    ['a user', { [LOCAL_USER_DATA]: json(USER) }, 'main', null, [LOCAL_USER_DATA]],
    ['an administrator closed on the keys screen', { [LOCAL_USER_DATA]: json(ADMIN) }, 'signin', null, [LOCAL_USER_DATA]],
    ['a user record that is not JSON', { [LOCAL_USER_DATA]: '{not json', [LOCAL_KEYS_DATA]: KEYS }, 'signin', 'unreadable-user', []],
    ['a user record that is no object', { [LOCAL_USER_DATA]: '["admin"]' }, 'signin', 'unreadable-user', []],
    [
      'an administrator without e-mail',
      { [LOCAL_USER_DATA]: json({ ...ADMIN, email_admin: undefined }), [LOCAL_KEYS_DATA]: KEYS },
      'signin',
      'incomplete-profile',
      [],
    ],
    [
      'an administrator with an empty password',
      { [LOCAL_USER_DATA]: json({ ...ADMIN, password_admin: '' }), [LOCAL_KEYS_DATA]: KEYS },
      'signin',
      'incomplete-profile',
      [],
    ],
    ['a user without password', { [LOCAL_USER_DATA]: json({ ...USER, password_user: undefined }) }, 'signin', 'incomplete-profile', []],
    ['a record with no active profile', { [LOCAL_USER_DATA]: json({ ...ADMIN, logged_as: 'guest' }) }, 'signin', 'incomplete-profile', []],
    [
      'an administrator whose keys are not JSON',
      { [LOCAL_USER_DATA]: json(ADMIN), [LOCAL_KEYS_DATA]: '{"key_config"' },
      'signin',
      'unreadable-keys',
      [LOCAL_USER_DATA],
    ],
    [
      'an administrator whose keys lack the read key',
      { [LOCAL_USER_DATA]: json(ADMIN), [LOCAL_KEYS_DATA]: json({ key_config: 'C', key_write: 'W' }) },
      'signin',
      'unreadable-keys',
      [LOCAL_USER_DATA],
    ],
    [
      'a user beside damaged keys: the keys are not looked at',
      { [LOCAL_USER_DATA]: json(USER), [LOCAL_KEYS_DATA]: '{x' },
      'main',
      null,
      [LOCAL_USER_DATA, LOCAL_KEYS_DATA],
    ],
  ])('%s', async (_name, stores, route, shown, left) => {
    const { app, stored } = phoneWith(stores);
    // Without a chosen first screen, `runStartup` reads the records itself and goes to `main`
    // itself; given one, it would leave the navigation alone.
    await runStartup(app, []);
    expect(app.nav.currentRoute()).toBe(route);
    // The app starts on `signin`, so going to `main` makes two entries, and the lower one goes
    // only when the held timer fires. A cleared record also ends with one entry, because
    // `leaveUnusableRecord` clears the history.
    expect(app.nav.stack).toHaveLength(route === 'main' ? 2 : 1);
    expect(app.message.alerts).toEqual(shown ? reason(shown) : []);
    expect([...stored.keys()].sort()).toEqual([...left].sort());
  });

  it('a store that cannot be read clears nothing and says nothing', async () => {
    const failing: KeyValueStore = {
      // A rejected read that reaches `readSession` becomes kind 'none', and start-up returns
      // before any clearing. Treating it as a damaged record would delete a sign-in that may be
      // readable next time.
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.resolve(),
      remove: vi.fn(() => Promise.resolve()),
      clear: vi.fn(() => Promise.resolve()),
    };
    const { app } = phoneWith({}, { secureStore: failing });
    await runStartup(app, []);
    expect(app.nav.currentRoute()).toBe('signin');
    expect(app.message.alerts).toEqual([]);
    // The spies are the evidence here, since the map from `phoneWith` is not behind this store.
    expect(failing.remove).not.toHaveBeenCalled();
    expect(failing.clear).not.toHaveBeenCalled();
  });
});

const NINE_EMPTY = allLocalsReply({});

describe('the sites list when the cloud refuses the stored credentials', () => {
  // How much goes depends on the refusal. Refused keys leave the administrator's record untouched.
  // A refused user sign-in empties the store when it was the only profile; beside an
  // administrator, the user's e-mail and password go, `user` turns false, `logged_as` becomes
  // 'admin' and the keys stay.
  it.each<[string, Record<string, string>, FakeAnswer, UnusableRecord | null, Record<string, unknown>]>([
    // name, stores, list reply, reason shown, records left (parsed)
    [
      'an unknown read key',
      { [LOCAL_USER_DATA]: json(ADMIN), [LOCAL_KEYS_DATA]: KEYS },
      ok('leitura ou canal invalido'),
      'keys-refused',
      { [LOCAL_USER_DATA]: ADMIN },
    ],
    ['a user sign-in refused', { [LOCAL_USER_DATA]: json(USER) }, ok('Erro: login invalido'), 'sign-in-refused', {}],
    [
      'a user sign-in refused beside an administrator: the administrator becomes active',
      { [LOCAL_USER_DATA]: json(BOTH), [LOCAL_KEYS_DATA]: KEYS },
      ok('Erro: login invalido'),
      'sign-in-refused',
      { [LOCAL_USER_DATA]: { ...ADMIN, user: false }, [LOCAL_KEYS_DATA]: JSON.parse(KEYS) as unknown },
    ],
  ])('%s: cleared, and the sign-in shows with the reason', async (_name, stores, reply, shown, left) => {
    const { app, http, stored } = phoneWith(stores, { answer: () => reply });
    await openList(app, http);
    expect(app.nav.currentRoute()).toBe('signin');
    // `openList` put `main` above `signin`; one entry means that going back cannot return to the
    // list that was refused.
    expect(app.nav.stack).toHaveLength(1);
    // The `!` is for the row type, which admits null; each row of this table gives a reason.
    expect(app.message.alerts).toEqual(reason(shown!));
    // Parsed before comparing, so the order of members in a rewritten record does not matter.
    expect(Object.fromEntries([...stored].map(([k, v]) => [k, JSON.parse(v)]))).toEqual(left);
    expect(app.loading.shown).toBe(false);
  });

  // The place of the text counts: 'Erro: login invalido' has the refusal at index 6 and clears the
  // record above, while 'login invalido' at index 0 clears nothing. Status 403 is a failure of the
  // read, not a refusal of the sign-in.
  it.each<[string, Record<string, string>, FakeAnswer, boolean]>([
    // name, stores, list reply, the list's failure shown in its place
    ['a network failure', { [LOCAL_USER_DATA]: json(ADMIN), [LOCAL_KEYS_DATA]: KEYS }, new HttpError('network'), true],
    ['a refusing status', { [LOCAL_USER_DATA]: json(USER) }, new HttpError('status', 403), true],
    ['a time-out', { [LOCAL_USER_DATA]: json(USER) }, new HttpError('timeout'), true],
    ['a list whose every channel has no data', { [LOCAL_USER_DATA]: json(ADMIN), [LOCAL_KEYS_DATA]: KEYS }, ok(NINE_EMPTY), false],
    ['a reply that begins with the refusal', { [LOCAL_USER_DATA]: json(USER) }, ok('login invalido'), false],
    [
      'an unreadable list that holds the no-data text',
      { [LOCAL_USER_DATA]: json(ADMIN), [LOCAL_KEYS_DATA]: KEYS },
      ok(allLocalsReply({}, 1)),
      true,
    ],
  ])('%s clears nothing', async (_name, stores, reply, failureShown) => {
    const { app, http, stored } = phoneWith(stores, { answer: () => reply });
    const list = await openList(app, http);
    expect(app.nav.currentRoute()).toBe('main');
    // A list without data is a valid answer, so it shows no failure; only the rows marked true put
    // one in the list's place.
    expect(list.state.failure !== null).toBe(failureShown);
    expect(app.message.alerts).toEqual([]);
    // Compared as raw text, so even rewriting a record with the same content in another order
    // would fail.
    expect(Object.fromEntries(stored)).toEqual(stores);
  });
});
