/*
 * Drives the add, delete, leave and edit actions of `createSiteManagement` without a network and
 * checks which requests go out, in which order, and what the screen shows afterwards. Most tests
 * go through `setUp`, where the sites list is a stub and requests land in one `calls` log; the
 * last group runs the actions over the real list controller and releases its reads by hand. A test
 * starts an action, answers the pending question, then flushes promises, because the promise
 * `addLocal` returns settles when the question is up, not when the requests are done.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, toRaw } from 'vue';
import { createTestApp, createTestScope, flushPromises } from '../session/testing';
import { GENERIC_FAILURE } from '../app/feedback';
import type { LocalRecord, SiteKeyEntry } from '../cloud/types';
import { HttpError, type HttpResponse } from '../platform/definitions';
import { deferred, type Deferred } from '../platform/testing';
import type { ActiveProfileView, HelperRevocation } from '../services/contracts';
import { createMainCtrl } from './main';
import { createSiteManagement, EDIT_FIELDS, firstFreeChannel, SITE_TEXTS, type MainListHandle } from './site-management';

/**
 * `logged_as` is what the actions branch on, and the e-mail decides whose created channels are
 * remembered between two additions.
 */
const ADMIN: ActiveProfileView = { logged_as: 'admin', admin: true, email: 'ana@casa.test', name: 'Ana' };
/**
 * The e-mail matters here: it travels in each `unlinkHelper` request when a user leaves a local.
 */
const USER: ActiveProfileView = { logged_as: 'user', user: true, email: 'bia@casa.test', password: 'pw' };
/**
 * Status 200 whatever the text says: a refused key arrives as a successful reply, recognised by
 * its text alone.
 */
const reply = (data = ''): HttpResponse<string> => ({ status: 200, data });
/**
 * A plain request error, not the refusal that `addLocal` raises itself, so an addition failing
 * with it ends in the `addFailure` text.
 */
const failure = () => new HttpError('status', 500);

/**
 * `extra` is spread last, so it replaces whole properties: passing `canal` drops the default names
 * instead of merging with them. Each call builds a new descriptor, so a test that types into one
 * record leaves the others untouched.
 */
const local = (channel: number, extra: Partial<LocalRecord> = {}): LocalRecord => ({
  channel,
  no_connection: false,
  canal: { descricao: `Casa ${channel}`, apelidoc1: 'Porta' },
  ...extra,
});

/**
 * The actions over a fake list, with a cloud that answers every request from `failOn`: the
 * n-th call (1-based) of an operation fails, the others succeed with an empty text.
 */
function setUp(
  locals: LocalRecord[] = [],
  user: ActiveProfileView = ADMIN,
  failOn: Record<string, number> = {},
  text = (_operation: string) => 'Canal: ok',
) {
  // One log shared by the different operations, so a test can assert the order between them, such
  // as unlink, forget, reload.
  const calls: Array<[string, unknown]> = [];
  // Counted per operation: with `{ new: 2 }` the second `new` fails, however many other requests
  // came before it.
  const counts: Record<string, number> = {};
  // The call is logged before its outcome is chosen, so a failing request still appears in
  // `calls`. That is why a failure of the second request is expected to leave two entries.
  const answer = (operation: string, argument: unknown) => {
    calls.push([operation, argument]);
    counts[operation] = (counts[operation] ?? 0) + 1;
    // Counts start at 1, so an operation absent from `failOn` compares with undefined and
    // succeeds. Just one call fails: with `{ new: 1 }`, a second attempt goes through.
    return counts[operation] === failOn[operation] ? Promise.reject(failure()) : Promise.resolve(reply(text(operation)));
  };
  // Starting on `main` lets the failure tests prove that no navigation to the provisioning
  // happened.
  const app = createTestApp({
    initialRoute: 'main',
    services: {
      ChannelService: {
        new: (channel: number) => answer('new', channel),
        delete: (channel: number) => answer('delete', channel),
        update: (record: LocalRecord) => answer('update', record),
      },
      UserService: { unlinkHelper: (revocation: HelperRevocation) => answer('unlinkHelper', revocation) },
      SiteMemory: {
        recall: async () => [],
        remember: async () => undefined,
        // Logged directly rather than through `answer`, so `failOn` has no effect on it; `void`
        // discards the new length that `push` returns.
        forget: async (entry: SiteKeyEntry) => void calls.push(['forget', entry]),
      },
    },
  });
  // A stub of the list: its `load` resolves without touching the rows, so whatever changes in
  // `state.locals` comes from the actions or from the test itself.
  const main: MainListHandle = {
    state: reactive({ locals, user }),
    load: vi.fn(() => Promise.resolve()),
    // Never null, so `addLocal` skips its first load and asks at once. It closes over the array
    // given to `setUp`: assigning `state.locals` later does not change it, and a test that needs
    // another loaded list must replace this function.
    loadedLocals: () => locals,
    whileCredentialsChange: (work) => work(),
  };
  const sites = createSiteManagement(app, createTestScope(app), main);
  return { app, main, sites, calls };
}

describe('add local', () => {
  // The lowest free odd channel wins, whatever the order of the rows: for 9, 1, 3 the search
  // passes 1 and 3 and stops at 5. A gap is filled before the end is reached, as 3 is between 1
  // and 5.
  it.each([
    [[], 1],
    [[1, 5], 3],
    [[3], 1],
    [[9, 1, 3], 5],
    [[1, 3, 5, 7], 9],
  ])('with locals on %j takes channel %i, then its command channel, then provisions it', async (used, expected) => {
    const { app, sites, calls } = setUp(used.map((n) => local(n)));
    // No flush is needed before reading the question: with a loaded list, `addLocal` reaches the
    // confirm without awaiting anything.
    void sites.addLocal();
    const confirm = app.message.pendingConfirm()!;
    expect(confirm.options).toMatchObject({ title: 'Adicionar Local', message: 'Deseja configurar um novo local?' });
    expect(calls).toEqual([]);
    confirm.answer(true);
    // Checked before the flush: the overlay must be up as soon as the question is accepted, while
    // the first request is still pending.
    expect(app.loading.shown).toBe(true);
    await flushPromises();
    // The order is part of the contract: the command channel is requested after the odd channel
    // has succeeded, so 3 comes before 4.
    expect(calls).toEqual([
      ['new', expected],
      ['new', expected + 1],
    ]);
    expect(app.nav.currentRoute()).toBe('network-connect');
    expect(app.nav.current()!.params).toEqual({ channel: expected });
    // A single show and hide for two requests: both run inside one submitted chain, so the overlay
    // does not flicker between them.
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(app.message.alerts).toEqual([]);
  });

  // `firstFreeChannel` returns null here, and the alert comes instead of the question, not after
  // it.
  it('with all five channels in use shows the limit alert and asks and sends nothing', () => {
    const { app, sites, calls } = setUp([1, 3, 5, 7, 9].map((n) => local(n)));
    void sites.addLocal();
    expect(app.message.alerts).toEqual([{ message: 'O limite de locais disponíveis foi atingido.', title: 'Aviso' }]);
    expect(app.message.confirms).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('declined sends nothing', async () => {
    const { app, sites, calls } = setUp();
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(false);
    await flushPromises();
    expect(calls).toEqual([]);
    expect(app.loading.calls).toEqual([]);
  });

  // Channel 1 is in use, so the pair is 3 and 4. When 3 fails, the awaited send throws and 4 is
  // never requested; when 4 fails, both have already gone out.
  it.each([
    ['the first', 1, [['new', 3]]],
    [
      'the second',
      2,
      [
        ['new', 3],
        ['new', 4],
      ],
    ],
  ])('stops when %s request fails, with the failure alert and no provisioning', async (_which, failing, sent) => {
    const { app, sites, calls } = setUp([local(1)], ADMIN, { new: failing });
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(calls).toEqual(sent);
    expect(app.nav.currentRoute()).toBe('main');
    expect(app.loading.shown).toBe(false);
    expect(app.message.alerts).toEqual([SITE_TEXTS.addFailure]);
  });

  it("is an administrator's action only: a user or an unread profile gets no question and no request", () => {
    for (const user of [USER, null]) {
      // A default parameter replaces undefined but not null, so null really reaches the state and
      // stands for a profile not read yet.
      const { app, sites, calls } = setUp([], user as ActiveProfileView);
      void sites.addLocal();
      expect(app.message.confirms).toEqual([]);
      expect(calls).toEqual([]);
    }
  });

  // After 3 and 4 were created, a list still showing only 1 gives 5, because the remembered 3
  // counts as taken. A list showing 1 and 3 gives 5 by itself. Another administrator's e-mail
  // empties the memory, so 3 is offered again.
  it.each([
    ['the kept list unread since', [1], ADMIN, 5],
    ['a later list that shows it', [1, 3], ADMIN, 5],
    ['a list of another administrator', [1], { ...ADMIN, email: 'caio@loja.test' }, 3],
  ])('what this phone just wrote counts: after creating channel 3, %s', async (_case, later, user, expected) => {
    const { app, main, sites, calls } = setUp([local(1)]);
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    main.state.locals = later.map((n) => local(n));
    // Needed besides the line above: the channel is chosen from `loadedLocals`, not from the rows
    // on screen.
    main.loadedLocals = () => main.state.locals;
    main.state.user = user;
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(calls.map(([, channel]) => channel)).toEqual([3, 4, expected, expected + 1]);
  });

  // Channel 3 is remembered as soon as its own request succeeds, not when the pair is complete. If
  // 3 fails, the retry takes 3 again; if 4 fails, the cloud already holds 3, so the retry moves on
  // to 5.
  it.each([
    ['the first request of the pair failed: the cloud has nothing', { new: 1 }, 3],
    ['only the second failed: the cloud holds channel 3', { new: 2 }, 5],
  ])('after a failed creation, %s', async (_case, failOn, expected) => {
    const { app, sites, calls } = setUp([local(1)], ADMIN, failOn);
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    // The retry succeeds and sends two requests, so the entry before the last is its odd channel,
    // however many the first attempt sent.
    expect(calls.map(([, channel]) => channel).at(-2)).toBe(expected);
  });

  // Guards against remembering a channel for too long: a memory that outlived the list's
  // confirmation would keep 3 blocked after its deletion on another device.
  it('once a loaded list has shown the created pair, the list speaks for it: deleted elsewhere, it is free', async () => {
    const { app, main, sites, calls } = setUp([local(1)]);
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    // The first pass shows 1 and 3 and is declined: the memory of 3 is dropped while the question
    // is prepared, so the answer does not matter. The second pass shows only 1, and 3 is free.
    for (const [later, answer] of [
      [[1, 3], false],
      [[1], true],
    ] as const) {
      main.loadedLocals = () => later.map((n) => local(n));
      void sites.addLocal();
      app.message.pendingConfirm()!.answer(answer);
      await flushPromises();
    }
    expect(calls).toEqual([
      ['new', 3],
      ['new', 4],
      ['new', 3],
      ['new', 4],
    ]);
  });

  // The stubbed list keeps saying that only 1 exists, so what frees channel 3 is the deletion
  // removing it from the remembered set.
  it('a pair this phone created and then deleted is free again', async () => {
    const { app, main, sites, calls } = setUp([local(1)]);
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    sites.deleteLocal(local(3));
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(calls).toEqual([
      ['new', 3],
      ['new', 4],
      ['delete', 3],
      ['delete', 4],
      ['new', 3],
      ['new', 4],
    ]);
    // That one reload belongs to the deletion; an addition navigates to the provisioning and does
    // not reload the list.
    expect(main.load).toHaveBeenCalledOnce();
  });

  it('a creation the cloud refuses for its configuration key says so, goes no further and takes no pair', async () => {
    // Switched off halfway, so the same setup first refuses the creation and then accepts it.
    let refusing = true;
    const { app, sites, calls } = setUp([local(1)], ADMIN, {}, (operation) =>
      operation === 'new' && refusing ? 'Erro: acesso negado' : 'Canal: ok',
    );
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    // The refusal is thrown while handling the reply for 3, before 4 is sent and before 3 is
    // remembered, which is why the retry below starts at 3 again.
    expect(calls).toEqual([['new', 3]]);
    expect(app.message.alerts).toEqual([SITE_TEXTS.configRefused]);
    expect(app.nav.currentRoute()).toBe('main');
    expect(app.loading.shown).toBe(false);
    refusing = false;
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(calls.slice(1)).toEqual([
      ['new', 3],
      ['new', 4],
    ]);
  });

  it('reads channels given as text by their number', () => {
    // The cast imitates a channel arriving as text. Unless converted to a number, '1' would not
    // match 1 in the set, and channel 1 would be offered although it is in use.
    expect(firstFreeChannel([{ channel: '1' as unknown as number }, { channel: 3 }])).toBe(5);
  });
});

describe('delete local', () => {
  it('administrator: deletes N then N+1 and reloads the list without the indicator', async () => {
    const { app, sites, calls, main } = setUp([local(1), local(5)]);
    sites.deleteLocal(main.state.locals[1]);
    expect(app.message.pendingConfirm()!.options).toMatchObject({ title: 'Excluir Local', message: 'Confirma a exclusão do local?' });
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(calls).toEqual([
      ['delete', 5],
      ['delete', 6],
    ]);
    // The true is the pull-refresh flag, which reloads without a second overlay over the one the
    // deletion already used.
    expect(main.load).toHaveBeenCalledExactlyOnceWith(true);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  it('user: leaves the local with its own write key and his e-mail, on both channels, and the phone forgets it before the reload', async () => {
    // The write and read keys differ, so sending the wrong one in the unlink request would show
    // up.
    const mine = local(3, { keys: { chavee: 'W3-key', chavel: 'R3-key', canal: '3' } });
    const { app, sites, calls, main } = setUp([mine], USER);
    // The reload is written into the same log as the requests; a plain mock would prove that it
    // ran, but not that it ran after `forget`.
    vi.mocked(main.load).mockImplementation(() => (calls.push(['reload', null]), Promise.resolve()));
    sites.deleteLocal(main.state.locals[0]);
    expect(app.message.pendingConfirm()!.options.message).toBe('Você realmente deseja se desvincular do local?');
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    // What this phone just wrote counts: the left local is no longer read with the site list.
    expect(calls).toEqual([
      ['unlinkHelper', { key: 'W3-key', email: 'bia@casa.test', channel: 3 }],
      ['unlinkHelper', { key: 'W3-key', email: 'bia@casa.test', channel: 4 }],
      ['forget', { chavee: 'W3-key', chavel: 'R3-key', canal: '3' }],
      ['reload', null],
    ]);
    expect(main.load).toHaveBeenCalledExactlyOnceWith(true);
  });

  // The columns after the case name are the profile, the failing operation, which call of it
  // fails, how many requests go out, and the alerts expected. The alert is specific to the user's
  // profile; an administrator's failed deletion is logged and the list stays as it was.
  it.each([
    ['administrator, first fails', ADMIN, 'delete', 1, 1, []],
    ['administrator, second fails', ADMIN, 'delete', 2, 2, []],
    ['user, first fails', USER, 'unlinkHelper', 1, 1, [SITE_TEXTS.unlinkFailure]],
    ['user, second fails', USER, 'unlinkHelper', 2, 2, [SITE_TEXTS.unlinkFailure]],
  ] as const)("%s: no reload, the indicator hidden, the profile's alert", async (_case, user, operation, failing, sent, alerts) => {
    const record = local(7, { keys: { chavee: 'W7', chavel: 'R7', canal: 7 } });
    const { app, sites, calls, main } = setUp([record], user, { [operation]: failing });
    sites.deleteLocal(main.state.locals[0]);
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(calls).toHaveLength(sent);
    expect(main.load).not.toHaveBeenCalled();
    expect(app.loading.shown).toBe(false);
    expect(app.message.alerts).toEqual(alerts);
  });

  // The profile decides between deleting the channels and unlinking the user, so nothing may be
  // asked until it is known.
  it('before the profile is read, asks nothing and sends nothing', () => {
    const { app, sites, calls, main } = setUp([local(1)], null as unknown as ActiveProfileView);
    sites.deleteLocal(main.state.locals[0]);
    expect(app.message.confirms).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('declined sends nothing', async () => {
    const { app, sites, calls, main } = setUp([local(1)]);
    sites.deleteLocal(main.state.locals[0]);
    app.message.pendingConfirm()!.answer(false);
    await flushPromises();
    expect(calls).toEqual([]);
  });
});

describe('options row and edit local', () => {
  // The fixture has no `show_options`, so the first toggle turns undefined into true.
  it("the gear flips the row's options open and shut", () => {
    const { sites, main } = setUp([local(1)]);
    sites.toggleOptions(main.state.locals[0]);
    expect(main.state.locals[0].show_options).toBe(true);
    sites.toggleOptions(main.state.locals[0]);
    expect(main.state.locals[0].show_options).toBe(false);
  });

  it("edits the list's own record: the row follows the typing and the back arrow sends nothing", async () => {
    const { sites, main, calls } = setUp([local(1), local(3)]);
    sites.showEditLocal(main.state.locals[1]);
    expect(sites.state.editOpen).toBe(true);
    // Compared through `toRaw` because reactive state hands out proxies; what matters is that both
    // lead to the same underlying record, not to a copy.
    expect(toRaw(sites.state.editLocal)).toBe(toRaw(main.state.locals[1]));
    sites.state.editLocal!.canal!.descricao = 'Loja do Centro';
    sites.state.editLocal!.canal!.apelidoc9 = 'Sirene';
    expect(main.state.locals[1].canal).toMatchObject({ descricao: 'Loja do Centro', apelidoc9: 'Sirene' });
    sites.closeEditLocal();
    await flushPromises();
    expect(sites.state.editOpen).toBe(false);
    expect(calls).toEqual([]);
    expect(main.load).not.toHaveBeenCalled();
    // Closing does not undo the typing: the edited name stays in the row until a load replaces the
    // records.
    expect(main.state.locals[1].canal!.descricao).toBe('Loja do Centro');
  });

  it('"Gravar" closes the modal, sends the record once and reloads', async () => {
    const { app, sites, main, calls } = setUp([local(5)]);
    sites.showEditLocal(main.state.locals[0]);
    sites.state.editLocal!.canal!.apelidoc2 = 'Janela';
    sites.updateLocal(sites.state.editLocal!);
    // Asserted before the flush: the modal closes at once and does not wait for the reply.
    expect(sites.state.editOpen).toBe(false);
    await flushPromises();
    expect(calls).toHaveLength(1);
    const [operation, sent] = calls[0] as [string, LocalRecord];
    expect(operation).toBe('update');
    // The whole record is sent, not just the edited name, so the untouched `descricao` and
    // `apelidoc1` go along with the new `apelidoc2`.
    expect(toRaw(sent)).toBe(toRaw(main.state.locals[0]));
    expect(sent.canal).toMatchObject({ descricao: 'Casa 5', apelidoc1: 'Porta', apelidoc2: 'Janela' });
    expect(main.load).toHaveBeenCalledExactlyOnceWith(true);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  // The modal is already closed when the failure arrives, so the alert is what tells the user that
  // the names in the row were not saved.
  it('a failed update is told (the row shows the typed names), and nothing reloads', async () => {
    const { app, sites, main } = setUp([local(1)], ADMIN, { update: 1 });
    sites.showEditLocal(main.state.locals[0]);
    sites.updateLocal(main.state.locals[0]);
    await flushPromises();
    expect(app.loading.shown).toBe(false);
    expect(app.message.alerts).toEqual([GENERIC_FAILURE]);
    expect(main.load).not.toHaveBeenCalled();
  });

  // Without the empty descriptor, the modal's fields would have no object to write into.
  it('a record read without a descriptor gets one to edit', () => {
    const { sites, main } = setUp([{ channel: 1, no_connection: false }]);
    sites.showEditLocal(main.state.locals[0]);
    expect(main.state.locals[0].canal).toEqual({});
  });

  it('offers twelve fields: the name, eight sectors, three outputs', () => {
    expect(EDIT_FIELDS.map((f) => f.label)).toEqual([
      'Nome',
      'Setor 1',
      'Setor 2',
      'Setor 3',
      'Setor 4',
      'Setor 5',
      'Setor 6',
      'Setor 7',
      'Setor 8',
      'PGM 1',
      'PGM 2',
      'PGM 3',
    ]);
    // The outputs continue the numbering of the sectors: sectors use `apelidoc1` to `apelidoc8`,
    // so PGM 1 is `apelidoc9` and PGM 3 is `apelidoc11`.
    expect(EDIT_FIELDS.map((f) => f.field).slice(-3)).toEqual(['apelidoc9', 'apelidoc10', 'apelidoc11']);
  });
});

describe('add local over the real sites list', () => {
  /** The sites list and its actions over a cloud whose list replies the test releases one by one. */
  function setUpList() {
    // One entry per list request, so its length also tells how many times the list was read.
    const reads: Array<Deferred<HttpResponse<string>>> = [];
    const created: number[] = [];
    const app = createTestApp({
      initialRoute: 'main',
      services: {
        UserService: { get: async () => ADMIN },
        ChannelService: {
          getAll: () => {
            const read = deferred<HttpResponse<string>>();
            reads.push(read);
            return read.promise;
          },
          // The test's list replies are the channels in use, as JSON.
          formatChannels: (data: unknown) => (JSON.parse(String(data)) as number[]).map((n) => local(n)),
          new: async (channel: number) => {
            created.push(channel);
            return reply();
          },
        },
      },
    });
    const scope = createTestScope(app);
    const main = createMainCtrl(app, scope);
    // The real controller is passed as the list handle, on the same scope, so its holding and
    // replacing of loads is exercised together with the actions.
    const sites = createSiteManagement(app, scope, main);
    // Settles the latest read only; earlier unanswered ones stay pending. The read must already
    // have been requested, hence the flush before each use.
    const answer = (channels: number[] | Error) =>
      channels instanceof Error ? reads.at(-1)!.reject(channels) : reads.at(-1)!.resolve(reply(JSON.stringify(channels)));
    return { app, main, sites, reads, created, answer };
  }

  it('while a reload has emptied the rows, the channel comes from the list that last loaded', async () => {
    const { app, main, sites, created, answer } = setUpList();
    await flushPromises();
    answer([1, 3]);
    await flushPromises();
    // Starts a reload whose reply is never released here, so the rows stay empty for the rest of
    // the test. Choosing from those rows would give channel 1 instead of 5.
    app.events.emit('change-status');
    await flushPromises();
    expect(main.state.locals).toEqual([]);
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(created).toEqual([5, 6]);
    expect(app.nav.current()!.params).toEqual({ channel: 5 });
  });

  it.each([
    ['before the first list has loaded', [] as Array<number[] | Error>],
    ['after the last load failed', [[1, 3], new HttpError('network')]],
  ])('%s the list is loaded first, under the overlay, and the channel comes from it', async (_case, earlier) => {
    const { app, main, sites, reads, created, answer } = setUpList();
    await flushPromises();
    for (const [i, outcome] of earlier.entries()) {
      // The controller starts its first load by itself, so a load is requested only from the
      // second outcome on.
      if (i > 0) void main.load(true);
      await flushPromises();
      answer(outcome);
      await flushPromises();
    }
    const before = reads.length;
    void sites.addLocal();
    await flushPromises();
    // Exactly one more read, caused by the tap, even when the controller's first read is still
    // unanswered.
    expect(reads).toHaveLength(before + 1);
    expect(app.loading.shown).toBe(true);
    expect(app.message.confirms).toEqual([]);
    answer([1, 3]);
    await flushPromises();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(created).toEqual([5, 6]);
  });

  it('a status push during the load it waits for: the tap still ends in the question, once the read the push needs is in', async () => {
    const { app, reads, sites, created, answer } = setUpList();
    await flushPromises();
    void sites.addLocal();
    await flushPromises();
    app.events.emit('change-status');
    await flushPromises();
    answer([1]);
    await flushPromises();
    // The push is held until that load ends, then read once; the question waits for it.
    expect(reads).toHaveLength(3);
    answer([1, 3]);
    await flushPromises();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(created).toEqual([5, 6]);
    expect(app.nav.current()!.params).toEqual({ channel: 5 });
  });

  it('a pull that replaces the load it waits for: the tap ends in the question once the pull has read the list', async () => {
    const { app, main, sites, created, answer } = setUpList();
    await flushPromises();
    void sites.addLocal();
    await flushPromises();
    // Issued while the tap still awaits its own load. The replaced read is never answered, so the
    // tap must not depend on that reply or the question would never come.
    void main.load(true);
    await flushPromises();
    expect(app.message.confirms).toEqual([]);
    answer([1, 3]);
    await flushPromises();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(created).toEqual([5, 6]);
  });

  it('what this phone just wrote counts: a second local added from the kept list takes the next free pair', async () => {
    const { app, sites, reads, created, answer } = setUpList();
    await flushPromises();
    answer([1]);
    await flushPromises();
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(app.nav.current()!.params).toEqual({ channel: 3 });
    // Back from the provisioning to the kept list, which is not read again.
    app.nav.back();
    // Taken after the return, so the comparison below shows that the second addition read nothing.
    // The loaded list still says only 1; the remembered 3 is what moves the choice to 5.
    const before = reads.length;
    void sites.addLocal();
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    expect(reads).toHaveLength(before);
    expect(created).toEqual([3, 4, 5, 6]);
    expect(app.nav.current()!.params).toEqual({ channel: 5 });
  });

  it('when that first load fails too, the list says so in its place and nothing is asked or created', async () => {
    const { app, main, sites, created, answer } = setUpList();
    await flushPromises();
    answer(new HttpError('network'));
    await flushPromises();
    // Clears what the first failed load may have announced, so the assertion on alerts below
    // covers the tap alone.
    app.message.alerts.length = 0;
    void sites.addLocal();
    await flushPromises();
    answer(new HttpError('network'));
    await flushPromises();
    expect(main.state.failure).not.toBeNull();
    expect(app.message.alerts).toEqual([]);
    expect(app.message.confirms).toEqual([]);
    expect(created).toEqual([]);
    expect(app.loading.shown).toBe(false);
  });
});
