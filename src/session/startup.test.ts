/*
 * Checks which screen start-up lands on for a given stored record, and what remains in the
 * navigation history afterwards. The user and keys services are the real ones over an in-memory
 * store, so the stored JSON text decides each outcome. Fake timers let the cases stop just before
 * and just at the delayed history clear, or act in the gap before it. Some cases let `runStartup`
 * choose the screen itself; others first call `chooseFirstScreen` and hand its result to a second
 * app that begins on that route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteName } from '../app/routes';
import { chooseFirstScreen, runStartup } from './startup';
import { createTestApp, TEST_CONSTANTS } from './testing';
import { createTranslateService } from '../app/translate';
import { createFakePlatform, createMemoryStore } from '../platform/testing';
import { createKeysService } from '../services/keys';
import { createUserService } from '../services/user';
import { LOCAL_KEYS_DATA, LOCAL_USER_DATA } from '../services/storage-keys';

const KEYS = JSON.stringify({ key_config: 'C', key_write: 'W', key_read: 'R' });
/**
 * Object members without braces, to be spliced into the record texts below; alone they are not
 * valid JSON.
 */
const ADMIN_SIGN_IN = '"email_admin":"ana@x.com","password_admin":"a"';
const USER_SIGN_IN = '"email_user":"u@x.com","password_user":"u"';

/**
 * Builds an app over the given stored texts, keyed by storage key. Both services share one store,
 * so a record and its keys are seen together. `initialRoute` is set when the first screen has
 * already been chosen.
 */
function startWith(stored: Record<string, string>, hasBridge = true, initialRoute?: RouteName) {
  const secureStore = createMemoryStore(stored);
  const platform = createFakePlatform({ secureStore, hasBridge, mode: hasBridge ? 'demo' : 'web' });
  const KeysService = createKeysService({ secureStore });
  const UserService = createUserService({
    http: platform.http,
    secureStore,
    plainStore: platform.plainStore,
    push: platform.push,
    hasBridge,
    constants: TEST_CONSTANTS,
    log: platform.log,
    keys: KeysService,
  });
  const app = createTestApp({ platform, initialRoute, services: { UserService, KeysService } });
  // Set after the app is built because the service needs that app's own `shared` object, where the
  // loaded texts are later looked for.
  (app.services as { TranslateService: unknown }).TranslateService = createTranslateService({ language: 'pt', shared: app.shared });
  // Spied on before start-up runs, so that no call is missed; the spy still calls through, and the
  // stack really shrinks.
  const clearHistory = vi.spyOn(app.nav, 'clearBelow');
  return { app, platform, clearHistory };
}

describe('start-up', () => {
  // Must be in place before start-up sets its timer, or advancing the clock would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Columns: name, stored texts, expected route, whether the history is cleared. In the third row
  // `logged_as` is "admin" and no keys are stored, so the user profile held beside it does not
  // open the list.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['no record stays on the profile choice and keeps the history', {}, 'signin', false],
    [
      'an administrator with keys opens the sites list',
      { [LOCAL_USER_DATA]: `{"logged_as":"admin","admin":true,${ADMIN_SIGN_IN}}`, [LOCAL_KEYS_DATA]: KEYS },
      'main',
      true,
    ],
    [
      'an administrator without keys stays on the profile choice, even with a user profile',
      { [LOCAL_USER_DATA]: `{"logged_as":"admin","admin":true,${ADMIN_SIGN_IN},"user":true,${USER_SIGN_IN}}` },
      'signin',
      true,
    ],
    [
      'a user opens the sites list whether or not keys exist',
      { [LOCAL_USER_DATA]: `{"logged_as":"user","user":true,${USER_SIGN_IN}}` },
      'main',
      true,
    ],
  ])('%s', async (_name, stored, route, historyCleared) => {
    const { app, clearHistory } = startWith(stored);
    await runStartup(app, []);
    expect(app.nav.currentRoute()).toBe(route);
    // Pins the delay from both sides: nothing at 499 ms, and the clear, where one is due, at 500
    // ms.
    vi.advanceTimersByTime(499);
    expect(clearHistory).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(clearHistory).toHaveBeenCalledTimes(historyCleared ? 1 : 0);
    if (historyCleared) expect(app.nav.stack).toHaveLength(1);
  });

  // Route names from the bottom of the stack to the shown screen.
  const routes = (app: ReturnType<typeof startWith>['app']) => app.nav.stack.map((entry) => entry.route.name);

  it.each<[string, Record<string, string>, Array<[RouteName, Record<string, unknown>?]>, string[]]>([
    [
      'a site tapped before the clear keeps the list under it',
      { [LOCAL_USER_DATA]: `{"logged_as":"user","user":true,${USER_SIGN_IN}}` },
      [['local', { local: '{"channel":1}' }]],
      ['main', 'local'],
    ],
    [
      'the sign-in opened before the clear keeps the profile choice under it',
      { [LOCAL_USER_DATA]: `{"logged_as":"admin","admin":true,${ADMIN_SIGN_IN}}` },
      [['signin-admin']],
      ['signin', 'signin-admin'],
    ],
  ])('the history clear never removes where the person is or came from: %s', async (_name, stored, taps, after) => {
    const { app } = startWith(stored);
    await runStartup(app, []);
    // The taps fall between the end of start-up and the clear at 500 ms, when the person may
    // already have moved on.
    for (const [route, params] of taps) app.nav.go(route, params);
    vi.advanceTimersByTime(500);
    expect(routes(app)).toEqual(after);
    app.nav.back();
    // Going back must drop just the top screen: from main and local, main remains.
    expect(routes(app)).toEqual(after.slice(0, -1));
  });

  it('styles the phone, runs the hooks in order, then loads the terms in the background', async () => {
    const { app, platform } = startWith({});
    const order: string[] = [];
    // Each hook notes its name when called, so the array shows both that they ran and in which
    // order.
    await runStartup(app, [() => order.push('push'), () => order.push('second')]);
    expect(platform.keyboard.calls).toEqual([{ accessoryBarVisible: false }, { scrollDisabled: true }]);
    expect(platform.statusBar.calls).toEqual([{ style: 'dark' }, { color: '#10325f' }]);
    expect(order).toEqual(['push', 'second']);
    // The terms may still be loading when `runStartup` resolves; this runs the remaining timers
    // and the promises between them before the check.
    await vi.runAllTimersAsync();
    expect(app.shared.translations?.EMAIL_TERMS).toBeTruthy();
  });

  // Columns: name, stored texts, chosen route, profiles reported to the callback. That last list
  // is empty wherever the profile choice is expected, including for a record that is not valid
  // JSON.
  it.each<[string, Record<string, string>, RouteName, string[]]>([
    ['no record: the profile choice', {}, 'signin', []],
    [
      'an administrator with keys: the sites list',
      { [LOCAL_USER_DATA]: `{"logged_as":"admin","admin":true,${ADMIN_SIGN_IN}}`, [LOCAL_KEYS_DATA]: KEYS },
      'main',
      ['admin'],
    ],
    ['a user: the sites list', { [LOCAL_USER_DATA]: `{"logged_as":"user","user":true,${USER_SIGN_IN}}` }, 'main', ['user']],
    [
      'an administrator without keys: the profile choice',
      { [LOCAL_USER_DATA]: `{"logged_as":"admin","admin":true,${ADMIN_SIGN_IN}}` },
      'signin',
      [],
    ],
    ['an unreadable record: the profile choice', { [LOCAL_USER_DATA]: '{not json' }, 'signin', []],
  ])(
    'the first screen is chosen before anything is painted, the list fetched only for the list: %s',
    async (_name, stored, route, listFirst) => {
      const { app } = startWith(stored);
      const preloads: string[] = [];
      // The callback receives the profile whose list is about to open, "admin" or "user";
      // collecting the calls also shows a repeated one.
      const first = await chooseFirstScreen(app.services, (profile) => preloads.push(profile));
      expect(first.route).toBe(route);
      // Without a profile neither the list's code nor its read competes with the profile choice's first paint.
      expect(preloads).toEqual(listFirst);

      // Start-up then goes on from that screen: the sites list is the only screen ever stacked.
      const { app: started } = startWith(stored, true, first.route);
      // The second app already shows the chosen route. It gets the session found earlier and its
      // current history entry, and must end with exactly one screen: a second "main" on top would
      // fail.
      await runStartup(started, [], { session: first.session, entry: started.nav.current() });
      expect(routes(started)).toEqual([route]);
    },
  );

  it('a site opened from the chosen list before start-up runs stays open, with the list under it', async () => {
    const stored = { [LOCAL_USER_DATA]: `{"logged_as":"user","user":true,${USER_SIGN_IN}}` };
    const { app } = startWith(stored);
    const first = await chooseFirstScreen(app.services, () => undefined);
    const { app: started } = startWith(stored, true, first.route);
    // Taken before the tap, since `current()` would afterwards return the site's entry instead of
    // the list's.
    const listEntry = started.nav.current();
    // Start-up waits for the platform to be ready: a quick tap may come before it.
    started.nav.go('local', { local: '{"channel":3}' });
    await runStartup(started, [], { session: first.session, entry: listEntry });
    // Runs past the delayed clear as well, so the expected stack is the lasting one: the site on
    // top and the list still below.
    vi.runAllTimers();
    expect(routes(started)).toEqual(['main', 'local']);
  });

  it('leaves the keyboard alone without a bridge and goes on', async () => {
    const { app, platform } = startWith({ [LOCAL_USER_DATA]: `{"logged_as":"user","user":true,${USER_SIGN_IN}}` }, false);
    await runStartup(app, []);
    // Without a bridge the keyboard gets no call at all, yet the stored user still reaches the
    // list, so start-up did not stop there.
    expect(platform.keyboard.calls).toEqual([]);
    expect(app.nav.currentRoute()).toBe('main');
  });
});
