import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMainCtrl, LIST_FAILURE_REASONS, type MainCtrl } from './main';
import { localClass, localName, localRowKey } from './local-row';
import { createTestApp, createTestScope, flushPromises, type TestApp } from '../frame/testing';
import { LOCALS_READ_FAILURE } from '../app/feedback';
import { allLocalsReply as cloudList, siteListReply, unreadable } from '../cloud/fixtures';
import { formatChannel, formatChannels, formatUserLocals } from '../cloud/locals';
import { getSectorsFormated } from '../cloud/status';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import { HttpError, type HttpResponse } from '../platform/definitions';
import { deferred, type Deferred } from '../platform/testing';
import type { ActiveProfileView, Profile } from '../services/contracts';
import { createFirstListRead, startListReads } from '../services/list-reads';

// ---------------------------------------------------------------------------------------------
// Replies as the cloud lays them out

interface LocalData {
  descricao?: string;
  field1?: string;
  field2?: string;
  datast?: string;
}

function channelObject(channel: number, data: LocalData) {
  return {
    [`canal${channel}`]: { descricao: data.descricao ?? '', apelidoc1: 'Porta' },
    feeds: [{ field1: data.field1 ?? '22222222', field2: data.field2 ?? '2220', field3: '0', datast: data.datast ?? '2018-03-07 09:05:00' }],
  };
}

/** The all-locals list with these locals on their channels. */
const allLocalsReply = (locals: Record<number, LocalData>): string =>
  cloudList(Object.fromEntries(Object.entries(locals).map(([k, data]) => [k, channelObject(Number(k), data)])));

const entry = (canal: number): SiteKeyEntry => ({ chavee: `W${canal}`, chavel: `R${canal}`, canal: String(canal) });
const ok = <T>(data: T): HttpResponse<T> => ({ status: 200, data });

// ---------------------------------------------------------------------------------------------
// A cloud whose every reply the test releases, in the order it chooses

const ADMIN: ActiveProfileView = { logged_as: 'admin', admin: true, email: 'ana@example.com', name: 'Ana' };
const USER: ActiveProfileView = { logged_as: 'user', user: true, email: 'bia@example.com' };

interface SetUpOptions {
  /** Start-up sent the first reads of this profile's list before the screen was built. */
  sentAhead?: Profile;
  /** The site list the phone remembers for the user. */
  remembered?: SiteKeyEntry[];
}

function setUp(profile: ActiveProfileView | null = ADMIN, { sentAhead, remembered = [] }: SetUpOptions = {}) {
  const getAll: Array<Deferred<HttpResponse<string>>> = [];
  const getHelperLocals: Array<Deferred<HttpResponse<string>>> = [];
  const getHelper: Array<{ keys: SiteKeyEntry; reply: Deferred<HttpResponse<unknown>> }> = [];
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
  const memory = { kept: [] as SiteKeyEntry[][], recall: async () => remembered, remember: async (entries: readonly SiteKeyEntry[]) => void memory.kept.push([...entries]) };
  const firstListRead = createFirstListRead((p) => startListReads(p, channels, memory));
  if (sentAhead) firstListRead.start(sentAhead);
  const app = createTestApp({
    initialRoute: 'main',
    services: { UserService: { get: async () => user.profile }, ChannelService: channels, SiteMemory: memory },
    firstListRead,
  });
  const scope = createTestScope(app);
  const ctrl = createMainCtrl(app, scope);
  /** Answers the per-local request of this channel. */
  const answerLocal = (canal: number, data?: LocalData) => {
    const request = getHelper.find((r) => String(r.keys.canal) === String(canal));
    if (!request) throw new Error(`no per-local request for ${canal}`);
    if (data) request.reply.resolve(ok(channelObject(canal, data)));
    else request.reply.reject(new HttpError('timeout'));
  };
  return { app, scope, ctrl, user, getAll, getHelperLocals, getHelper, answerLocal, memory };
}

const names = (ctrl: MainCtrl) => ctrl.state.locals.map((l) => localName(l));

/** Records whether the loading overlay was still up when each alert showed. */
function watchAlerts(app: TestApp) {
  const seen: boolean[] = [];
  const alert = app.message.alert.bind(app.message);
  app.message.alert = (message, title) => {
    seen.push(app.loading.shown);
    alert(message, title);
  };
  return seen;
}

afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('row highlight', () => {
  const record = (field1: string | undefined, field2?: string): LocalRecord => ({
    channel: 1,
    no_connection: field1 === '',
    // A sensor's report (information position 11).
    feeds: [{ field1, field2, field3: '0000000000200000' }],
    sectors: getSectorsFormated(field1),
  });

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

  it('reads panic from the latest feed even without sectors', () => {
    expect(localClass({ channel: 3, no_connection: false, feeds: [{ field2: '2221' }] })).toBe('local-red');
  });
});

describe('administrator load', () => {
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

  it('an administrator without locals gets the empty state', async () => {
    const { ctrl, getAll } = setUp();
    await flushPromises();
    getAll[0].resolve(ok(allLocalsReply({})));
    await flushPromises();
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.noLocals).toBe(true);
  });

  it.each([
    ['a failed request', (d: Deferred<HttpResponse<string>>) => d.reject(new HttpError('network')), LIST_FAILURE_REASONS.request],
    ['an unreadable reply', (d: Deferred<HttpResponse<string>>) => d.resolve(ok(unreadable(allLocalsReply({ 1: {} })))), LIST_FAILURE_REASONS.reply],
  ])('%s after a good load: empty list, no empty state, the alert after the indicator, why in place of the list', async (_name, fail, reason) => {
    const { app, ctrl, getAll } = setUp();
    const overlayAtAlert = watchAlerts(app);
    await flushPromises();
    getAll[0].resolve(ok(allLocalsReply({ 3: {} })));
    await flushPromises();
    expect(ctrl.state.locals).toHaveLength(1);

    app.events.emit('change-profile');
    await flushPromises();
    expect(ctrl.state.locals).toEqual([]);
    fail(getAll[1]);
    await flushPromises();
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.noLocals).toBe(false);
    expect(app.message.alerts).toEqual([{ message: LOCALS_READ_FAILURE.message, title: 'Aviso' }]);
    expect(overlayAtAlert).toEqual([false]);
    expect(app.loading.shown).toBe(false);
    expect(ctrl.state.failure).toBe(reason);

    // "Tentar novamente" reads the list again, with the indicator; success puts the rows back.
    ctrl.retry();
    await flushPromises();
    expect(app.loading.shown).toBe(true);
    getAll[2].resolve(ok(allLocalsReply({ 3: {} })));
    await flushPromises();
    expect(ctrl.state.locals).toHaveLength(1);
    expect(ctrl.state.failure).toBeNull();
  });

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
  it('rows stand in reply order with their keys; the indicator goes with the list reply', async () => {
    const { app, ctrl, getHelperLocals, getHelper, answerLocal } = setUp(USER);
    await flushPromises();
    expect(ctrl.state.updating).toBe(true);
    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3), entry(5)])));
    await flushPromises();
    // All three asked at once, in list order, before any reply.
    expect(getHelper.map((r) => r.keys.canal)).toEqual(['1', '3', '5']);
    expect(app.loading.shown).toBe(false);
    expect(ctrl.state.noLocals).toBe(false);

    answerLocal(3, { descricao: 'Loja' });
    await flushPromises();
    answerLocal(1, {});
    await flushPromises();
    expect(ctrl.state.updating).toBe(true);
    answerLocal(5, { descricao: 'Sítio' });
    await flushPromises();

    expect(names(ctrl)).toEqual(['Loja', 'Local 1', 'Sítio']);
    expect(ctrl.state.locals.map((l) => l.keys)).toEqual([entry(3), entry(1), entry(5)]);
    expect(ctrl.state.updating).toBe(false);
    expect(app.message.alerts).toEqual([]);
  });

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
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.updating).toBe(true);
    expect(app.loading.calls).toEqual(['show', 'hide']);

    // That load's own reads come after the pushes: nothing more is held.
    getHelperLocals[1].resolve(ok(siteListReply([entry(1)])));
    await flushPromises();
    getHelper.at(-1)!.reply.resolve(ok(channelObject(1, {})));
    await flushPromises();
    expect(ctrl.state.updating).toBe(false);
    expect(names(ctrl)).toEqual(['Local 1']);
    expect(getHelperLocals).toHaveLength(2);
  });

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
    expect(ctrl.state.updating).toBe(false);
    expect(getHelperLocals).toHaveLength(2);
  });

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
    expect(ctrl.state.updating).toBe(false);
    expect(app.message.alerts).toEqual([]);
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });

  it('an empty site list: the empty state and updating cleared at once', async () => {
    const { app, ctrl, getHelperLocals, getHelper } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(''));
    await flushPromises();
    expect(getHelper).toHaveLength(0);
    expect(ctrl.state.noLocals).toBe(true);
    expect(ctrl.state.updating).toBe(false);
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });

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
    expect(ctrl.state.updating).toBe(true);
    answerLocal(3, {});
    await flushPromises();
    expect(ctrl.state.locals.map((l) => l.channel)).toEqual([5, 1, 3]);
    expect(ctrl.state.locals.map((l) => l.keys)).toEqual([entry(5), entry(1), entry(3)]);
    expect(ctrl.state.updating).toBe(false);
  });

  it('a site list of command channels only: no per-local read, no row, no empty state, updating cleared', async () => {
    const { app, ctrl, getHelperLocals, getHelper } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(4), entry(10)])));
    await flushPromises();
    expect(getHelper).toHaveLength(0);
    expect(ctrl.state.locals).toEqual([]);
    expect(ctrl.state.noLocals).toBe(false);
    expect(ctrl.state.updating).toBe(false);
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });

  it('a grant the list cannot name a local by costs only itself: the other locals show, nothing is said', async () => {
    const { app, ctrl, getHelperLocals, getHelper, answerLocal } = setUp(USER);
    await flushPromises();
    const odd = siteListReply([{ chavee: 'W9', chavel: 'R9' }]);
    getHelperLocals[0].resolve(ok(siteListReply([entry(1)]) + odd + siteListReply([entry(3)])));
    await flushPromises();
    expect(getHelper.map((r) => r.keys.canal)).toEqual(['1', '3']);
    answerLocal(1, {});
    answerLocal(3, { descricao: 'Loja' });
    await flushPromises();
    expect(names(ctrl)).toEqual(['Local 1', 'Loja']);
    expect(app.message.alerts).toEqual([]);
  });

  it.each([
    ['a failed list request', (d: Deferred<HttpResponse<string>>) => d.reject(new HttpError('status', 500))],
    ['an unreadable site list', (d: Deferred<HttpResponse<string>>) => d.resolve(ok(unreadable(siteListReply([entry(1)]))))],
  ])('%s: updating cleared, the indicator released, then the alert', async (_name, fail) => {
    const { app, ctrl, getHelperLocals } = setUp(USER);
    const overlayAtAlert = watchAlerts(app);
    await flushPromises();
    fail(getHelperLocals[0]);
    await flushPromises();
    expect(ctrl.state.updating).toBe(false);
    expect(ctrl.state.noLocals).toBe(false);
    expect(app.message.alerts).toEqual([{ message: LOCALS_READ_FAILURE.message, title: 'Aviso' }]);
    expect(overlayAtAlert).toEqual([false]);
  });
});

describe('row keys', () => {
  it('one channel granted by two administrators gives two rows with two keys; an administrator\'s rows go by channel', async () => {
    const { ctrl, getHelperLocals, getHelper } = setUp(USER);
    await flushPromises();
    const grants = [
      { chavee: 'WA', chavel: 'RA', canal: '3' },
      { chavee: 'WB', chavel: 'RB', canal: '3' },
    ];
    getHelperLocals[0].resolve(ok(siteListReply(grants)));
    await flushPromises();
    for (const { reply } of getHelper) reply.resolve(ok(channelObject(3, {})));
    await flushPromises();
    expect(ctrl.state.locals).toHaveLength(2);
    const keys = ctrl.state.locals.map(localRowKey);
    expect(new Set(keys).size).toBe(2);
    expect([1, 3, 5].map((channel) => localRowKey({ channel, no_connection: false }))).toEqual(['1', '3', '5']);
  });
});

describe('overlapping loads', () => {
  it('late replies of an earlier user load are dropped and updating follows the newest load', async () => {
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
    expect(ctrl.state.updating).toBe(false);

    getHelper[1].reply.resolve(ok(channelObject(3, { descricao: 'Atrasado' })));
    await flushPromises();
    expect(names(ctrl)).toEqual(['Novo']);
    expect(ctrl.state.updating).toBe(false);
  });

  it('a profile change to administrator while a user load is out: updating does not stick', async () => {
    const { app, ctrl, user, getHelperLocals, getAll } = setUp(USER);
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(1)])));
    await flushPromises();
    user.profile = ADMIN;
    app.events.emit('change-profile');
    await flushPromises();
    expect(ctrl.state.updating).toBe(false);
    getAll[0].resolve(ok(allLocalsReply({ 7: {} })));
    await flushPromises();
    expect(ctrl.state.locals.map((l) => l.channel)).toEqual([7]);
    app.events.emit('change-status');
    await flushPromises();
    expect(getAll).toHaveLength(2);
  });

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

  it('no profile on the phone: nothing is asked and the indicator goes', async () => {
    const { app, getAll, getHelperLocals } = setUp(null);
    await flushPromises();
    expect(getAll).toHaveLength(0);
    expect(getHelperLocals).toHaveLength(0);
    expect(app.loading.shown).toBe(false);
  });
});

describe('opening a local', () => {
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

  it('goes to the site control screen with the record as JSON, keys included', async () => {
    const { app, ctrl } = await loadedUser();
    const local = ctrl.state.locals[0];
    ctrl.goToLocal(local);
    expect(app.nav.currentRoute()).toBe('local');
    const passed = JSON.parse(app.nav.current()!.params.local as string);
    expect(passed).toEqual(JSON.parse(JSON.stringify(local)));
    expect(passed.keys).toEqual(entry(3));
    expect(passed.canal.descricao).toBe('Loja');
  });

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

  it('a read sent for the other profile is not taken: the list sends its own', async () => {
    const { getAll, getHelperLocals } = setUp(USER, { sentAhead: 'admin' });
    await flushPromises();
    expect(getAll).toHaveLength(1);
    expect(getHelperLocals).toHaveLength(1);
  });

  it('a failed read sent ahead fails the first load with the list\'s alert and its way to try again', async () => {
    const { app, ctrl, getAll } = setUp(ADMIN, { sentAhead: 'admin' });
    getAll[0].reject(new HttpError('network'));
    await flushPromises();
    expect(app.message.alerts.map((a) => a.message)).toEqual([LOCALS_READ_FAILURE.message]);
    expect(ctrl.state.failure).toBe(LIST_FAILURE_REASONS.request);
    ctrl.retry();
    await flushPromises();
    expect(getAll).toHaveLength(2);
  });
});

describe("a user's remembered site list", () => {
  const keyed = (canal: number, chavel = `R${canal}`): SiteKeyEntry => ({ ...entry(canal), chavel });

  it('reads the remembered sites with the site list, and reads only what the fresh list adds or re-keys; a dropped site gives no row', async () => {
    // Remembered: 1, 3 (its read key since changed), 5 (no longer granted), 6 (a command channel: never read).
    const { ctrl, getHelperLocals, getHelper, answerLocal, memory } = setUp(USER, { remembered: [keyed(1), keyed(3, 'R3-old'), keyed(5), keyed(6)] });
    await flushPromises();
    expect(getHelperLocals).toHaveLength(1);
    expect(getHelper.map((r) => [r.keys.canal, r.keys.chavel])).toEqual([['1', 'R1'], ['3', 'R3-old'], ['5', 'R5']]);

    // A remembered site answers before the site list does: no row until the list grants it.
    answerLocal(1, { descricao: 'Casa' });
    answerLocal(5, { descricao: 'Antiga' });
    await flushPromises();
    expect(names(ctrl)).toEqual([]);

    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3), entry(7)])));
    await flushPromises();
    // 3 is read again under its new key, 7 is new; 1 is not read twice.
    expect(getHelper.slice(3).map((r) => [r.keys.canal, r.keys.chavel])).toEqual([['3', 'R3'], ['7', 'R7']]);
    expect(names(ctrl)).toEqual(['Casa']);
    expect(ctrl.state.locals[0].keys).toEqual(entry(1));
    expect(memory.kept).toEqual([[entry(1), entry(3), entry(7)]]);

    getHelper[1].reply.resolve(ok(channelObject(3, { descricao: 'Velha chave' })));
    getHelper[3].reply.resolve(ok(channelObject(3, { descricao: 'Loja' })));
    getHelper[4].reply.resolve(ok(channelObject(7, { descricao: 'Sítio' })));
    await flushPromises();
    expect(names(ctrl)).toEqual(['Casa', 'Loja', 'Sítio']);
    expect(ctrl.state.updating).toBe(false);
  });

  it('a remembered read that fails costs only its row, as a fresh one does', async () => {
    const { ctrl, getHelperLocals, answerLocal } = setUp(USER, { remembered: [keyed(1), keyed(3)] });
    await flushPromises();
    answerLocal(1);
    getHelperLocals[0].resolve(ok(siteListReply([entry(1), entry(3)])));
    answerLocal(3, { descricao: 'Loja' });
    await flushPromises();
    expect(names(ctrl)).toEqual(['Loja']);
    expect(ctrl.state.updating).toBe(false);
  });

  it('a failed site list shows its alert and no remembered site becomes a row', async () => {
    const { app, ctrl, getHelperLocals, answerLocal, memory } = setUp(USER, { remembered: [keyed(1)] });
    await flushPromises();
    answerLocal(1, { descricao: 'Casa' });
    getHelperLocals[0].reject(new HttpError('network'));
    await flushPromises();
    expect(names(ctrl)).toEqual([]);
    expect(app.message.alerts.map((a) => a.message)).toEqual([LOCALS_READ_FAILURE.message]);
    expect(memory.kept).toEqual([]);
  });
});

describe("a user's load that goes wrong in its rows", () => {
  it('does not leave updating up: the next status push loads the list', async () => {
    const { app, ctrl, getHelperLocals, memory } = setUp(USER);
    memory.remember = () => {
      throw new Error('store gone');
    };
    await flushPromises();
    getHelperLocals[0].resolve(ok(siteListReply([entry(1)])));
    await flushPromises();
    expect(ctrl.state.updating).toBe(false);
    app.events.emit('change-status');
    await flushPromises();
    expect(getHelperLocals).toHaveLength(2);
  });
});
