/*
 * Checks what the push intake does with each notification, with an opened one and with a changed
 * subscription id. A fake push client plays the phone's part: `receive`, `open` and `changePushId`
 * trigger the callbacks the intake registered. The results are read from the events raised, the
 * shared keys, the log lines and the arguments passed to `sendPushId`. Event results are there at
 * once, while those of a start failure or a new id need the pending promises flushed first.
 */
import { describe, expect, it } from 'vitest';
import { startPushIntake } from './push-intake';
import { createTestApp, flushPromises, type TestAppOverrides } from './testing';
import type { AppEventName } from '../app/events';
import { createFakePush } from '../platform/testing';
import type { Push, PushNotification } from '../platform/definitions';

/**
 * The intake emits no `change-profile`; listening for it as well makes a stray one show up in
 * `raised`.
 */
const ALL_EVENTS: AppEventName[] = ['receive-keys', 'change-status', 'change-status-local', 'change-profile'];

/**
 * Subscribes before the intake starts and records name and data in order of arrival, so one
 * comparison covers which events came, in what order and with what.
 */
function setUp(hasBridge = true, push: Push = createFakePush(), services?: TestAppOverrides['services']) {
  const app = createTestApp({ platform: { hasBridge, push }, services });
  const raised: Array<[AppEventName, unknown]> = [];
  for (const name of ALL_EVENTS) app.events.on(name, (data) => raised.push([name, data]));
  startPushIntake(app);
  return { app, raised };
}

describe('push intake', () => {
  it('starts the push client with the configured application id and sender', () => {
    const push = createFakePush();
    const { app } = setUp(true, push);
    // The fake client keeps the options of each start, so the length also proves that a single
    // start was made.
    expect(push.starts).toHaveLength(1);
    expect(push.starts[0].appId).toBe(app.constants.push_app_id);
    expect(push.starts[0].senderId).toBe(app.constants.push_sender);
  });

  it('starts nothing without a bridge', () => {
    const push = createFakePush();
    setUp(false, push);
    expect(push.starts).toHaveLength(0);
  });

  const keys = { origin: 'cadastro', key_config: 'CFG1', key_write: 'WRT2', key_read: 'RD3' };
  // `events` is the full expected sequence. An update naming canal3 gives `change-status` first
  // and the local's own event second; an empty local counts as none and gives only the first.
  const table: Array<{ name: string; notification: PushNotification; events: Array<[AppEventName, unknown]> }> = [
    { name: 'keys of a new administrator', notification: { data: keys }, events: [['receive-keys', keys]] },
    { name: 'update without local', notification: { data: { origin: 'update' } }, events: [['change-status', undefined]] },
    { name: 'update with an empty local', notification: { data: { origin: 'update', local: '' } }, events: [['change-status', undefined]] },
    {
      name: 'update of canal3',
      notification: { data: { origin: 'update', local: 'canal3' } },
      events: [
        ['change-status', undefined],
        ['change-status-local', { local: 'canal3' }],
      ],
    },
    { name: 'no additional data', notification: { title: 'Aviso', body: 'x' }, events: [] },
    { name: 'another origin', notification: { data: { origin: 'promo', local: 'canal1' } }, events: [] },
    { name: 'no origin', notification: { data: { local: 'canal1' } }, events: [] },
  ];

  it.each(table)('received: $name', ({ notification, events }) => {
    const push = createFakePush();
    const { app, raised } = setUp(true, push);
    push.receive(notification);
    expect(raised).toEqual(events);
    // One log line per notification, even when no event follows, and an exact match: additional
    // data written to the log would fail every row.
    expect(app.log.lines).toEqual(['Receive push notification']);
  });

  it('keeps the last keys in memory for a keys screen built later; other pushes leave them', () => {
    const push = createFakePush();
    const { app } = setUp(true, push);
    // An update before any keys shows that the field stays undefined; the one after the keys shows
    // that it does not overwrite them.
    push.receive({ data: { origin: 'update', local: 'canal3' } });
    expect(app.shared.received_keys).toBeUndefined();
    push.receive({ data: keys });
    push.receive({ data: { origin: 'update', local: 'canal3' } });
    expect(app.shared.received_keys).toEqual(keys);
  });

  it('keeps the keys out of the log', () => {
    const push = createFakePush();
    const { app } = setUp(true, push);
    push.receive({ data: keys });
    // Joins all lines so that any one of the three key values, anywhere in the log, fails the
    // test.
    expect(app.log.lines.join('\n')).not.toMatch(/CFG1|WRT2|RD3/);
  });

  it('an opened notification only logs; the screen stays', () => {
    const push = createFakePush();
    const { app, raised } = setUp(true, push);
    const before = app.nav.currentRoute();
    push.open({ data: { origin: 'update', local: 'canal3' } });
    expect(raised).toEqual([]);
    expect(app.log.lines).toEqual(['Open push notification']);
    expect(app.nav.currentRoute()).toBe(before);
  });

  it('a push client that fails to start is logged, not thrown', async () => {
    // This client leaves out `onPushIdChange`, which the intake calls only if present, so the
    // rejected start is the one thing that can be logged.
    const failing: Push = {
      start: () => Promise.reject(new Error('no service')),
      getPushId: () => Promise.resolve(''),
    };
    const { app } = setUp(true, failing);
    // The rejection is handled in a later microtask; without the flush the log would still be
    // empty here.
    await flushPromises();
    expect(app.log.lines).toEqual(['Push start failed Error: no service']);
  });

  describe('a new subscription id', () => {
    const ADMIN = { admin: true, email_admin: 'dono@casa.example', password_admin: 'a&1' };
    const USER = { user: true, email_user: 'ana@casa.example', password_user: 'u=2' };

    // Builds an app whose user record is the given object, is missing (null), or fails to be read
    // (an Error). `sent` collects the arguments of each `sendPushId` call.
    function withRecord(record: object | null | Error) {
      const push = createFakePush('old-id');
      const sent: unknown[][] = [];
      const { app } = setUp(true, push, {
        UserService: {
          get: async () => {
            if (record instanceof Error) throw record;
            return record;
          },
          sendPushId: async (...args: unknown[]) => {
            // Recorded before the possible failure, so a refused attempt is still listed.
            sent.push(args);
            // This one address makes the send fail, which lets a test choose the failure through
            // its record.
            if (args[0] === 'fails@casa.example') throw new Error('network');
            return { status: 200, data: '' };
          },
        } as never,
      });
      return { app, push, sent };
    }

    // A profile gets a send only if its flag, email and password are all set; `logged_as` plays no
    // part. With both profiles the administrator's send goes first. The user's send carries a
    // fourth argument, `true`, and the administrator's stops at three, which the comparison of
    // whole argument lists also checks.
    it.each([
      { name: 'the administrator', record: { logged_as: 'admin', ...ADMIN }, sends: [['dono@casa.example', 'a&1', 'new-id']] },
      { name: 'the user', record: { logged_as: 'user', ...USER }, sends: [['ana@casa.example', 'u=2', 'new-id', true]] },
      {
        name: 'both profiles',
        record: { logged_as: 'admin', ...ADMIN, ...USER },
        sends: [
          ['dono@casa.example', 'a&1', 'new-id'],
          ['ana@casa.example', 'u=2', 'new-id', true],
        ],
      },
      { name: 'no profile', record: null, sends: [] },
      {
        name: 'a removed profile (its flag off)',
        record: { logged_as: 'user', ...USER, admin: false, email_admin: 'x@casa.example', password_admin: 'p' },
        sends: [['ana@casa.example', 'u=2', 'new-id', true]],
      },
    ])('is sent again for $name', async ({ record, sends }) => {
      const { push, sent } = withRecord(record);
      push.changePushId('new-id');
      // The intake does not wait for the resend, so the record read and the sends are complete
      // only after the flush.
      await flushPromises();
      expect(sent).toEqual(sends);
    });

    it('a send that fails, or a record that cannot be read, is logged without the password', async () => {
      const failing = withRecord({ logged_as: 'admin', admin: true, email_admin: 'fails@casa.example', password_admin: 'segredo' });
      failing.push.changePushId('new-id');
      await flushPromises();
      // The exact line proves two things: the failure was caught, and the password "segredo" is
      // not in the message.
      expect(failing.app.log.lines).toEqual(['Push ID registration failed Error: network']);
      const unreadable = withRecord(new Error('store locked'));
      unreadable.push.changePushId('new-id');
      await flushPromises();
      expect(unreadable.app.log.lines).toEqual(['Push ID not sent again: user record unreadable Error: store locked']);
      // An unreadable record is treated like no record once logged, so nothing is sent.
      expect(unreadable.sent).toEqual([]);
    });
  });
});
