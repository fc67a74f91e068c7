/*
 * Drives the sites list controller against a fake cloud and checks the rows, load phase, overlay,
 * failure and navigation it ends up with. setUp builds the app, the scope and the controller, and
 * returns arrays of pending requests; a test settles one by its index and then awaits
 * flushPromises so the controller's continuations run before the next expectation. Indexes follow
 * sending order, so a request sent ahead by start-up comes before the list's own. A user's load
 * has two stages, the site list and then one read per local, while an administrator's is a single
 * reply. The stores are in-memory recorders that share those same channels with the start-up
 * reader.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMainCtrl, keptLine, LIST_FAILURE_REASONS, STORED_ROWS_NOTICE, type MainCtrl } from './main';
import { localClass, localName, localRowKey } from './local-row';
import { createTestApp, createTestScope, flushPromises, type TestApp } from '../session/testing';
import { allLocalsReply as cloudList, siteListReply, unreadable } from '../cloud/fixtures';
import { formatChannel, formatChannels, formatUserLocals } from '../cloud/locals';
import { getSectorsFormated } from '../cloud/status';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import { HttpError, type HttpResponse } from '../platform/definitions';
import { deferred, type Deferred } from '../platform/testing';
import type { ActiveProfileView, KeptRows, KeptSite, Profile } from '../services/contracts';
import { createFirstListRead, startListReads } from '../services/list-reads';

// ---------------------------------------------------------------------------------------------
// Replies as the cloud lays them out

interface LocalData {
  descricao?: string;
  /**
   * One digit per sector, read by position: '42222223' has sector 1 at 4 and sector 8 at 3. The
   * highlight table below exercises the digits 1 to 4.
   */
  field1?: string;
  /**
   * Output digits; the fourth one being 1 is panic, so '2221' raises it while the default '2220'
   * and '1112' do not.
   */
  field2?: string;
  datast?: string;
}

/**
 * Builds the parsed form of one channel's reply, with a single feed. The defaults use ??, which
 * replaces only null and undefined, so a field a test deliberately passes as blank survives
 * instead of turning into the default. That is how a row without connection or without a date is
 * made.
 */
function channelObject(channel: number, data: LocalData) {
  return {
    [`canal${channel}`]: { descricao: data.descricao ?? '', apelidoc1: 'Porta' },
    feeds: [
      { field1: data.field1 ?? '22222222', field2: data.field2 ?? '2220', field3: '0', datast: data.datast ?? '2018-03-07 09:05:00' },
    ],
  };
}

/** The all-locals list with these locals on their channels. */
const allLocalsReply = (locals: Record<number, LocalData>): string =>
  cloudList(Object.fromEntries(Object.entries(locals).map(([k, data]) => [k, channelObject(Number(k), data)])));

/**
 * Derives both keys from the channel, so entry(3) is W3, R3 and canal '3', and a row's keys show
 * which grant it came from. canal is text here while records carry a numeric channel, hence the
 * String conversions where the two are compared.
 */
const entry = (canal: number): SiteKeyEntry => ({ chavee: `W${canal}`, chavel: `R${canal}`, canal: String(canal) });
const ok = <T>(data: T): HttpResponse<T> => ({ status: 200, data });

// ---------------------------------------------------------------------------------------------
// A cloud whose every reply the test releases, in the order it chooses

const ADMIN: ActiveProfileView = { logged_as: 'admin', admin: true, email: 'ana@example.com', password: 'senha-ana', name: 'Ana' };
/**
 * Tests that run for both profiles choose their request array by comparing with ADMIN by
 * reference, so pass these constants themselves to setUp, not copies, where that comparison is
 * made.
 */
const USER: ActiveProfileView = { logged_as: 'user', user: true, email: 'bia@example.com', password: 'senha-bia' };
/**
 * Served both by KeysService and by the identify function of the start-up reader, so in the
 * account tests the profile view is the one thing that can differ between the two.
 */
const KEYS = { key_config: 'CFG', key_write: 'WRT', key_read: 'RD' };

/**
 * The fields follow start-up's order: reads sent for a profile and account, then whatever happens
 * in between, then the stores' contents. A test that sets none of them gets a list that sends its
 * own first load with nothing remembered or kept.
 */
interface SetUpOptions {
  /** Start-up sent the first reads of this profile's list before the screen was built. */
  sentAhead?: Profile;
  /** The account the stores held when start-up sent them (by default the list's own). */
  sentFor?: ActiveProfileView;
  /** What happens after start-up sent its reads and before the list is built. */
  before?: (app: TestApp) => void;
  /** The site list the phone remembers for the user. */
  remembered?: SiteKeyEntry[];
  /** The rows the phone kept of the last good load, as the store gives them (when it gives them). */
  kept?: Promise<KeptRows | null>;
}

/**
 * Returns with the first load begun but its requests possibly not sent yet, because the profile is
 * read asynchronously; await flushPromises before indexing the arrays. Leaving the profile out
 * means ADMIN, whereas an explicit null means no profile on the phone, since a default parameter
 * applies only to undefined.
 */
function setUp(profile: ActiveProfileView | null = ADMIN, { sentAhead, sentFor, before, remembered = [], kept }: SetUpOptions = {}) {
  // Pending requests in the order they were sent. Index 0 is the first load's, or start-up's when
  // sentAhead is given, and the length doubles as the count of requests, which is how the tests
  // prove that nothing extra was sent.
  const getAll: Array<Deferred<HttpResponse<string>>> = [];
  const getHelperLocals: Array<Deferred<HttpResponse<string>>> = [];
  // Keeps the keys next to the reply, because tests check which key a channel was read with, and
  // one channel can be read twice under different keys.
  const getHelper: Array<{ keys: SiteKeyEntry; reply: Deferred<HttpResponse<unknown>> }> = [];
  // A mutable holder: UserService.get reads user.profile at each call, so a test can sign in or
  // switch the profile after setUp and the next load sees it.
  const user = { profile };
  const channels = {
    getAll: () => {
      const d = deferred<HttpResponse<string>>();
      getAll.push(d);
      return d.promise;
    },
    getHelperLocals: () => {
      const d = deferred<HttpResponse<string>>();
      getHelperLocals.push(d);
      return d.promise;
    },
    getHelper: (keys: SiteKeyEntry) => {
      const d = deferred<HttpResponse<unknown>>();
      getHelper.push({ keys, reply: d });
      return d.promise;
    },
    formatChannels,
    formatChannel,
    formatUserLocals,
  };
  // Records what the controller stores and gives back a fixed list. What is remembered during a
  // test does not feed later recalls. One test replaces remember on this very object after setUp
  // to make the store fail.
  const memory = {
    kept: [] as SiteKeyEntry[][],
    recall: async () => remembered,
    // Stores a copy of the list, so a later change to the caller's array cannot alter what was
    // recorded. void turns the number returned by push into undefined, as the store's signature
    // expects.
    remember: async (entries: readonly SiteKeyEntry[]) => void memory.kept.push([...entries]),
  };
  // Uses the profile setUp was given, not user.profile, so switching the profile later in a test
  // does not change the account the early reads were sent for.
  const identify = async () => ({ view: sentFor ?? profile, keys: KEYS });
  // The store of the last good load. Its recalls counter shows how many loads asked for the kept
  // rows, and its two arrays show what was saved, so a failed load can be checked to have saved
  // nothing.
  const lastRows = {
    recalls: 0,
    admin: [] as string[],
    user: [] as KeptSite[][],
    // The count goes up before the promise is awaited, so a recall that is still pending already
    // counts. A test can hand in an unresolved promise to make the store slower than the cloud.
    recall: async () => {
      lastRows.recalls += 1;
      return kept ?? null;
    },
    keepAdmin: async (reply: string) => void lastRows.admin.push(reply),
    keepUser: async (sites: readonly KeptSite[]) => void lastRows.user.push([...sites]),
  };
  // Start-up's reader works on the same channels, memory and lastRows as the controller. Its
  // requests therefore land in the same arrays, and a length of 1 after the first load proves that
  // the early read was taken instead of a second one being sent.
  const firstListRead = createFirstListRead((p) => startListReads(p, channels, memory, lastRows), undefined, identify);
  // Has to run before the controller is created, because the first load looks for these reads as
  // it starts. For an administrator the request is already in getAll when setUp returns, so a test
  // may settle it before any flush.
  if (sentAhead) firstListRead.start(sentAhead);
  const app = createTestApp({
    initialRoute: 'main',
    services: {
      UserService: { get: async () => user.profile },
      KeysService: { get: async () => KEYS },
      ChannelService: channels,
      SiteMemory: memory,
      LastRows: lastRows,
    },
    firstListRead,
  });
  // Falls between the early reads and the controller, a moment when the controller is not
  // listening yet. An event emitted here can be noticed only by what was built earlier.
  before?.(app);
  const scope = createTestScope(app);
  const ctrl = createMainCtrl(app, scope);
  /** Answers the per-local request of this channel. */
  const answerLocal = (canal: number, data?: LocalData) => {
    // find returns the oldest request for the channel, even one already settled. Where a channel
    // is asked for twice, by a reload or by two grants, tests index getHelper or use at(-1)
    // instead.
    const request = getHelper.find((r) => String(r.keys.canal) === String(canal));
    // Fails loudly when the controller did not ask for this channel; otherwise a missing request
    // would show up later as a puzzling missing row.
    if (!request) throw new Error(`no per-local request for ${canal}`);
    // Leaving data out rejects the request as a timeout, while an empty object is a successful
    // reply with default fields: answerLocal(1) gives no row, answerLocal(1, {}) gives 'Local 1'.
    if (data) request.reply.resolve(ok(channelObject(canal, data)));
    else request.reply.reject(new HttpError('timeout'));
  };
  return { app, scope, ctrl, user, getAll, getHelperLocals, getHelper, answerLocal, memory, lastRows };
}

const names = (ctrl: MainCtrl) => ctrl.state.locals.map((l) => localName(l));

// Some tests replace Date with a fixed clock. Restoring it here, not at the end of those tests,
// also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('row highlight', () => {
  // no_connection is set only for blank text, not for undefined, so a record lacking sector data
  // stays distinct from a local that does not communicate.
  const record = (field1: string | undefined, field2?: string): LocalRecord => ({
    channel: 1,
    no_connection: field1 === '',
    // A sensor's report (information position 11).
    feeds: [{ field1, field2, field3: '0000000000200000' }],
    sectors: getSectorsFormated(field1),
  });

  // The style comes from the digits. Panic, the fourth digit of field2 being 1, wins over the
  // rest: '1121' is red even with every sector at 2. Without it, a 3 among 1s ('11111113') is red,
  // a 3 among 2s is yellow, and a 4 is yellow by itself. '222' has no fourth digit, so it cannot
  // signal panic.
  it.each([
    // Panic takes the emergency style, as a trip does.
    ['panic with a violated sector', '33333333', '2221', 'local-red'],
    ['panic only', '22222222', '1121', 'local-red'],
    // Nothing known before: a violated sector beside disarmed ones is a door open, a caution.
    ['sector 8 violated, sector 1 in memory', '42222223', '2220', 'local-yellow'],
    ['a sensor trips an armed central', '11111113', '2220', 'local-red'],
    ['memory only', '11411111', '2220', 'local-yellow'],
    ['all armed or disarmed', '12121212', '1110', ''],
    ['panic digit elsewhere', '22222222', '1112', ''],
    ['short output text', '22222222', '222', ''],
    ['no output text', '22222222', undefined, ''],
    ['no communication', '', '', ''],
    ['no sectors at all, panic off', undefined, '2220', ''],
  ])('%s', (_name, field1, field2, expected) => {
    expect(localClass(record(field1, field2))).toBe(expected);
  });

  // The record has neither sectors nor field1, so the red can come only from the fourth digit of
  // field2. A highlight that returned early when sectors are missing would hide a panic.
  it('reads panic from the latest feed even without sectors', () => {
    expect(localClass({ channel: 3, no_connection: false, feeds: [{ field2: '2221' }] })).toBe('local-red');
  });
});

describe('administrator load', () => {
  // One request brings the whole list. Channel 5 has no name and so falls back to 'Local 5'.
  // Comparing the full list of loading calls, not just the final state, catches a second show or
  // hide that would otherwise cancel out.
  it('shows the locals in channel order and releases the loading indicator', async () => {
    const { app, ctrl, getAll } = setUp();
    await flushPromises();
    expect(app.loading.shown).toBe(true);
    expect(getAll).toHaveLength(1);
    getAll[0].resolve(ok(allLocalsReply({ 1: { descricao: 'Casa' }, 5: {} })));
    await flushPromises();
    expect(names(ctrl)).toEqual(['Casa', 'Local 5']);
    expect(ctrl.state.locals.map((l) => l.channel)).toEqual([1, 5]);
    expect(ctrl.state.user).toEqual(ADMIN);
    expect(ctrl.state.noLocals).toBe(false);
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(app.message.alerts).toEqual([]);
  });

  // noLocals needs a good reply that lists nothing. A failed load also ends with zero rows but
  // leaves noLocals false, so an outage is not presented as an account without locals.
  it('an administrator without locals gets the empty state', async () => {
    const { ctrl, getAll } = setUp();
    await flushPromises();
    getAll[0].resolve(ok(allLocalsReply({})));
    await flushPromises();
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.noLocals).toBe(true);
  });

  // Both ways a load can fail run through the same steps, differing only in the reason: the
  // request itself failed, or a reply came with status 200 and could not be parsed.
  it.each([
    ['a failed request', (d: Deferred<HttpResponse<string>>) => d.reject(new HttpError('network')), LIST_FAILURE_REASONS.request],
    [
      'an unreadable reply',
      (d: Deferred<HttpResponse<string>>) => d.resolve(ok(unreadable(allLocalsReply({ 1: {} })))),
      LIST_FAILURE_REASONS.reply,
    ],
  ])('%s on a pull after a good load: the last rows stay, as a record with their age, and one message', async (_name, fail, reason) => {
    // Only Date is faked. Timers stay real, so waiting on flushPromises still works while the test
    // moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T10:00:00'));
    const { app, ctrl, getAll } = setUp();
    await flushPromises();
    getAll[0].resolve(ok(allLocalsReply({ 3: { descricao: 'Loja' } })));
    await flushPromises();
    expect(ctrl.kept).toBeNull();

    // The clock moves 5 minutes 30 seconds past the good load, and the line below says 5 min: the
    // age counts whole minutes and is measured from the last good read, not from the failed
    // attempt.
    vi.setSystemTime(new Date('2026-01-02T10:05:30'));
    ctrl.doRefresh();
    await flushPromises();
    fail(getAll[1]);
    await flushPromises();
    expect(names(ctrl)).toEqual(['Loja']);
    expect(ctrl.state.failure).toBe(reason);
    expect(ctrl.kept).toEqual({ line: 'Não foi possível atualizar os locais. Última leitura há 5 min.' });
    // One message: the line in place, no alert on top of it.
    expect(app.message.alerts).toEqual([]);
    expect(app.loading.shown).toBe(false);
    // A kept row is no way to the commands: the app has not just read it.
    ctrl.goToLocal(ctrl.state.locals[0]);
    // goToLocal was called on a row that is still visible, yet the route stays. Being on screen is
    // not enough to open a row; the last load must have succeeded, as the same call shows after
    // the retry.
    expect(app.nav.currentRoute()).toBe('main');
    // A choice of a free channel pair does not rely on it either.
    expect(ctrl.loadedLocals()).toBeNull();

    // "Tentar novamente" reads the list again, with the indicator; success makes the rows current.
    ctrl.retry();
    await flushPromises();
    expect(app.loading.shown).toBe(true);
    getAll[2].resolve(ok(allLocalsReply({ 3: { descricao: 'Loja' } })));
    await flushPromises();
    expect(ctrl.kept).toBeNull();
    expect(ctrl.state.failure).toBeNull();
    ctrl.goToLocal(ctrl.state.locals[0]);
    expect(app.nav.currentRoute()).toBe('local');
  });

  // Counterpart of the failed pull above: kept is null because there is no earlier good load to
  // give an age to, so failure alone tells the screen what to show.
  it('a first load that fails has no rows to keep: the failure in place of the list, and no alert', async () => {
    const { app, ctrl, getAll } = setUp();
    await flushPromises();
    getAll[0].reject(new HttpError('network'));
    await flushPromises();
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.noLocals).toBe(false);
    expect(ctrl.kept).toBeNull();
    expect(ctrl.state.failure).toBe(LIST_FAILURE_REASONS.request);
    expect(app.message.alerts).toEqual([]);
  });

  // The two progress signs have separate owners. The first load shows and hides the overlay; a
  // pull leaves it alone and clears refreshing when its reply arrives. The call list staying at
  // one show and one hide proves the pull did not touch it.
  it('a pull releases the pull control, not the indicator', async () => {
    const { app, ctrl, getAll } = setUp();
    await flushPromises();
    getAll[0].resolve(ok(allLocalsReply({ 1: {} })));
    await flushPromises();

    ctrl.state.refreshing = true; // as the control sets it when pulled
    ctrl.doRefresh();
    await flushPromises();
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(ctrl.state.refreshing).toBe(true);
    getAll[1].resolve(ok(allLocalsReply({ 1: {}, 3: {} })));
    await flushPromises();
    expect(ctrl.state.refreshing).toBe(false);
    expect(ctrl.state.locals).toHaveLength(2);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  // show_options lives on the record itself, so it disappears when a load builds fresh records.
  // Code that holds a record across a load is holding one that is no longer in the list.
  it('every load builds new records, so open options rows close', async () => {
    const { app, ctrl, getAll } = setUp();
    await flushPromises();
    getAll[0].resolve(ok(allLocalsReply({ 1: {} })));
    await flushPromises();
    ctrl.state.locals[0].show_options = true;
    app.events.emit('change-status');
    await flushPromises();
    getAll[1].resolve(ok(allLocalsReply({ 1: {} })));
    await flushPromises();
    expect(ctrl.state.locals[0].show_options).toBeUndefined();
  });
});

describe('user load', () => {
  // Follows the phase through both stages: 'loading' until the site list arrives, then 'reading'
  // until the last per-local reply. Replies come in the order 3, 1, 5 and the rows stand that way,
  // not in grant order, each with the keys it was read with.
  it('rows stand in reply order with their keys; the indicator goes with the list reply', async () => {
    const { app, ctrl, getHelperLocals, getHelper, answerLocal } = setUp(USER);
    await flushPromises();
    expect(ctrl.state.load.phase.name).toBe('loading');
    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3), entry(5)])));
    await flushPromises();
    // All three asked at once, in list order, before any reply.
    expect(getHelper.map((r) => r.keys.canal)).toEqual(['1', '3', '5']);
    // The overlay ends with the site list, although three reads are still out, so rows can be seen
    // as they arrive.
    expect(app.loading.shown).toBe(false);
    expect(ctrl.state.noLocals).toBe(false);

    answerLocal(3, { descricao: 'Loja' });
    await flushPromises();
    answerLocal(1, {});
    await flushPromises();
    expect(ctrl.state.load.phase.name).toBe('reading');
    answerLocal(5, { descricao: 'Sítio' });
    await flushPromises();

    expect(names(ctrl)).toEqual(['Loja', 'Local 1', 'Sítio']);
    expect(ctrl.state.locals.map((l) => l.keys)).toEqual([entry(3), entry(1), entry(5)]);
    expect(ctrl.state.load.phase.name).not.toBe('reading');
    expect(app.message.alerts).toEqual([]);
  });

  // Two pushes become a single reload. Reloading at once would throw away replies already on their
  // way, so the push waits until channel 3 settles; the second site list request then leaves, and
  // the count stays at 2 after that load ends.
  it('status pushes while per-local requests are out are held, and load once, without the indicator, when they have settled', async () => {
    const { app, ctrl, getHelperLocals, getHelper, answerLocal } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3)])));
    await flushPromises();
    answerLocal(1, {});
    await flushPromises();

    app.events.emit('change-status');
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(1);
    expect(names(ctrl)).toEqual(['Local 1']);

    answerLocal(3, {});
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
    // The rows are cleared as soon as the held reload starts, and the phase is back at 'loading'.
    // The unchanged loading calls show that this reload runs without the overlay.
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.load.phase.name).toBe('loading');
    expect(app.loading.calls).toEqual(['show', 'hide']);

    // That load's own reads come after the pushes: nothing more is held.
    getHelperLocals[1].resolve(ok(siteListReply([entry(1)])));
    await flushPromises();
    // The newest request must be picked here. answerLocal(1) would find the first load's request,
    // which is settled already, and the second load would stay in 'reading'.
    getHelper.at(-1)!.reply.resolve(ok(channelObject(1, {})));
    await flushPromises();
    expect(ctrl.state.load.phase.name).not.toBe('reading');
    expect(names(ctrl)).toEqual(['Local 1']);
    expect(getHelperLocals).toHaveLength(2);
  });

  // The profile change starts load 2 while the status push is still held for load 1. Since load 2
  // reads after that push, it already covers it; keeping the held push would send a third site
  // list request once load 2 finishes.
  it('a push held during a load that a newer load replaced is no reason for a third', async () => {
    const { app, ctrl, getHelperLocals, getHelper } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(1)])));
    await flushPromises();
    app.events.emit('change-status');
    app.events.emit('change-profile');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
    getHelper[0].reply.resolve(ok(channelObject(1, {})));
    getHelperLocals[1].resolve(ok(siteListReply([entry(1)])));
    await flushPromises();
    getHelper[1].reply.resolve(ok(channelObject(1, {})));
    await flushPromises();
    expect(ctrl.state.load.phase.name).not.toBe('reading');
    expect(getHelperLocals).toHaveLength(2);
  });

  // Failed per-local reads count as settled, so the phase leaves 'reading' even with no success.
  // noLocals stays false because the site list did grant locals. The push at the end checks that
  // reloads are no longer being held.
  it('per-local requests that all fail: no rows, no message, no empty state, and the next push reloads', async () => {
    const { app, ctrl, getHelperLocals, answerLocal } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3)])));
    await flushPromises();
    answerLocal(1);
    answerLocal(3);
    await flushPromises();
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.noLocals).toBe(false);
    expect(ctrl.state.load.phase.name).not.toBe('reading');
    expect(app.message.alerts).toEqual([]);
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });

  // With no reads to wait for, no later reply could end the phase, so it has to end together with
  // the list reply. If it stayed at 'reading', the push below would be held and the count would
  // remain 1.
  it('an empty site list: the empty state and their reads over at once', async () => {
    const { app, ctrl, getHelperLocals, getHelper } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(''));
    await flushPromises();
    expect(getHelper).toHaveLength(0);
    expect(ctrl.state.noLocals).toBe(true);
    expect(ctrl.state.load.phase.name).not.toBe('reading');
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });

  // Channels come in pairs of an odd one and the even one after it, and only the odd one is read.
  // Of the grants 3, 4, 5, 6, 1, 2, the reads are 3, 5 and 1, which makes four requests with the
  // site list.
  it('both channels of each pair granted: 1 + N requests, all at once, none for a command channel; rows in reply order', async () => {
    const { ctrl, getHelperLocals, getHelper, answerLocal } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(3), entry(4), entry(5), entry(6), entry(1), entry(2)])));
    await flushPromises();
    // The reply for an even channel can never yield a row, so it is not asked for.
    expect(getHelperLocals.length + getHelper.length).toBe(1 + 3);
    expect(getHelper.map((r) => r.keys.canal)).toEqual(['3', '5', '1']);
    answerLocal(5, { descricao: 'Sítio' });
    await flushPromises();
    expect(names(ctrl)).toEqual(['Sítio']);
    answerLocal(1, {});
    await flushPromises();
    expect(ctrl.state.load.phase.name).toBe('reading');
    answerLocal(3, {});
    await flushPromises();
    expect(ctrl.state.locals.map((l) => l.channel)).toEqual([5, 1, 3]);
    expect(ctrl.state.locals.map((l) => l.keys)).toEqual([entry(5), entry(1), entry(3)]);
    expect(ctrl.state.load.phase.name).not.toBe('reading');
  });

  // The empty state depends on the grants, not on the rows: two grants exist, so noLocals is false
  // although neither gives a row. As with an empty list, the phase must end without waiting for a
  // per-local reply.
  it('a site list of command channels only: no per-local read, no row, no empty state, their reads over', async () => {
    const { app, ctrl, getHelperLocals, getHelper } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(4), entry(10)])));
    await flushPromises();
    expect(getHelper).toHaveLength(0);
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.noLocals).toBe(false);
    expect(ctrl.state.load.phase.name).not.toBe('reading');
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });

  // The middle grant has keys but no canal. It is left out before the per-local reads are sent, so
  // just channels 1 and 3 are asked for and the reply as a whole still counts as good.
  it('a grant the list cannot name a local by costs only itself: the other locals show, nothing is said', async () => {
    const { app, ctrl, getHelperLocals, getHelper, answerLocal } = setUp(USER);
    await flushPromises();
    const odd = siteListReply([{ chavee: 'W9', chavel: 'R9' }]);
    // Site list replies are plain text that can be joined end to end, which lets the odd grant sit
    // between two good ones.
    getHelperLocals[0].resolve(ok(siteListReply([entry(1)]) + odd + siteListReply([entry(3)])));
    await flushPromises();
    expect(getHelper.map((r) => r.keys.canal)).toEqual(['1', '3']);
    answerLocal(1, {});
    answerLocal(3, { descricao: 'Loja' });
    await flushPromises();
    expect(names(ctrl)).toEqual(['Local 1', 'Loja']);
    expect(app.message.alerts).toEqual([]);
  });

  // A failed site list ends in the 'failed' phase, unlike failed per-local reads, which cost rows
  // but not the load. No per-local request is needed to get here, so the overlay has to be
  // released on this path too.
  it.each([
    ['a failed list request', (d: Deferred<HttpResponse<string>>) => d.reject(new HttpError('status', 500))],
    ['an unreadable site list', (d: Deferred<HttpResponse<string>>) => d.resolve(ok(unreadable(siteListReply([entry(1)]))))],
  ])('%s: the load failed, the indicator released, the failure in place and no alert', async (_name, fail) => {
    const { app, ctrl, getHelperLocals } = setUp(USER);
    await flushPromises();
    fail(getHelperLocals[0]);
    await flushPromises();
    expect(ctrl.state.load.phase.name).toBe('failed');
    expect(ctrl.state.failure).not.toBeNull();
    expect(ctrl.state.noLocals).toBe(false);
    expect(app.loading.shown).toBe(false);
    expect(app.message.alerts).toEqual([]);
  });
});

describe('row keys', () => {
  // Both grants are for channel 3, so the channel alone would give two rows the same key. Their
  // access keys differ, and the row key must reflect that. An administrator's record has no keys,
  // and its channel number as text is enough.
  it("one channel granted by two administrators gives two rows with two keys; an administrator's rows go by channel", async () => {
    const { ctrl, getHelperLocals, getHelper } = setUp(USER);
    await flushPromises();
    const grants = [
      { chavee: 'WA', chavel: 'RA', canal: '3' },
      { chavee: 'WB', chavel: 'RB', canal: '3' },
    ];
    getHelperLocals[0].resolve(ok(siteListReply(grants)));
    await flushPromises();
    // Settles the requests directly, because answerLocal would find the first channel 3 request
    // both times.
    for (const { reply } of getHelper) reply.resolve(ok(channelObject(3, {})));
    await flushPromises();
    expect(ctrl.state.locals).toHaveLength(2);
    const keys = ctrl.state.locals.map(localRowKey);
    expect(new Set(keys).size).toBe(2);
    expect([1, 3, 5].map((channel) => localRowKey({ channel, no_connection: false }))).toEqual(['1', '3', '5']);
  });
});

describe('overlapping loads', () => {
  // Request indexes across the two loads: 0 and 1 are channels 1 and 3 of the first, 2 is channel
  // 5 of the second. The row already shown by the first load goes as well, and its late channel 3
  // reply neither adds a row nor moves the phase.
  it('late replies of an earlier user load are dropped and the phase follows the newest load', async () => {
    const { ctrl, getHelperLocals, getHelper } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3)])));
    await flushPromises();
    getHelper[0].reply.resolve(ok(channelObject(1, { descricao: 'Velho' })));
    await flushPromises();

    ctrl.doRefresh(); // a pull while channel 3 of the first load is still out
    await flushPromises();
    getHelperLocals[1].resolve(ok(siteListReply([entry(5)])));
    await flushPromises();
    getHelper[2].reply.resolve(ok(channelObject(5, { descricao: 'Novo' })));
    await flushPromises();
    expect(ctrl.state.load.phase.name).not.toBe('reading');

    getHelper[1].reply.resolve(ok(channelObject(3, { descricao: 'Atrasado' })));
    await flushPromises();
    expect(names(ctrl)).toEqual(['Novo']);
    expect(ctrl.state.load.phase.name).not.toBe('reading');
  });

  // An administrator's load has no per-local stage that would end 'reading', so the new load
  // itself must leave that phase. The final push proves it: were the phase stuck, the push would
  // be held and getAll would stay at 1.
  it('a profile change to administrator while a user load is out: the reading phase does not stick', async () => {
    const { app, ctrl, user, getHelperLocals, getAll } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(1)])));
    await flushPromises();
    user.profile = ADMIN;
    app.events.emit('change-profile');
    await flushPromises();
    expect(ctrl.state.load.phase.name).not.toBe('reading');
    getAll[0].resolve(ok(allLocalsReply({ 7: {} })));
    await flushPromises();
    expect(ctrl.state.locals.map((l) => l.channel)).toEqual([7]);
    app.events.emit('change-status');
    await flushPromises();
    expect(getAll).toHaveLength(2);
  });

  // The first load showed the overlay and the pull does not, so the pull has to release it as it
  // starts; the check comes before any flush. When the replaced request fails later, it must not
  // raise a message or end the newer load.
  it('a pull that replaces a load under the indicator releases that indicator; the old failure says nothing', async () => {
    const { app, ctrl, getAll } = setUp();
    await flushPromises();
    expect(app.loading.shown).toBe(true);
    ctrl.doRefresh();
    // The replaced load no longer counts, nor does its overlay: the pull shows its own spinner.
    expect(app.loading.shown).toBe(false);
    await flushPromises();
    getAll[0].reject(new HttpError('timeout'));
    await flushPromises();
    expect(app.message.alerts).toEqual([]);
    getAll[1].resolve(ok(allLocalsReply({ 1: {} })));
    await flushPromises();
    expect(app.loading.shown).toBe(false);
    expect(ctrl.state.locals).toHaveLength(1);
  });
});

describe('screen life', () => {
  // Destroying the scope must do three things: hide the overlay this screen put up, ignore the
  // reply still on its way, and remove the event listeners. The request count staying at 1 after
  // both events covers the last.
  it('a destroyed screen stops listening, drops late replies and releases its indicator', async () => {
    const { app, scope, ctrl, getAll } = setUp();
    await flushPromises();
    scope.destroy();
    expect(app.loading.shown).toBe(false);
    getAll[0].reject(new HttpError('network'));
    await flushPromises();
    expect(app.message.alerts).toEqual([]);
    app.events.emit('change-status');
    app.events.emit('change-profile');
    await flushPromises();
    expect(getAll).toHaveLength(1);
    expect(ctrl.state.locals).toEqual([]);
  });

  // Unlike a status push or a pull, a profile change shows the overlay again, since the rows on
  // screen belong to the previous profile.
  it('a change of profile reloads under the indicator', async () => {
    const { app, getAll } = setUp();
    await flushPromises();
    getAll[0].resolve(ok(allLocalsReply({})));
    await flushPromises();
    app.events.emit('change-profile');
    await flushPromises();
    expect(getAll).toHaveLength(2);
    expect(app.loading.shown).toBe(true);
  });

  // The overlay may go up before the profile is known, so the path that finds none has to take it
  // down itself; there is no reply to do it later.
  it('no profile on the phone: nothing is asked and the indicator goes', async () => {
    const { app, getAll, getHelperLocals } = setUp(null);
    await flushPromises();
    expect(getAll).toHaveLength(0);
    expect(getHelperLocals).toHaveLength(0);
    expect(app.loading.shown).toBe(false);
  });
});

describe('opening a local', () => {
  // Leaves two settled rows: index 0 is channel 3, named 'Loja' and able to open, and index 1 is
  // channel 5 without connection. The tests below pick rows by these indexes, so the answering
  // order matters.
  async function loadedUser() {
    const s = setUp(USER);
    await flushPromises();
    s.getHelperLocals[0].resolve(ok(siteListReply([entry(3), entry(5)])));
    await flushPromises();
    s.answerLocal(3, { descricao: 'Loja' });
    s.answerLocal(5, { field1: '' });
    await flushPromises();
    return s;
  }

  // The route parameter is text, so the next screen gets a copy of the record, not the live
  // object. Both sides are compared after a trip through JSON because it drops undefined
  // properties. The keys have to survive, as they are the user's access to that channel.
  it('goes to the site control screen with the record as JSON, keys included', async () => {
    const { app, ctrl } = await loadedUser();
    const local = ctrl.state.locals[0];
    ctrl.goToLocal(local);
    expect(app.nav.currentRoute()).toBe('local');
    const passed = JSON.parse(app.nav.current()!.params.local as string) as LocalRecord;
    expect(passed).toEqual(JSON.parse(JSON.stringify(local)));
    expect(passed.keys).toEqual(entry(3));
    expect(passed.canal?.descricao).toBe('Loja');
  });

  // The second case uses the row that does open, with goToLocal's second argument true, so the
  // refusal can be due only to the tap having landed on a button.
  it.each([
    ['a local without connection', 1, false],
    ['a tap on a row button', 0, true],
  ])('%s opens nothing', async (_name, row, button) => {
    const { app, ctrl } = await loadedUser();
    ctrl.goToLocal(ctrl.state.locals[row], button);
    expect(app.nav.currentRoute()).toBe('main');
  });
});

describe('row texts', () => {
  // listDate reorders the cloud's text: '2018-03-07 09:05:00' becomes '07/03/18 09:05:00'. A
  // missing date gives blank text, not a malformed one.
  it('names a local without a name by its channel and shows the list date', async () => {
    const { ctrl, getAll } = setUp();
    await flushPromises();
    getAll[0].resolve(ok(allLocalsReply({ 5: { descricao: '', datast: '2018-03-07 09:05:00' }, 7: { datast: '' } })));
    await flushPromises();
    expect(names(ctrl)).toEqual(['Local 5', 'Local 7']);
    expect(ctrl.listDate(ctrl.state.locals[0])).toBe('07/03/18 09:05:00');
    expect(ctrl.listDate(ctrl.state.locals[1])).toBe('');
  });

  it('the legend opens and closes', () => {
    const { ctrl } = setUp();
    ctrl.showHelp();
    expect(ctrl.state.legendOpen).toBe(true);
    ctrl.closeHelp();
    expect(ctrl.state.legendOpen).toBe(false);
  });
});

describe('the first read start-up sent ahead of the list', () => {
  // With sentAhead, the request array already holds one entry before the controller acts. It stays
  // at 1 through the first load and reaches 2 with the pull, so the early reads serve one load and
  // are not reused.
  it.each<[string, ActiveProfileView, Profile]>([
    ['administrator', ADMIN, 'admin'],
    ['user', USER, 'user'],
  ])('%s: the first load takes it and sends nothing of its own; later loads send their own', async (_name, profile, sentAhead) => {
    const { ctrl, getAll, getHelperLocals } = setUp(profile, { sentAhead });
    const lists = sentAhead === 'admin' ? getAll : getHelperLocals;
    const reply = sentAhead === 'admin' ? allLocalsReply({ 1: { descricao: 'Casa' } }) : siteListReply([entry(1)]);
    await flushPromises();
    expect(lists).toHaveLength(1);
    lists[0].resolve(ok(reply));
    await flushPromises();
    expect(ctrl.state.failure).toBeNull();
    expect(ctrl.state.noLocals).toBe(false);

    ctrl.doRefresh();
    await flushPromises();
    expect(lists).toHaveLength(2);
  });

  // The early reads are still unclaimed when the first load ends without a profile. By the time of
  // the push they may be older than the change it announces, so the second load sends its own and
  // the count goes from 1 to 2.
  it('a later load never takes them, even when the first load ended before it could: a push sends fresh reads', async () => {
    const { app, user, getHelperLocals } = setUp(null, { sentAhead: 'user' });
    await flushPromises();
    // The first load found no profile to load and took nothing.
    expect(getHelperLocals).toHaveLength(1);
    user.profile = USER;
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });

  // The push arrives between the early read and the controller, so that read may predate the
  // change. The controller sends request 1 itself and does not take request 0. The count ending at
  // 2 shows that the same push does not cause a further reload.
  it('listen before you can be told: a status push before the list exists leaves the reads sent ahead of it untaken, and one read leaves after it', async () => {
    const { app, getAll } = setUp(ADMIN, { sentAhead: 'admin', before: (app) => app.events.emit('change-status') });
    await flushPromises();
    expect(getAll).toHaveLength(2);
    // The early read answers with the state from before the push: it is no row of the list.
    getAll[0].resolve(ok(allLocalsReply({ 1: { descricao: 'Antes' } })));
    getAll[1].resolve(ok(allLocalsReply({ 1: { descricao: 'Depois' } })));
    await flushPromises();
    expect(app.loading.shown).toBe(false);
    expect(getAll).toHaveLength(2);
  });

  // The third case has the same email and a different password, so the match covers the
  // credentials and not just who the user is.
  it.each<[string, ActiveProfileView, ActiveProfileView, Profile]>([
    ['another administrator', ADMIN, { ...ADMIN, email: 'outra@example.com' }, 'admin'],
    ['another user', USER, { ...USER, email: 'caio@example.com' }, 'user'],
    ['the same user with another password', USER, { ...USER, password: 'velha' }, 'user'],
  ])(
    'a read belongs to one account: reads sent ahead for %s are not taken, and no row shows what they read',
    async (_name, profile, sentFor, sentAhead) => {
      const { ctrl, getAll, getHelperLocals } = setUp(profile, { sentAhead, sentFor });
      const lists = sentAhead === 'admin' ? getAll : getHelperLocals;
      await flushPromises();
      expect(lists).toHaveLength(2);
      // Answers the early request, the one for the other account. The list's own request is still
      // out, so the phase must stay at 'loading' with no rows; leaving it would mean the foreign
      // reply had been used.
      lists[0].resolve(ok(sentAhead === 'admin' ? allLocalsReply({ 1: { descricao: 'Da outra conta' } }) : siteListReply([entry(1)])));
      await flushPromises();
      expect(ctrl.state.locals).toEqual([]);
      expect(ctrl.state.load.phase.name).toBe('loading');
    },
  );

  // Each profile reads through a different channel call, so the early request sits in getAll and
  // the list's own in getHelperLocals, one in each.
  it('a read sent for the other profile is not taken: the list sends its own', async () => {
    const { getAll, getHelperLocals } = setUp(USER, { sentAhead: 'admin' });
    await flushPromises();
    expect(getAll).toHaveLength(1);
    expect(getHelperLocals).toHaveLength(1);
  });

  // The early request is rejected straight after setUp, possibly before the first load has picked
  // it up. The failure must still reach the list as if the request were its own, and retry must
  // send a new one instead of returning to the failed read.
  it('a failed read sent ahead fails the first load with the failure in place and its way to try again', async () => {
    const { app, ctrl, getAll } = setUp(ADMIN, { sentAhead: 'admin' });
    getAll[0].reject(new HttpError('network'));
    await flushPromises();
    expect(app.message.alerts).toEqual([]);
    expect(ctrl.state.failure).toBe(LIST_FAILURE_REASONS.request);
    ctrl.retry();
    await flushPromises();
    expect(getAll).toHaveLength(2);
  });
});

describe("a user's remembered site list", () => {
  // Allows a read key that differs from the one entry derives: keyed(3, 'R3-old') stands for a
  // grant whose key changed after it was remembered.
  const keyed = (canal: number, chavel = `R${canal}`): SiteKeyEntry => ({ ...entry(canal), chavel });

  // Guessing from memory saves a round trip: the per-local reads leave together with the site
  // list. The fresh list then decides, by channel and key together, which of those replies count,
  // which sites must be read again and which are dropped.
  it('reads the remembered sites with the site list, and reads only what the fresh list adds or re-keys; a dropped site gives no row', async () => {
    // Remembered: 1, 3 (its read key since changed), 5 (no longer granted), 6 (a command channel: never read).
    const { ctrl, getHelperLocals, getHelper, answerLocal, memory } = setUp(USER, {
      remembered: [keyed(1), keyed(3, 'R3-old'), keyed(5), keyed(6)],
    });
    await flushPromises();
    expect(getHelperLocals).toHaveLength(1);
    expect(getHelper.map((r) => [r.keys.canal, r.keys.chavel])).toEqual([
      ['1', 'R1'],
      ['3', 'R3-old'],
      ['5', 'R5'],
    ]);

    // A remembered site answers before the site list does: no row until the list grants it.
    answerLocal(1, { descricao: 'Casa' });
    answerLocal(5, { descricao: 'Antiga' });
    await flushPromises();
    // Two replies are in, but the phone's memory does not prove a grant. Channel 5 shows why: it
    // has answered and is about to be missing from the fresh list.
    expect(names(ctrl)).toEqual([]);

    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3), entry(7)])));
    await flushPromises();
    // 3 is read again under its new key, 7 is new; 1 is not read twice.
    expect(getHelper.slice(3).map((r) => [r.keys.canal, r.keys.chavel])).toEqual([
      ['3', 'R3'],
      ['7', 'R7'],
    ]);
    // Channel 1's early reply becomes a row as soon as the list confirms it, without a second
    // request. Channel 5's reply is thrown away.
    expect(names(ctrl)).toEqual(['Casa']);
    expect(ctrl.state.locals[0].keys).toEqual(entry(1));
    expect(memory.kept).toEqual([[entry(1), entry(3), entry(7)]]);

    // Index 1 is channel 3 under its old key and index 3 the same channel under the new one. Only
    // the second may give a row, so 'Velha chave' must not appear even though it arrives first.
    getHelper[1].reply.resolve(ok(channelObject(3, { descricao: 'Velha chave' })));
    getHelper[3].reply.resolve(ok(channelObject(3, { descricao: 'Loja' })));
    getHelper[4].reply.resolve(ok(channelObject(7, { descricao: 'Sítio' })));
    await flushPromises();
    expect(names(ctrl)).toEqual(['Casa', 'Loja', 'Sítio']);
    expect(ctrl.state.load.phase.name).not.toBe('reading');
  });

  // The read for channel 1 fails before the site list confirms the site. The failure has to be
  // held like a reply and counted as settled, or the phase would wait for channel 1 for ever.
  it('a remembered read that fails costs only its row, as a fresh one does', async () => {
    const { ctrl, getHelperLocals, answerLocal } = setUp(USER, { remembered: [keyed(1), keyed(3)] });
    await flushPromises();
    answerLocal(1);
    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3)])));
    answerLocal(3, { descricao: 'Loja' });
    await flushPromises();
    expect(names(ctrl)).toEqual(['Loja']);
    expect(ctrl.state.load.phase.name).not.toBe('reading');
  });

  // Without a site list nothing confirms the remembered grant, so its good reply is dropped.
  // Nothing is written to memory either, which leaves the remembered list as it was for the next
  // start.
  it('a failed site list shows its failure and no remembered site becomes a row', async () => {
    const { ctrl, getHelperLocals, answerLocal, memory } = setUp(USER, { remembered: [keyed(1)] });
    await flushPromises();
    answerLocal(1, { descricao: 'Casa' });
    getHelperLocals[0].reject(new HttpError('network'));
    await flushPromises();
    expect(names(ctrl)).toEqual([]);
    expect(ctrl.state.failure).toBe(LIST_FAILURE_REASONS.request);
    expect(memory.kept).toEqual([]);
  });
});

describe("a user's load that goes wrong in its rows", () => {
  // remember throws synchronously instead of returning a rejected promise, so the error strikes in
  // the middle of handling the site list. The phase must be released on that path too, or each
  // later push would be held with no load left to end.
  it('does not stay reading: the next status push loads the list', async () => {
    const { app, ctrl, getHelperLocals, memory } = setUp(USER);
    memory.remember = () => {
      throw new Error('store gone');
    };
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(1)])));
    await flushPromises();
    expect(ctrl.state.load.phase.name).not.toBe('reading');
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });
});

describe('a status push during the first load', () => {
  // Checks that the push is held rather than dropped or acted on at once: one request while the
  // first load is out, a second when it ends, and no third afterwards.
  it.each<[string, ActiveProfileView]>([
    ['administrator', ADMIN],
    ['user', USER],
  ])('%s: the overlay stays with the load, and one read leaves after the push once it has ended', async (_name, profile) => {
    const { app, ctrl, getAll, getHelperLocals, getHelper } = setUp(profile);
    const lists = profile === ADMIN ? getAll : getHelperLocals;
    await flushPromises();
    expect(app.loading.shown).toBe(true);
    app.events.emit('change-status');
    await flushPromises();
    // Not an empty list with no sign of loading: the first load still covers it.
    expect(app.loading.shown).toBe(true);
    expect(lists).toHaveLength(1);
    lists[0].resolve(ok(profile === ADMIN ? allLocalsReply({ 1: {} }) : siteListReply([entry(1)])));
    await flushPromises();
    // An administrator's load sends no per-local reads, so this loop does nothing for it. When it
    // runs again for the second load it meets the first load's request too, and resolving a
    // settled promise again has no effect.
    for (const { reply } of getHelper) reply.resolve(ok(channelObject(1, {})));
    await flushPromises();
    expect(app.loading.shown).toBe(false);
    expect(lists).toHaveLength(2);
    lists[1].resolve(ok(profile === ADMIN ? allLocalsReply({ 1: {} }) : siteListReply([entry(1)])));
    await flushPromises();
    for (const { reply } of getHelper) reply.resolve(ok(channelObject(1, {})));
    await flushPromises();
    expect(lists).toHaveLength(2);
    expect(ctrl.state.locals).toHaveLength(1);
  });
});

describe('the rows of the last good load, before the reply', () => {
  const OLD = '2026-12-31 06:05:00';
  const NEW = '2026-12-31 09:05:00';
  /** What the store gives back: the rows as the parsers read the kept replies. */
  const keptAdmin = (locals: Record<number, LocalData>): KeptRows => ({ keptAt: 1, locals: formatChannels(allLocalsReply(locals))! });
  // Runs the replies through the real parser and adds the keys, so kept rows have the shape of
  // freshly loaded ones. keptAt of 1 is just a filler; the test that checks the age of the whole
  // record sets its own.
  const keptUser = (sites: Array<[number, LocalData]>): KeptRows => ({
    keptAt: 1,
    locals: sites.map(([canal, data]) => ({ ...formatChannel(channelObject(canal, data), canal)!, keys: entry(canal) })),
  });
  // Pairs each row's name with whether it still comes from the phone's store, so one comparison
  // covers order, content and the change from stored to fresh.
  const keptOf = (ctrl: MainCtrl) => ctrl.state.locals.map((l) => [localName(l), ctrl.isStored(l)]);

  // A stored row may be looked at but not acted on: goToLocal keeps the route and loadedLocals is
  // null until the reply. After it, the same rows open normally and the notice is gone.
  it("an administrator's: painted dimmed with their age before the reply, nothing offered on them, then replaced in place by it", async () => {
    vi.useFakeTimers({ now: new Date('2026-12-31T12:05:00'), toFake: ['Date'] });
    const s = setUp(ADMIN, {
      kept: Promise.resolve(keptAdmin({ 1: { descricao: 'Casa', datast: OLD }, 3: { descricao: 'Loja', datast: OLD } })),
    });
    await flushPromises();
    expect(keptOf(s.ctrl)).toEqual([
      ['Casa', true],
      ['Loja', true],
    ]);
    // The age comes from the row's own date, 06:05 against a clock at 12:05, hence 6 hours. keptAt
    // plays no part here, as its value of 1 would give an age of decades.
    expect(s.ctrl.trust(s.ctrl.state.locals[0]).freshness?.age).toBe('há 6 h');
    expect(s.ctrl.storedNotice).toBe(STORED_ROWS_NOTICE);
    // The rows say the list is being read: no overlay over them.
    expect(s.app.loading.shown).toBe(false);
    s.ctrl.goToLocal(s.ctrl.state.locals[0]);
    expect(s.app.nav.currentRoute()).toBe('main');
    expect(s.ctrl.loadedLocals()).toBeNull();
    const keysBefore = s.ctrl.rows.map((r) => r.key);

    const reply = allLocalsReply({ 1: { descricao: 'Casa', field1: '33333333', datast: NEW }, 3: { descricao: 'Loja', datast: NEW } });
    s.getAll[0].resolve(ok(reply));
    await flushPromises();
    expect(keptOf(s.ctrl)).toEqual([
      ['Casa', false],
      ['Loja', false],
    ]);
    // The same keys before and after mean that a view keyed by them can update its rows in place
    // instead of rebuilding them, so the list does not jump when the reply arrives.
    expect(s.ctrl.rows.map((r) => r.key)).toEqual(keysBefore);
    expect(s.ctrl.state.locals[0].sectors?.[0].status).toBe(3);
    expect(s.ctrl.storedNotice).toBeNull();
    s.ctrl.goToLocal(s.ctrl.state.locals[0]);
    expect(s.app.nav.currentRoute()).toBe('local');
    // One read, as without them; the reply is what the next start paints.
    expect(s.getAll).toHaveLength(1);
    expect(s.lastRows.admin).toEqual([reply]);
  });

  // Replies come in the order 5, 7, 3, and each takes the place of its stored row; channel 7 has
  // none and is appended. The row for 9 stays, marked as stored, while its read is out, and goes
  // when that read fails.
  it("a user's: each reply replaces its site's row where it stands, new sites come after, a site no reply confirmed goes", async () => {
    const s = setUp(USER, {
      kept: Promise.resolve(
        keptUser([
          [3, { descricao: 'Três' }],
          [5, { descricao: 'Cinco' }],
          [9, { descricao: 'Nove' }],
        ]),
      ),
    });
    await flushPromises();
    expect(keptOf(s.ctrl)).toEqual([
      ['Três', true],
      ['Cinco', true],
      ['Nove', true],
    ]);
    s.getHelperLocals[0].resolve(ok(siteListReply([entry(3), entry(5), entry(7), entry(9)])));
    await flushPromises();
    expect(s.getHelper.map((r) => r.keys.canal)).toEqual(['3', '5', '7', '9']);
    s.answerLocal(5, { descricao: 'Cinco novo' });
    s.answerLocal(7, { descricao: 'Sete' });
    await flushPromises();
    expect(keptOf(s.ctrl)).toEqual([
      ['Três', true],
      ['Cinco novo', false],
      ['Nove', true],
      ['Sete', false],
    ]);
    s.answerLocal(3, { descricao: 'Três novo' });
    s.answerLocal(9);
    await flushPromises();
    expect(keptOf(s.ctrl)).toEqual([
      ['Três novo', false],
      ['Cinco novo', false],
      ['Sete', false],
    ]);
    expect(s.ctrl.storedNotice).toBeNull();
    // Saved once, after the last read has settled, not per reply. The saved sites follow the grant
    // order 3, 5, 7, not the order of arrival, and leave out 9, whose read failed.
    expect(s.lastRows.user).toHaveLength(1);
    expect(s.lastRows.user[0].map((site) => site.entry.canal)).toEqual(['3', '5', '7']);
  });

  it.each([
    ['no reply', (d: Deferred<HttpResponse<string>>) => d.reject(new HttpError('network')), LIST_FAILURE_REASONS.request],
    [
      'a reply that cannot be read',
      (d: Deferred<HttpResponse<string>>) => d.resolve(ok(unreadable(allLocalsReply({ 1: {} })))),
      LIST_FAILURE_REASONS.reply,
    ],
  ])('a failed first load (%s) keeps them as its record, with the failure and their age said, not opened', async (_name, fail, reason) => {
    vi.useFakeTimers({ now: new Date('2026-12-31T12:05:00'), toFake: ['Date'] });
    // The age in the failure line is that of the whole record: kept at 09:05 with the clock at
    // 12:05 gives 3 hours. The row's own date, which defaults to 2018, is not used for it.
    const keptAt = new Date('2026-12-31T09:05:00').getTime();
    const s = setUp(ADMIN, { kept: Promise.resolve({ ...keptAdmin({ 1: { descricao: 'Casa' } }), keptAt }) });
    await flushPromises();
    fail(s.getAll[0]);
    await flushPromises();
    expect(names(s.ctrl)).toEqual(['Casa']);
    expect(s.ctrl.state.failure).toBe(reason);
    expect(s.ctrl.kept?.line).toBe(keptLine('há 3 h'));
    expect(s.ctrl.storedNotice).toBeNull();
    s.ctrl.goToLocal(s.ctrl.state.locals[0]);
    expect(s.app.nav.currentRoute()).toBe('main');
    expect(s.ctrl.loadedLocals()).toBeNull();
    expect(s.lastRows.admin).toEqual([]);
  });

  // Here the store is slower than the cloud. Once the reply has been shown, the late rows are
  // dropped, since painting them would replace current data with older data and mark it as stored.
  it('rows the store gives after the reply came are not painted over it', async () => {
    const late = deferred<KeptRows | null>();
    const s = setUp(ADMIN, { kept: late.promise });
    await flushPromises();
    s.getAll[0].resolve(ok(allLocalsReply({ 3: { descricao: 'Loja' } })));
    await flushPromises();
    late.resolve(keptAdmin({ 1: { descricao: 'Casa' } }));
    await flushPromises();
    expect(keptOf(s.ctrl)).toEqual([['Loja', false]]);
  });

  // A store that gives null puts the first load back on its usual course: no rows, no notice, and
  // the overlay up until the reply, since nothing else tells the user that the list is being read.
  it('none kept (another account, signed out, damaged: the store gives none): the list waits under the overlay, as before', async () => {
    const s = setUp(ADMIN, { kept: Promise.resolve(null) });
    await flushPromises();
    expect(s.ctrl.state.locals).toEqual([]);
    expect(s.app.loading.shown).toBe(true);
    expect(s.ctrl.storedNotice).toBeNull();
  });

  it('only the first load paints them; a refusal of the credentials takes them off', async () => {
    const s = setUp(ADMIN, { kept: Promise.resolve(keptAdmin({ 1: { descricao: 'Casa' } })) });
    await flushPromises();
    s.getAll[0].resolve(ok(allLocalsReply({ 1: { descricao: 'Casa' } })));
    await flushPromises();
    // The promise is deliberately not awaited: its request stays unanswered, and the checks below
    // are about the time before a reply. The list is empty then, and recalls still at 1 shows that
    // this load did not ask the store.
    void s.ctrl.load(true);
    await flushPromises();
    expect(s.lastRows.recalls).toBe(1);
    expect(s.ctrl.state.locals).toEqual([]);

    const refused = setUp(ADMIN, { kept: Promise.resolve(keptAdmin({ 1: { descricao: 'Casa' } })) });
    await flushPromises();
    // The refusal arrives as text in a reply with status 200, not as a failed request. It is
    // treated unlike the failures above, which keep the stored rows as a record: here the rows and
    // their notice both go.
    refused.getAll[0].resolve(ok('leitura ou canal invalido'));
    await flushPromises();
    await flushPromises();
    expect(refused.ctrl.state.locals).toEqual([]);
    expect(refused.ctrl.storedNotice).toBeNull();
  });
});
