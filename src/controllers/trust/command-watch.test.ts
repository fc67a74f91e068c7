/*
 * Drives the store of command watches through whole command lives on a faked clock. Each test
 * makes its own store, hands `sent` the record that stands when a command goes out, then either
 * feeds later records to `observe` or advances time, and reads the phase and text left under the
 * channel. Record dates are chosen around the fixed send time of 21:05:30, since an update's age
 * against that moment, and then its codes against the standing record, decide whether it counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeLocal } from '../../cloud/locals';
import type { LocalRecord } from '../../cloud/types';
import { createGlobalTimers } from '../../frame/testing';
import { CONFIRMED_SHOW_MS, createCommandWatches, NOT_CONFIRMED_TEXT } from './command-watch';

/** A local of channel 3 as the parsers give it: `datast` in the cloud's form. */
function local(field1: string, datast: string, more: Record<string, string> = {}): LocalRecord {
  // `more` is spread last, so a test can replace field2, field3, `nome` or `controle`; field1 and
  // the date are spelled out by each caller because most outcomes turn on them.
  return completeLocal(
    {
      canal: { descricao: 'Loja', apelidoc9: 'Letreiro' },
      feeds: [{ field1, field2: '2220', field3: '1000000000000000', datast, nome: 'Ana', controle: '', ...more }],
    },
    3,
  )!;
}

/**
 * Months count from 0, so 11 is December. The seconds matter: an update dated 21:05:29 is too old
 * for a command sent now, one dated 21:05:30 is not.
 */
const SENT = new Date(2026, 11, 24, 21, 5, 30);
/**
 * Plays two parts: handed to `sent` it gives the baseline signature, and handed to `observe` it is
 * a reread of old news, five and a half minutes older than the command.
 */
const before = local('22222222', '2026-12-24 21:00:00');
const sectors = { kind: 'sectors' } as const;

describe('a command followed to its outcome', () => {
  beforeEach(() => {
    // Faking covers `Date` as well as `setTimeout`, so advancing the timers also moves the hour
    // that a later `sent` writes in its text.
    vi.useFakeTimers();
    vi.setSystemTime(SENT);
  });
  afterEach(() => vi.useRealTimers());

  const watches = (seconds = 60) => createCommandWatches(createGlobalTimers(), seconds);

  it('waits, then confirms with the update\'s own state, name and way, then lets the row be', () => {
    const store = watches();
    store.sent(before, sectors);
    expect(store.byChannel[3]).toMatchObject({ phase: 'pending', text: 'Comando enviado às 21:05 — aguardando a central' });

    // The update that stood when the command went out, and one dated before it, confirm nothing.
    store.observe(before);
    store.observe(local('11111111', '2026-12-24 21:05:29'));
    expect(store.byChannel[3]?.phase).toBe('pending');

    // Equal to the send time to the second, which is enough because its codes differ from the
    // baseline. The text is built from this update's field1 and name, not from the command.
    store.observe(local('11111111', '2026-12-24 21:05:30'));
    expect(store.byChannel[3]).toMatchObject({ phase: 'confirmed', text: 'Confirmado: armado por Ana · Via Celular' });
    // 7,999 ms and then 1 more: the row is checked on both sides of the 8,000 ms limit.
    vi.advanceTimersByTime(CONFIRMED_SHOW_MS - 1);
    expect(store.byChannel[3]?.phase).toBe('confirmed');
    vi.advanceTimersByTime(1);
    expect(store.byChannel[3]).toBeUndefined();
    // The confirmation ended the wait: no late "not confirmed".
    vi.advanceTimersByTime(60_000);
    expect(store.byChannel[3]).toBeUndefined();
  });

  // Columns are the case's name, the command, the update and the expected text. Every update is
  // dated 30 seconds after the send, so it is newer and only its codes and the command's kind
  // choose the words. The disarming has the same field1 as the standing record: the later date
  // confirms it, no change of state is needed. Output 1 takes its name from `apelidoc9`, while
  // output 2 has none and falls back to its number.
  it.each([
    ['a disarming', sectors, local('22222222', '2026-12-24 21:06:00'), 'Confirmado: desarmado por Ana · Via Celular'],
    ['a partial arming', sectors, local('11122222', '2026-12-24 21:06:00'), 'Confirmado: parcialmente armado por Ana · Via Celular'],
    [
      'a remote',
      sectors,
      local('11111111', '2026-12-24 21:06:00', { nome: '', controle: '07', field3: '2000000000000000' }),
      'Confirmado: armado por controle 07 · Via Controle',
    ],
    ['a panic', { kind: 'panic' } as const, local('22222222', '2026-12-24 21:06:00', { field2: '2221' }), 'Confirmado: pânico ativado por Ana · Via Celular'],
    ['a named output', { kind: 'pgm', output: 1 } as const, local('22222222', '2026-12-24 21:06:00', { field2: '2210' }), 'Confirmado: Letreiro ligado por Ana · Via Celular'],
    ['an unnamed output', { kind: 'pgm', output: 2 } as const, local('22222222', '2026-12-24 21:06:00', { field2: '2220' }), 'Confirmado: PGM 2 desligada por Ana · Via Celular'],
  ])('confirms %s in its own words', (_name, command, update, text) => {
    const store = watches();
    store.sent(before, command);
    store.observe(update);
    expect(store.byChannel[3]).toMatchObject({ phase: 'confirmed', text });
  });

  it('keeps a refusal of the central until the person dismisses it', () => {
    const store = watches();
    store.sent(before, sectors);
    // Newer by one second, and unlike the default field3 in its sixth character alone; that turns
    // the outcome from a confirmation into a refusal.
    store.observe(local('22222222', '2026-12-24 21:05:31', { field3: '1000010000000000' }));
    expect(store.byChannel[3]).toMatchObject({ phase: 'refused', text: 'A central não armou: setor aberto' });
    // Ten minutes outlast both the 60-second deadline and the 8-second display, so a timer left
    // running on a refusal would show here. The 21:09 update that follows is newer than the
    // command, yet finds nothing followed any more and a phase other than silent, so it changes
    // nothing.
    vi.advanceTimersByTime(10 * 60_000);
    store.observe(local('22222222', '2026-12-24 21:09:00'));
    expect(store.byChannel[3]?.phase).toBe('refused');
    store.dismiss(3);
    expect(store.byChannel[3]).toBeUndefined();
  });

  it('says the central did not confirm when no update comes in time, until a newer one does', () => {
    const store = watches(30);
    store.sent(before, sectors);
    vi.advanceTimersByTime(29_999);
    expect(store.byChannel[3]?.phase).toBe('pending');
    vi.advanceTimersByTime(1);
    // The deadline drops the followed entry but keeps the watch, which is what lets a later update
    // still find the notice and end it.
    expect(store.byChannel[3]).toMatchObject({ phase: 'silent', text: NOT_CONFIRMED_TEXT });
    store.observe(before);
    expect(store.byChannel[3]?.phase).toBe('silent');
    store.observe(local('11111111', '2026-12-24 21:07:00'));
    // The late update removes the notice instead of turning it into a confirmation: the baseline
    // and the command went with the deadline, and the row shows the new state by itself.
    expect(store.byChannel[3]).toBeUndefined();
  });

  it('takes an update of the same second as the one that stood for news when its codes differ', () => {
    const store = watches();
    // Dated in the very second of the send, so its date alone would pass as newer. Only the
    // signature kept by `sent` stops a reread of this same record from confirming the command.
    const standing = local('11111111', '2026-12-24 21:05:30');
    store.sent(standing, sectors);
    store.observe(standing);
    expect(store.byChannel[3]?.phase).toBe('pending');
    store.observe(local('11111111', '2026-12-24 21:05:30', { field3: '1000010000000000' }));
    expect(store.byChannel[3]?.phase).toBe('refused');
  });

  it('lets a second command on the same local replace the first one\'s wait', () => {
    const store = watches(60);
    store.sent(before, sectors);
    // The clock now reads 21:06:10. The first command would have run out at 21:06:30; the second
    // runs until 21:07:10 and judges updates against its own send time, so 21:05:50 is too old and
    // 21:06:15 is accepted.
    vi.advanceTimersByTime(40_000);
    store.sent(before, { kind: 'panic' });
    expect(store.byChannel[3]?.text).toBe('Comando enviado às 21:06 — aguardando a central');
    // The first command's deadline passes without a word.
    vi.advanceTimersByTime(20_000);
    expect(store.byChannel[3]?.phase).toBe('pending');
    // An update made between the two commands confirms neither.
    store.observe(local('11111111', '2026-12-24 21:05:50'));
    expect(store.byChannel[3]?.phase).toBe('pending');
    store.observe(local('22222222', '2026-12-24 21:06:15', { field2: '2221' }));
    expect(store.byChannel[3]?.text).toBe('Confirmado: pânico ativado por Ana · Via Celular');
    // The second command's deadline passes after its confirmation: no late "not confirmed".
    vi.advanceTimersByTime(60_000);
    expect(store.byChannel[3]).toBeUndefined();
  });

  it('does not end a later command\'s wait when the earlier confirmation\'s time runs out', () => {
    const store = watches();
    store.sent(before, sectors);
    store.observe(local('11111111', '2026-12-24 21:05:40'));
    vi.advanceTimersByTime(1000);
    // The confirmation's removal timer is still running and `sent` does not cancel it. It fires 7
    // seconds into the advance below, finds another watch object under the channel and leaves it
    // alone; a check by channel only would delete the pending watch.
    store.sent(local('11111111', '2026-12-24 21:05:40'), sectors);
    vi.advanceTimersByTime(CONFIRMED_SHOW_MS);
    expect(store.byChannel[3]?.phase).toBe('pending');
  });

  it('follows each local on its own, and holds no screen: whoever reads it later sees the same', () => {
    const store = watches();
    store.sent(before, sectors);
    // The helper builds channel 3, so a copy with the channel replaced stands for a second local.
    store.sent({ ...local('22222222', '2026-12-24 21:00:00'), channel: 5 }, sectors);
    store.observe({ ...local('11111111', '2026-12-24 21:06:00'), channel: 5 });
    expect(store.byChannel[3]?.phase).toBe('pending');
    expect(store.byChannel[5]?.phase).toBe('confirmed');
  });
});
