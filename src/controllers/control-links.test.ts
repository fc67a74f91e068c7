/*
 * Drives the remote control link modal with scripted cloud replies and the real list parser. A
 * set-up takes a queue of answers per operation and logs each call, so the cases can compare what
 * was sent, how often the indicator was shown, which alerts appeared and what the modal's state
 * holds. Most cases start from a modal already open on local 5, with the logs emptied after that
 * first read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, createTestScope, flushPromises } from '../session/testing';
import { GENERIC_FAILURE } from '../app/feedback';
import { formatControlLinks } from '../cloud/access';
import { controlLinksReply, unreadable } from '../cloud/fixtures';
import type { LocalRecord } from '../cloud/types';
import { HttpError, type HttpResponse } from '../platform/definitions';
import { CONTROL_TEXTS, createControlLinks, linkLabel } from './control-links';

const reply = (data: string): HttpResponse<string> => ({ status: 200, data });
/**
 * An Error in a queue becomes a rejected request; a reply becomes a resolved one.
 */
type Answer = HttpResponse<string> | Error;

const linksList = (links: Array<[string, string]>) =>
  controlLinksReply(links.map(([controle, nome], i) => ({ chave: `k${i}`, controle, nome })));

function setUp(queues: { create?: Answer[]; get?: Answer[]; remove?: Answer[] } = {}) {
  const calls: unknown[][] = [];
  // Logs the call before choosing its answer, so failed requests are recorded too. A call with
  // nothing left in its queue gets an empty body: as a list that passes without an alert, while as
  // the reply to a create it counts as a failure.
  const next = (operation: keyof typeof queues, ...args: unknown[]): Promise<HttpResponse<string>> => {
    calls.push([operation, ...args]);
    const answer = queues[operation]?.shift() ?? reply('');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const app = createTestApp({
    initialRoute: 'main',
    services: {
      ControlService: {
        create: (id: string, user: string, channel: number) => next('create', id, user, channel),
        get: (channel: number) => next('get', channel),
        remove: (id: string, channel: number) => next('remove', id, channel),
        format: formatControlLinks,
      },
    },
  });
  const controls = createControlLinks(app, createTestScope(app));
  return { app, controls, calls };
}

const LOCAL5: LocalRecord = { channel: 5, no_connection: false };

/**
 * Puts the opening list, 12 Garagem and 7 Ana, ahead of any get answers the case supplies, so the
 * case's own first entry serves the reload.
 */
async function opened(queues: Parameters<typeof setUp>[0] = {}) {
  const ctx = setUp({
    ...queues,
    get: [
      reply(
        linksList([
          ['12', 'Garagem'],
          ['7', 'Ana'],
        ]),
      ),
      ...(queues.get ?? []),
    ],
  });
  ctx.controls.addControl(LOCAL5);
  await flushPromises();
  // Emptied in place, because the fake services keep writing to these same arrays. It has to
  // follow the flush, or the opening read would be counted in the case.
  ctx.calls.length = 0;
  ctx.app.loading.calls.length = 0;
  return ctx;
}

describe('link control modal', () => {
  it('opens at once with an empty form and lists the links of N as "ID - Nome"', async () => {
    const { app, controls, calls } = setUp({ get: [reply(linksList([['12', 'Garagem']]))] });
    controls.addControl(LOCAL5);
    // Checked before any flush: the form and the empty list must be there while the links are
    // still being read.
    expect(controls.state).toMatchObject({ open: true, newControl: { id: '', user: '', channel: 5 }, allControls: [] });
    await flushPromises();
    expect(calls).toEqual([['get', 5]]);
    expect(controls.state.allControls.map(linkLabel)).toEqual(['12 - Garagem']);
    expect(controls.state.allControls[0].channel).toBe(5);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  it.each([
    ['a failed read', new HttpError('network')],
    ['an unreadable reply', reply(unreadable(linksList([['1', 'x']])))],
  ])('%s gives the generic alert', async (_case, answer) => {
    const { app, controls } = setUp({ get: [answer] });
    controls.addControl(LOCAL5);
    await flushPromises();
    expect(app.message.alerts).toEqual([GENERIC_FAILURE]);
    expect(app.loading.shown).toBe(false);
    expect(controls.state.allControls).toEqual([]);
  });

  // The ID is checked before the name, so with both empty the ID alert alone appears; an ID of
  // blanks counts as missing.
  it.each([
    [{ id: '', user: 'Garagem' }, CONTROL_TEXTS.idMissing],
    [{ id: '  ', user: 'Garagem' }, CONTROL_TEXTS.idMissing],
    [{ id: '12', user: '' }, CONTROL_TEXTS.userMissing],
    [{ id: '', user: '' }, CONTROL_TEXTS.idMissing],
  ])('refuses %j before any request', async (typed, alert) => {
    const { app, controls, calls } = await opened();
    Object.assign(controls.state.newControl, typed);
    controls.createControl(controls.state.newControl);
    await flushPromises();
    expect(app.message.alerts).toEqual([alert]);
    expect(calls).toEqual([]);
  });

  it('a link that the cloud created: the list reloads without the indicator and the form empties', async () => {
    const { app, controls, calls } = await opened({
      create: [reply('Controle: sucesso cadastrado')],
      get: [
        reply(
          linksList([
            ['12', 'Garagem'],
            ['7', 'Ana'],
            ['30', 'Portão'],
          ]),
        ),
      ],
    });
    Object.assign(controls.state.newControl, { id: '30', user: 'Portão' });
    controls.createControl(controls.state.newControl);
    await flushPromises();
    // The reload comes after the create and asks for the same channel.
    expect(calls).toEqual([
      ['create', '30', 'Portão', 5],
      ['get', 5],
    ]);
    expect(controls.state.allControls.map(linkLabel)).toContain('30 - Portão');
    // The channel survives the emptying, so another link can be added to local 5 without reopening
    // the modal.
    expect(controls.state.newControl).toEqual({ id: '', user: '', channel: 5 });
    // One show and one hide belong to the create; a reload with its own indicator would add a
    // second pair.
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(app.message.alerts).toEqual([]);
  });

  // A marker at index 0 does not pass the marker test: the reply falls through to the next rule.
  it.each([
    ['Erro: controle existente', [CONTROL_TEXTS.exists], false],
    ['controle existente', [], false],
    ['Erro: controle existente; sucesso cadastrado', [CONTROL_TEXTS.exists], false],
    ['controle existente; sucesso cadastrado', [], true],
    ['sucesso cadastrado', [], false],
    ['outra coisa', [], false],
    ['', [GENERIC_FAILURE], false],
  ])('reply %j: alerts %j, reload %s', async (text, alerts, reloads) => {
    // In the first row the existing-link marker starts at index 6 and gives its alert. In the
    // fourth it starts at 0 and is passed over, so the success marker at index 20 decides and the
    // list reloads. With both markers past index 0, the existing-link one wins.
    const { app, controls, calls } = await opened({ create: [reply(text)] });
    Object.assign(controls.state.newControl, { id: '12', user: 'Garagem' });
    controls.createControl(controls.state.newControl);
    await flushPromises();
    expect(app.message.alerts).toEqual(alerts);
    expect(calls.some(([op]) => op === 'get')).toBe(reloads);
    // The typed ID stays unless the link was created, so the person can correct it and try again.
    expect(controls.state.newControl.id).toBe(reloads ? '' : '12');
    expect(app.loading.shown).toBe(false);
  });

  it('a failed link request: the generic alert after the indicator is hidden', async () => {
    const { app, controls } = await opened({ create: [new HttpError('timeout')] });
    Object.assign(controls.state.newControl, { id: '12', user: 'Garagem' });
    controls.createControl(controls.state.newControl);
    await flushPromises();
    expect(app.loading.calls).toEqual(['show', 'hide']);
    expect(app.message.alerts).toEqual([GENERIC_FAILURE]);
  });
});

describe('remove a link', () => {
  it('asks with the ID in bold, removes on N whatever the reply, and reloads', async () => {
    const { app, controls, calls } = await opened({ remove: [reply('qualquer')], get: [reply(linksList([['7', 'Ana']]))] });
    controls.removeControl(controls.state.allControls[0]);
    // The question is raised synchronously, and the removal waits for its answer.
    expect(app.message.pendingConfirm()!.options).toMatchObject({
      title: 'Remover Controle',
      message: 'Deseja remover o controle ID <b>12</b> do local?',
    });
    app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    // The link is removed by its controle value and its own channel, not by chave.
    expect(calls).toEqual([
      ['remove', '12', 5],
      ['get', 5],
    ]);
    expect(controls.state.allControls.map(linkLabel)).toEqual(['7 - Ana']);
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  it('a failed removal: its alert, no reload; declined: nothing sent', async () => {
    const failed = await opened({ remove: [new HttpError('network')] });
    failed.controls.removeControl(failed.controls.state.allControls[0]);
    failed.app.message.pendingConfirm()!.answer(true);
    await flushPromises();
    // No get follows, so the list keeps showing the link that could not be removed.
    expect(failed.calls).toEqual([['remove', '12', 5]]);
    expect(failed.app.message.alerts).toEqual([CONTROL_TEXTS.removeFailure]);
    expect(failed.app.loading.shown).toBe(false);

    const declined = await opened();
    declined.controls.removeControl(declined.controls.state.allControls[0]);
    declined.app.message.pendingConfirm()!.answer(false);
    await flushPromises();
    expect(declined.calls).toEqual([]);
  });

  it('escapes an ID with markup in the question', () => {
    const { app, controls } = setUp();
    // The message is markup with a bold ID, so the ID's angle brackets and ampersand must become
    // entities; otherwise they would be read as tags. The bold around the ID stays real.
    controls.removeControl({ controle: '<b>1</b>&', nome: 'x', channel: 5 });
    expect(app.message.pendingConfirm()!.options.message).toBe('Deseja remover o controle ID <b>&lt;b&gt;1&lt;/b&gt;&amp;</b> do local?');
  });
});
