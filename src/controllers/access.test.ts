/*
 * Drives the access admin through a scripted cloud and checks the requests sent, the alerts, the
 * loading indicator and the form state. setUp replaces the user service with queued replies and
 * records the calls, while the real formatUsers still parses the lists. Replies settle
 * asynchronously, so a case acts, awaits flushPromises and then compares. The helpers grantOn and
 * revoke open the modal first and then clear the recorded calls, which leaves the traffic of the
 * step under test.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, createTestScope, flushPromises } from '../session/testing';
import { GENERIC_FAILURE } from '../app/feedback';
import { formatUsers } from '../cloud/access';
import { grantedUsersReply, unreadable } from '../cloud/fixtures';
import type { LocalRecord } from '../cloud/types';
import { HttpError, type HttpResponse } from '../platform/definitions';
import { deferred } from '../platform/testing';
import type { Grant, Revocation } from '../services/contracts';
import { ACCESS_TEXTS, createAccessAdmin } from './access';

const reply = (data: string): HttpResponse<string> => ({ status: 200, data });
type Answer = HttpResponse<string> | Error | Promise<HttpResponse<string>>;

const usersList = (entries: Array<{ email: string; canal: number | string }>) =>
  grantedUsersReply(entries.map((e) => ({ email: e.email, apelido: 'x', canal: e.canal })));

/**
 * For channel 3 two entries match, one with the channel as text. Channel 4 is the second half of
 * the same pair and channel 5 is another local, so both must be left out of the list.
 */
const GRANTS = usersList([
  { email: 'bia@casa.test', canal: 3 },
  { email: 'bia@casa.test', canal: 4 },
  { email: 'caio@casa.test', canal: '3' },
  { email: 'dora@casa.test', canal: 5 },
]);

/** A cloud whose replies are queued per operation; an empty queue answers with an empty text. */
function setUp(queues: { allowNewUser?: Answer[]; allUsers?: Answer[]; unlinkUser?: Answer[] } = {}) {
  const calls: Array<[string, unknown?]> = [];
  // Each call takes the front reply of its own operation's queue. A queued promise is handed back
  // unsettled, so replies can arrive in another order than the calls.
  const next = (operation: keyof typeof queues, argument?: unknown): Promise<HttpResponse<string>> => {
    // A call without an argument is recorded as a one-element array, because toEqual compares
    // array lengths: ['allUsers', undefined] would not equal ['allUsers'].
    calls.push(argument === undefined ? [operation] : [operation, argument]);
    const answer = queues[operation]?.shift() ?? reply('');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const app = createTestApp({
    initialRoute: 'main',
    services: {
      UserService: {
        // Copied so that later changes to the passed object cannot alter the recorded call.
        allowNewUser: (grant: Grant) => next('allowNewUser', { ...grant }),
        allUsers: () => next('allUsers'),
        unlinkUser: (revocation: Revocation) => next('unlinkUser', { ...revocation }),
        formatUsers,
      },
    },
  });
  const access = createAccessAdmin(app, createTestScope(app));
  return { app, access, calls };
}

const LOCAL3: LocalRecord = { channel: 3, no_connection: false };

describe('add user modal: opening and the granted list', () => {
  it('opens at once with an empty form for the local and lists only the grants of its channel N', async () => {
    const { app, access, calls } = setUp({ allUsers: [reply(GRANTS)] });
    access.state.newUser.email = 'old@casa.test';
    access.state.allUsers = [{ email: 'stale@casa.test', canal: 1 }];
    access.addUser(LOCAL3);
    expect(access.state.open).toBe(true);
    expect(access.state.newUser).toEqual({ email: '', name: '', channel: 3 });
    expect(access.state.allUsers).toEqual([]);
    // Checked before any reply can settle: the open modal, the empty form and the indicator belong
    // to the synchronous part of addUser.
    expect(app.loading.shown).toBe(true);
    await flushPromises();
    expect(calls).toEqual([['allUsers']]);
    expect(access.state.allUsers.map((e) => e.email)).toEqual(['bia@casa.test', 'caio@casa.test']);
    expect(app.loading.shown).toBe(false);
  });

  it.each([
    ['a failed request', new HttpError('network')],
    ['an unreadable reply', reply(unreadable(usersList([{ email: 'a@b.c', canal: 3 }])))],
  ])('%s gives the generic alert and keeps what the list held', async (_case, answer) => {
    // The first reply fills the list with two entries; the second is the one that goes wrong, so a
    // length of 2 afterwards shows that the old list stayed.
    const { app, access } = setUp({ allUsers: [reply(GRANTS), answer] });
    access.addUser(LOCAL3);
    await flushPromises();
    void access.getAllUsers(3);
    await flushPromises();
    expect(access.state.allUsers).toHaveLength(2);
    expect(app.message.alerts).toEqual([GENERIC_FAILURE]);
    expect(app.loading.shown).toBe(false);
  });

  it('drops a late list of another local read before', async () => {
    const late = deferred<HttpResponse<string>>();
    const { app, access } = setUp({ allUsers: [late.promise, reply(GRANTS)] });
    access.addUser({ channel: 5, no_connection: false });
    access.closeAddUser();
    access.addUser(LOCAL3);
    await flushPromises();
    // This reply answers the read for channel 5, the local opened first. Had it been applied, the
    // list would show the entry of channel 5 instead of the two for channel 3.
    late.resolve(reply(GRANTS));
    await flushPromises();
    expect(access.state.allUsers.map((e) => e.email)).toEqual(['bia@casa.test', 'caio@casa.test']);
    expect(app.loading.shown).toBe(false);
  });
});

describe('grant', () => {
  // Opening the modal uses up the empty allUsers reply, so a case's own list replies serve the
  // reload after the grant.
  const grantOn = async (firstReply: Answer, more: { allowNewUser?: Answer[]; allUsers?: Answer[] } = {}) => {
    const ctx = setUp({ allUsers: [reply(''), ...(more.allUsers ?? [])], allowNewUser: [firstReply, ...(more.allowNewUser ?? [])] });
    ctx.access.addUser(LOCAL3);
    await flushPromises();
    ctx.calls.length = 0;
    ctx.app.loading.calls.length = 0;
    // The blanks check trimming: the request carries the bare address, while a form that is kept
    // still shows the text as typed.
    ctx.access.state.newUser.email = ' bia@casa.test ';
    ctx.access.state.newUser.name = 'Bia';
    ctx.access.allowNewUser(ctx.access.state.newUser);
    await flushPromises();
    return ctx;
  };

  it('ok on N: grants N+1 with the same e-mail and nickname, tells, reloads and empties the form', async () => {
    // One local spans two channels, here N = 3 and N + 1 = 4. The second reply carries no known
    // marker and the chain still completes.
    const { app, access, calls } = await grantOn(reply('Resultado ok: liberado'), {
      allowNewUser: [reply('qualquer coisa')],
      allUsers: [reply(GRANTS)],
    });
    expect(calls).toEqual([
      ['allowNewUser', { email: 'bia@casa.test', name: 'Bia', channel: 3 }],
      ['allowNewUser', { email: 'bia@casa.test', name: 'Bia', channel: 4 }],
      ['allUsers'],
    ]);
    expect(app.message.alerts).toEqual([ACCESS_TEXTS.granted]);
    expect(access.state.newUser).toEqual({ email: '', name: '', channel: 3 });
    expect(access.state.allUsers).toHaveLength(2);
    // One overlay for the whole chain; the list's reload runs without it.
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(access.state.open).toBe(true);
  });

  // A marker at index 0 does not pass the marker test: the reply falls through to the next rule.
  it.each([
    ['r: email e/ou celular nao cadastrados', [ACCESS_TEXTS.unknownEmail], 1],
    ['r: ops.canal ja liberado para o usuario', [ACCESS_TEXTS.alreadyGranted], 1],
    ['r: email e/ou celular nao cadastrados; ok: x', [ACCESS_TEXTS.unknownEmail], 1],
    ['email e/ou celular nao cadastrados; ok: x', [ACCESS_TEXTS.granted], 2],
    ['ops.canal ja liberado para o usuario', [], 1],
    ['ok: liberado', [], 1],
    ['resposta inesperada', [], 1],
    [' ', [], 1],
  ])('first reply %j: alerts %j after %i grant request(s)', async (text, alerts, grants) => {
    // The rows also fix precedence: with both markers past index 0 the unknown e-mail wins, but
    // with that marker at index 0 the later "ok:" counts and two grants go out. A lone blank is
    // not an empty reply and raises no alert.
    const { app, access, calls } = await grantOn(reply(text));
    expect(calls.filter(([op]) => op === 'allowNewUser')).toHaveLength(grants);
    expect(app.message.alerts).toEqual(alerts);
    expect(access.state.newUser.email).toBe(grants === 1 ? ' bia@casa.test ' : '');
    expect(app.loading.shown).toBe(false);
  });

  it.each([
    ['an empty first reply', reply(''), []],
    ['a failed first request', new HttpError('network'), []],
    ['a failed second request', reply('x ok: y'), [new HttpError('status', 500)]],
  ])('%s: the generic failure alert after the indicator, the form kept, no reload', async (_case, first, more) => {
    // In the third row "ok:" sits at index 2 and passes, so the failure comes from the grant for
    // channel 4.
    const { app, access, calls } = await grantOn(first, { allowNewUser: more });
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(app.message.alerts).toEqual([GENERIC_FAILURE]);
    expect(calls.filter(([op]) => op === 'allUsers')).toEqual([]);
    expect(access.state.newUser.name).toBe('Bia');
  });

  it.each(['', 'bia', 'bia@casa', 'bia @casa.test'])('refuses the e-mail %j before any request', async (typed) => {
    const { app, access, calls } = setUp();
    // The form is set directly, without opening the modal, so an empty call list proves that no
    // request went out.
    access.state.newUser = { email: typed, name: 'Bia', channel: 3 };
    access.allowNewUser(access.state.newUser);
    await flushPromises();
    expect(app.message.alerts).toEqual([ACCESS_TEXTS.emailMissing]);
    expect(calls).toEqual([]);
  });
});

describe('revoke', () => {
  const revoke = async (unlinkUser: Answer[] = [], accept = true) => {
    const ctx = setUp({ allUsers: [reply(GRANTS), reply(usersList([{ email: 'bia@casa.test', canal: 3 }]))], unlinkUser });
    ctx.access.addUser(LOCAL3);
    await flushPromises();
    ctx.calls.length = 0;
    ctx.app.loading.calls.length = 0;
    // Index 1 is the entry whose channel came as the text '3'. Adding 1 to it unconverted would
    // give '31', not channel 4.
    ctx.access.removeUser(ctx.access.state.allUsers[1]);
    ctx.app.message.pendingConfirm()!.answer(accept);
    await flushPromises();
    return ctx;
  };

  it('asks with the e-mail in bold, then revokes N and N+1 (a channel given as text counts by its number) and reloads', async () => {
    // With nothing queued, both unlink requests get an empty text; unlike a first grant, a
    // revocation treats that as success.
    const { app, access, calls } = await revoke();
    expect(app.message.confirms[0].options).toMatchObject({
      title: 'Remover Usuário',
      message: 'Deseja desvincular o usuário <b>caio@casa.test</b> do local?',
    });
    expect(calls).toEqual([
      ['unlinkUser', { email: 'caio@casa.test', channel: 3 }],
      ['unlinkUser', { email: 'caio@casa.test', channel: 4 }],
      ['allUsers'],
    ]);
    expect(access.state.allUsers.map((e) => e.email)).toEqual(['bia@casa.test']);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  it.each([
    ['first', [new HttpError('network')], 1],
    ['second', [reply(''), new HttpError('network')], 2],
  ])('a failed %s request: the removal alert, no reload', async (_which, answers, sent) => {
    const { app, calls } = await revoke(answers);
    // A first failure stops the chain before N + 1 is sent; a second one comes after the request
    // for N was already answered.
    expect(calls.filter(([op]) => op === 'unlinkUser')).toHaveLength(sent);
    expect(calls.filter(([op]) => op === 'allUsers')).toEqual([]);
    expect(app.message.alerts).toEqual([ACCESS_TEXTS.revokeFailure]);
    expect(app.loading.shown).toBe(false);
  });

  it('declined sends nothing', async () => {
    const { calls } = await revoke([], false);
    expect(calls).toEqual([]);
  });

  it('escapes an address with markup in the question', () => {
    const { app, access } = setUp();
    access.removeUser({ email: '<img src=x onerror=alert(1)>@x.test', canal: 3 });
    // The question is written as HTML for the bold address, so angle brackets in the address must
    // arrive as entities.
    expect(app.message.pendingConfirm()!.options.message).toBe(
      'Deseja desvincular o usuário <b>&lt;img src=x onerror=alert(1)&gt;@x.test</b> do local?',
    );
  });
});
