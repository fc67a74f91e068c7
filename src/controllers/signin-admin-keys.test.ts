/*
 * Drives the keys screen's controller end to end against fake services and checks what it stores,
 * sends, shows and opens. One helper builds the app, the fakes and the controller, and the fakes
 * for keys and channels write into one shared list, so a test can assert the order of steps across
 * both services. Building the controller already starts the push registration, so most tests first
 * flush that work, then fill the fields, confirm, and read the list, the alerts and the route.
 */
import { describe, expect, it, vi } from 'vitest';
import { GENERIC_FAILURE, LOCALS_READ_FAILURE } from '../app/feedback';
import { createTestApp, createTestScope, flushPromises } from '../session/testing';
import { HttpError } from '../platform/definitions';
import type { LocalRecord } from '../cloud/types';
import type { KeysRecord } from '../services/contracts';
import { createSigninAdminKeysCtrl, KEYS_TEXTS } from './signin-admin-keys';
import { NEW_DEVICE_NOTICE } from './signin-shared';

/**
 * A function rather than a ready promise, so a rejection comes into being only when a fake is
 * called and can't surface as unhandled beforehand.
 */
type Answer = () => Promise<{ status: number; data: string }>;
const reply =
  (data: string): Answer =>
  async () => ({ status: 200, data });
const failure: Answer = () => Promise.reject(new HttpError('network'));

/** The locals reply as the fake parser reads it: "NONE", "ONE", anything else unreadable. */
const LOCALS: Record<string, LocalRecord[]> = { NONE: [], ONE: [{ channel: 1 } as LocalRecord] };

/**
 * With no options the push reply is empty, the account has no locals and both channels are
 * created, so a test names only the answer it wants to change.
 */
function setup(
  options: { push?: Answer; getAll?: Answer; newChannel?: (channel: number) => ReturnType<Answer>; registering?: boolean } = {},
) {
  // Holds key storage and channel requests in the order they start. The user service's calls are
  // left out, so the push registration never shows up in these sequences.
  const calls: string[] = [];
  const users = {
    get: vi.fn(async () => ({ logged_as: 'admin' as const, email: 'ana@casa.com.br', password: 'p&ss', name: 'Ana' })),
    getPushId: vi.fn(async () => 'push-123'),
    sendPushId: vi.fn((..._args: unknown[]) => (options.push ?? reply(''))()),
  };
  const keys = {
    save: vi.fn(async (_k: KeysRecord) => void calls.push('save keys')),
    remove: vi.fn(async () => void calls.push('remove keys')),
  };
  // Each request is logged before its answer is produced, so one that then fails still appears in
  // the list.
  const channels = {
    getAll: vi.fn(() => {
      calls.push('getAll');
      return (options.getAll ?? reply('NONE'))();
    }),
    // An unknown body gives null, which the controller turns into an error, while "NONE" gives an
    // empty array, which passes that check and leads to channel creation.
    formatChannels: (body: string) => LOCALS[body] ?? null,
    new: vi.fn((channel: number) => {
      calls.push(`new ${channel}`);
      return options.newChannel ? options.newChannel(channel) : reply('')();
    }),
  };
  const app = createTestApp({
    initialRoute: 'signin-admin-keys',
    services: { UserService: users, KeysService: keys, ChannelService: channels },
  });
  app.shared.registering_new_profile = options.registering ?? false;
  // Gains one entry per event, so its length is the number of times the event was emitted.
  const profileChanges: number[] = [];
  app.events.on('change-profile', () => profileChanges.push(1));
  const scope = createTestScope(app);
  const ctrl = createSigninAdminKeysCtrl(app, scope);
  return { app, ctrl, scope, users, keys, channels, calls, profileChanges };
}

/**
 * The three values must differ from each other, or confirming would stop at the duplicate check.
 */
const KEYS = { key_config: 'CFG-1', key_write: 'WR-2', key_read: 'RD-3' };

describe('signinAdminKeysCtrl when built', () => {
  it.each([
    ['the new-device marker', reply('ok: player_id diferente'), [NEW_DEVICE_NOTICE]],
    ['the marker at index 0', reply('player_id diferente'), []],
    ['another reply', reply('ok'), []],
    ['a failure', failure, [GENERIC_FAILURE]],
  ])('ties the push identifier to the stored administrator; reply with %s', async (_label, push, alerts) => {
    // No method of the controller is called here: building it is enough to send the identifier.
    const { app, users } = setup({ push });
    await flushPromises();
    expect(users.sendPushId).toHaveBeenCalledTimes(1);
    expect(users.sendPushId.mock.calls[0]).toEqual(['ana@casa.com.br', 'p&ss', 'push-123']);
    expect(app.message.alerts).toEqual(alerts);
    // The exact list proves that the overlay goes up once and comes down once, after a failure
    // too.
    expect(app.loading.calls).toEqual(['show', 'hide']);
  });

  it('a "cadastro" push fills the three fields over typed text; a missing key leaves its field empty', async () => {
    const { app, ctrl, scope } = setup();
    Object.assign(ctrl.data, { key_config: 'typed', key_write: 'typed', key_read: 'typed' });
    app.events.emit('receive-keys', { origin: 'cadastro', key_config: 'C1', key_write: 'W1', key_read: 'R1' });
    expect({ ...ctrl.data }).toEqual({ key_config: 'C1', key_write: 'W1', key_read: 'R1' });
    // Without key_write in the push the field becomes empty instead of keeping W1, so keys of two
    // different pushes are never mixed.
    app.events.emit('receive-keys', { origin: 'cadastro', key_config: 'C2', key_read: 'R2' });
    expect({ ...ctrl.data }).toEqual({ key_config: 'C2', key_write: '', key_read: 'R2' });

    // The listener belongs to the scope, so after this the C3 push must leave C2 in place.
    scope.destroy();
    app.events.emit('receive-keys', { origin: 'cadastro', key_config: 'C3', key_write: 'W3', key_read: 'R3' });
    expect(ctrl.data.key_config).toBe('C2');
  });

  it('keys that came by push before the screen was built fill it; confirmed keys leave the memory', async () => {
    const before = setup();
    before.app.shared.received_keys = { origin: 'cadastro', ...KEYS };
    // The setup has already built one controller, before the keys were put in shared memory. A
    // second one is needed because that memory is read only while building.
    const ctrl = createSigninAdminKeysCtrl(before.app, createTestScope(before.app));
    expect({ ...ctrl.data }).toEqual(KEYS);
    await ctrl.confirm();
    expect(before.keys.save).toHaveBeenCalledWith(KEYS);
    expect(before.app.shared.received_keys).toBeUndefined();
  });
});

describe('signinAdminKeysCtrl confirm', () => {
  // The second row has all three keys missing, its blanks being trimmed to nothing, yet only the
  // first gap is told.
  it.each([
    [{ key_config: '', key_write: 'W', key_read: 'R' }, KEYS_TEXTS.noConfig],
    [{ key_config: '  ', key_write: '', key_read: '' }, KEYS_TEXTS.noConfig],
    [{ key_config: 'C', key_write: '', key_read: '' }, KEYS_TEXTS.noWrite],
    [{ key_config: 'C', key_write: 'W', key_read: '' }, KEYS_TEXTS.noRead],
  ])('checks the keys in order: %o gives "%s"', async (fields, message) => {
    const { app, ctrl, keys, channels } = setup();
    await flushPromises();
    Object.assign(ctrl.data, fields);
    await ctrl.confirm();
    expect(app.message.alerts).toEqual([{ message, title: 'Aviso' }]);
    expect(keys.save).not.toHaveBeenCalled();
    expect(channels.getAll).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed read', { getAll: failure }],
    ['an unreadable reply', { getAll: reply('garbage') }],
  ])('stores the keys before the read, and keeps them after %s', async (_label, options) => {
    const { app, ctrl, keys, calls } = setup(options);
    await flushPromises();
    Object.assign(ctrl.data, { key_config: ' CFG-1 ', key_write: 'WR-2', key_read: 'RD-3\n' });
    await ctrl.confirm();
    expect(keys.save).toHaveBeenCalledWith(KEYS);
    // No removal follows: a failed or unreadable read doesn't show that the keys are bad, so they
    // stay stored.
    expect(calls).toEqual(['save keys', 'getAll']);
    expect(app.message.alerts).toEqual([LOCALS_READ_FAILURE]);
    expect(app.nav.currentRoute()).toBe('signin-admin-keys');
    expect(app.loading.shown).toBe(false);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('an account with locals opens the sites list (signing in a new profile: %s)', async (registering, changes) => {
    const { app, ctrl, profileChanges } = setup({ getAll: reply('ONE'), registering });
    await flushPromises();
    Object.assign(ctrl.data, KEYS);
    await ctrl.confirm();
    expect(app.nav.currentRoute()).toBe('main');
    // The flag ends false in both rows; what differs is the event, emitted only when the flag was
    // set on arrival.
    expect(app.shared.registering_new_profile).toBe(false);
    expect(profileChanges).toHaveLength(changes);
    expect(app.loading.shown).toBe(false);
  });

  it('an account without locals creates channels 1 then 2 and opens the provisioning without a channel', async () => {
    const { app, ctrl, calls, profileChanges } = setup({ getAll: reply('NONE'), registering: true });
    await flushPromises();
    Object.assign(ctrl.data, KEYS);
    await ctrl.confirm();
    expect(calls).toEqual(['save keys', 'getAll', 'new 1', 'new 2']);
    expect(app.nav.currentRoute()).toBe('network-connect');
    expect(app.nav.current()!.params.channel).toBeUndefined();
    // The provisioning screen completes the new profile.
    expect(app.shared.registering_new_profile).toBe(true);
    // The event belongs to the way to the sites list, so it must not fire while the profile still
    // awaits provisioning.
    expect(profileChanges).toHaveLength(0);
  });

  it.each([1, 2])('channel %i failing stops the chain with the locals alert', async (failing) => {
    const { app, ctrl, calls } = setup({
      getAll: reply('NONE'),
      newChannel: (channel) => (channel === failing ? failure() : reply('')()),
    });
    await flushPromises();
    Object.assign(ctrl.data, KEYS);
    await ctrl.confirm();
    // When channel 1 fails, the request for channel 2 is never made; when channel 2 fails, both
    // are logged, because logging comes before the answer.
    expect(calls).toEqual(['save keys', 'getAll', ...(failing === 1 ? ['new 1'] : ['new 1', 'new 2'])]);
    expect(app.message.alerts).toEqual([LOCALS_READ_FAILURE]);
    expect(app.nav.currentRoute()).toBe('signin-admin-keys');
    expect(app.loading.shown).toBe(false);
  });

  it.each([
    [
      'the read key, by the locals read',
      { getAll: reply('leitura ou canal invalido') },
      ['save keys', 'getAll', 'remove keys'],
      KEYS_TEXTS.readRefused,
    ],
    [
      "the configuration key, by the first channel's creation",
      { getAll: reply('NONE'), newChannel: (n: number) => reply(n === 1 ? 'Erro: acesso negado' : '')() },
      ['save keys', 'getAll', 'new 1', 'remove keys'],
      KEYS_TEXTS.configRefused,
    ],
  ])('a key the cloud refuses by its reply is not kept and is named: %s', async (_label, options, sent, message) => {
    // Both refusals arrive with status 200, so the controller can recognise them only by the
    // body's text, not by a rejected request.
    const { app, ctrl, calls } = setup(options);
    await flushPromises();
    Object.assign(ctrl.data, KEYS);
    await ctrl.confirm();
    // The removal comes last because the keys are stored before any request tests them. In the
    // second row channel 2 is never asked for.
    expect(calls).toEqual(sent);
    expect(app.message.alerts).toEqual([{ message, title: 'Aviso' }]);
    expect(app.nav.currentRoute()).toBe('signin-admin-keys');
    // What was typed stays, to be mended.
    expect({ ...ctrl.data }).toEqual(KEYS);
    expect(app.loading.shown).toBe(false);
  });

  // The rows cover each possible pair of fields. In the second, the blank before K-2 is trimmed
  // first, so three fields give two distinct values and the check stops there.
  it.each([
    [{ key_config: 'K-1', key_write: 'K-1', key_read: 'K-3' }],
    [{ key_config: 'K-1', key_write: 'K-2', key_read: ' K-2' }],
    [{ key_config: 'K-3', key_write: 'K-2', key_read: 'K-3' }],
  ])('the same key in two fields %o is told before anything is stored or sent', async (fields) => {
    const { app, ctrl, calls } = setup();
    await flushPromises();
    Object.assign(ctrl.data, fields);
    await ctrl.confirm();
    expect(app.message.alerts).toEqual([{ message: KEYS_TEXTS.sameKey, title: 'Aviso' }]);
    expect(calls).toEqual([]);
  });
});
