/*
 * Plays commands, later updates and passing time against a command-watch store, then reads the
 * phase and the Portuguese text left on the row. A test builds a local from raw field codes, hands
 * it to `sent` or `sending` as the standing update, feeds further locals to `observe`, and looks
 * at `byRow` under the channel number. The clock is faked before each test, and the store is made
 * inside the test, so its time and deadlines move only when the test advances them. The first
 * suite covers the phases, the second a phone and a cloud whose clocks or zones differ, the third
 * the wording and the offer to arm the remaining sectors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeLocal } from '../../cloud/locals';
import type { LocalRecord } from '../../cloud/types';
import { createGlobalTimers } from '../../session/testing';
import { CONFIRMED_SHOW_MS, createCommandWatches, NOT_CONFIRMED_TEXT } from './command-watch';

/** A local of channel 3 as the parsers give it: `datast` in the cloud's form. */
function local(field1: string, datast: string, more: Record<string, string> = {}): LocalRecord {
  // `more` is spread last, so a case can override any default of the feed, such as `field2`,
  // `field3`, `nome` or `controle`. The 3 becomes the local's channel, which is why the tests read
  // `byRow['3']`.
  return completeLocal(
    {
      canal: { descricao: 'Loja', apelidoc9: 'Letreiro' },
      feeds: [{ field1, field2: '2220', field3: '1000000000000000', datast, nome: 'Ana', controle: '', ...more }],
    },
    3,
  )!;
}

/** The phone's dates below and the cloud's texts share their figures: the cloud is in the phone's zone. */
const HOST_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Months count from 0, so 11 is December: the command leaves at 21:05:30 on 24 December 2026,
 * local time.
 */
const SENT = new Date(2026, 11, 24, 21, 5, 30);
/** The Date header of a reply of a cloud whose clock is the phone's (the test runs in the cloud's zone). */
const header = () => new Date().toUTCString();
/**
 * The usual standing update: all eight sectors disarmed, dated five and a half minutes before the
 * command.
 */
const before = local('22222222', '2026-12-24 21:00:00');
/**
 * With no `direction`, the wording stays general ("Comando enviado") instead of naming an arming
 * or a disarming.
 */
const sectors = { kind: 'sectors' } as const;

describe('a command followed to its outcome', () => {
  // Faking the timers also fakes `Date`, so the command's time and the wait deadline share one
  // clock that starts at SENT.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(SENT);
  });
  afterEach(() => vi.useRealTimers());

  // The host's own zone is passed as the cloud's, so "21:05:30" in an update means the same
  // instant as SENT wherever the tests run.
  const watches = (seconds = 60) => createCommandWatches(createGlobalTimers(), seconds, HOST_ZONE);

  it("waits, then confirms with the update's own state, name and way, then lets the row be", () => {
    const store = watches();
    store.sent(before, sectors, header());
    expect(store.byRow['3']).toMatchObject({ phase: 'pending', text: 'Comando enviado às 21:05 — aguardando a central' });

    // The update that stood when the command went out, and one dated well before it, confirm nothing.
    store.observe(before);
    // Its codes would read as an arming, but it is dated 20 s before the command, so the row goes
    // on waiting.
    store.observe(local('11111111', '2026-12-24 21:05:10'));
    expect(store.byRow['3']?.phase).toBe('pending');

    // Dated in the very second of the command, which already counts as an answer.
    store.observe(local('11111111', '2026-12-24 21:05:30'));
    expect(store.byRow['3']).toMatchObject({ phase: 'confirmed', text: 'Confirmado: armado por Ana · Via Celular' });
    // The confirmation stands for 8000 ms: still there at 7999, gone one millisecond later.
    vi.advanceTimersByTime(CONFIRMED_SHOW_MS - 1);
    expect(store.byRow['3']?.phase).toBe('confirmed');
    vi.advanceTimersByTime(1);
    expect(store.byRow['3']).toBeUndefined();
    // The confirmation ended the wait: no late "not confirmed".
    vi.advanceTimersByTime(60_000);
    expect(store.byRow['3']).toBeUndefined();
  });

  // In `field2` the third digit is output 1, the second output 2 and the last the panic, with 1
  // for on: '2210' switches output 1 on, '2221' is a panic. Output 1 takes its name from
  // `apelidoc9`; output 2 has none here and falls back to "PGM 2".
  it.each([
    ['a disarming', sectors, local('22222222', '2026-12-24 21:06:00'), 'Confirmado: desarmado por Ana · Via Celular'],
    ['a partial arming', sectors, local('11122222', '2026-12-24 21:06:00'), 'Confirmado: parcialmente armado por Ana · Via Celular'],
    [
      'a remote',
      sectors,
      local('11111111', '2026-12-24 21:06:00', { nome: '', controle: '07', field3: '2000000000000000' }),
      'Confirmado: armado por controle 07 · Via Controle',
    ],
    [
      'a panic',
      { kind: 'panic' } as const,
      local('22222222', '2026-12-24 21:06:00', { field2: '2221' }),
      'Confirmado: pânico ativado por Ana · Via Celular',
    ],
    [
      'a named output',
      { kind: 'pgm', output: 1 } as const,
      local('22222222', '2026-12-24 21:06:00', { field2: '2210' }),
      'Confirmado — Letreiro: ligada por Ana · Via Celular',
    ],
    [
      'an unnamed output',
      { kind: 'pgm', output: 2 } as const,
      local('22222222', '2026-12-24 21:06:00', { field2: '2220' }),
      'Confirmado — PGM 2: desligada por Ana · Via Celular',
    ],
  ])('confirms %s in its own words', (_name, command, update, text) => {
    const store = watches();
    store.sent(before, command, header());
    // The unnamed output's update has the same codes as `before` and differs in its date alone,
    // yet it must still confirm the command.
    store.observe(update);
    expect(store.byRow['3']).toMatchObject({ phase: 'confirmed', text });
  });

  it('keeps a refusal of the central until the person dismisses it', () => {
    const store = watches();
    store.sent(before, sectors, header());
    // The sixth digit of `field3` marks the refusal. No sector reads as open in `field1`, so the
    // text can only say "setor aberto" without a number.
    store.observe(local('22222222', '2026-12-24 21:05:31', { field3: '1000010000000000' }));
    expect(store.byRow['3']).toMatchObject({ phase: 'refused', text: 'A central não armou: setor aberto' });
    // Ten minutes is far past both the 60 s wait and the 8 s of a confirmation: a refusal has no
    // timer of its own.
    vi.advanceTimersByTime(10 * 60_000);
    // A newer update does not clear it either. The wait is over by then, and `observe` removes a
    // notice on its own only in the silent phase.
    store.observe(local('22222222', '2026-12-24 21:09:00'));
    expect(store.byRow['3']?.phase).toBe('refused');
    // `dismiss` needs the local just for its row key, so the older `before` serves as well as the
    // latest update.
    store.dismiss(before);
    expect(store.byRow['3']).toBeUndefined();
  });

  it('says the central did not confirm when no update comes in time, until a newer one does', () => {
    // A 30 s wait, to show that the deadline follows the argument: pending at 29,999 ms, silent at
    // 30,000.
    const store = watches(30);
    store.sent(before, sectors, header());
    vi.advanceTimersByTime(29_999);
    expect(store.byRow['3']?.phase).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(store.byRow['3']).toMatchObject({ phase: 'silent', text: NOT_CONFIRMED_TEXT });
    store.observe(before);
    expect(store.byRow['3']?.phase).toBe('silent');
    // No wait is left to confirm, so the newer update simply removes the notice and the row shows
    // its state again.
    store.observe(local('11111111', '2026-12-24 21:07:00'));
    expect(store.byRow['3']).toBeUndefined();
  });

  it('takes an update of the same second as the one that stood for news when its codes differ', () => {
    const store = watches();
    // The standing update bears the same second as the command, so its date alone cannot tell it
    // from an answer.
    const standing = local('11111111', '2026-12-24 21:05:30');
    store.sent(standing, sectors, header());
    store.observe(standing);
    expect(store.byRow['3']?.phase).toBe('pending');
    // Same date, but `field3` differs from the standing update, and that makes it news.
    store.observe(local('11111111', '2026-12-24 21:05:30', { field3: '1000010000000000' }));
    expect(store.byRow['3']?.phase).toBe('refused');
  });

  it("lets a second command on the same local replace the first one's wait", () => {
    const store = watches(60);
    store.sent(before, sectors, header());
    vi.advanceTimersByTime(40_000);
    // This leaves at 21:06:10, 40 s after the first, hence "21:06" in the text. `sent` clears the
    // first deadline before it sets its own.
    store.sent(before, { kind: 'panic' }, header());
    expect(store.byRow['3']?.text).toBe('Comando de pânico enviado às 21:06 — aguardando a central');
    // The first command's deadline passes without a word.
    vi.advanceTimersByTime(20_000);
    expect(store.byRow['3']?.phase).toBe('pending');
    // An update made between the two commands confirms neither.
    store.observe(local('11111111', '2026-12-24 21:05:50'));
    expect(store.byRow['3']?.phase).toBe('pending');
    // Five seconds after the second command, with the panic digit set, so it is confirmed in the
    // words of the panic.
    store.observe(local('22222222', '2026-12-24 21:06:15', { field2: '2221' }));
    expect(store.byRow['3']?.text).toBe('Confirmado: pânico ativado por Ana · Via Celular');
    // The second command's deadline passes after its confirmation: no late "not confirmed".
    vi.advanceTimersByTime(60_000);
    expect(store.byRow['3']).toBeUndefined();
  });

  // The first confirmation's timer still fires, 7 s into the second command's wait. It removes the
  // row's watch only if that is the very one it showed, so the new wait survives.
  it("does not end a later command's wait when the earlier confirmation's time runs out", () => {
    const store = watches();
    store.sent(before, sectors, header());
    store.observe(local('11111111', '2026-12-24 21:05:40'));
    vi.advanceTimersByTime(1000);
    store.sent(local('11111111', '2026-12-24 21:05:40'), sectors, header());
    vi.advanceTimersByTime(CONFIRMED_SHOW_MS);
    expect(store.byRow['3']?.phase).toBe('pending');
  });

  it('follows each local on its own, and holds no screen: whoever reads it later sees the same', () => {
    const store = watches();
    store.sent(before, sectors, header());
    // The channel is part of the row key, so these are two rows in one store, and the update of
    // channel 5 must leave channel 3 waiting.
    store.sent({ ...local('22222222', '2026-12-24 21:00:00'), channel: 5 }, sectors, header());
    store.observe({ ...local('11111111', '2026-12-24 21:06:00'), channel: 5 });
    expect(store.byRow['3']?.phase).toBe('pending');
    expect(store.byRow['5']?.phase).toBe('confirmed');
  });
});

describe("a command judged on the cloud's clock, whatever the phone's", () => {
  const CLOUD = 'America/Sao_Paulo';
  /** 21:05:30 in São Paulo. */
  const SENT_AT = new Date(Date.UTC(2026, 11, 25, 0, 5, 30));
  // Kept before any test changes TZ, so that `afterEach` can put it back.
  const phoneZone = process.env.TZ;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(SENT_AT);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Assigning `undefined` to an environment variable would store the text "undefined", so a TZ
    // that was unset has to be deleted.
    if (phoneZone === undefined) delete process.env.TZ;
    else process.env.TZ = phoneZone;
  });
  /** The cloud's Date header with its clock `skew` ms ahead of the phone's. */
  const cloudHeader = (skew: number) => new Date(Date.now() + skew).toUTCString();
  /** The cloud's wall-clock text `seconds` after the command, with its clock `skew` ms ahead. */
  const stamp = (seconds: number, skew: number) => {
    // Taking off 3 hours makes the UTC text of `toISOString` read as São Paulo's wall clock:
    // `stamp(5, 0)` is 00:05:35 UTC, written "2026-12-24 21:05:35".
    const at = new Date(SENT_AT.getTime() + seconds * 1000 + skew - 3 * 3_600_000);
    return at.toISOString().slice(0, 19).replace('T', ' ');
  };

  // The skewed rows fail if the offset is ignored. With the cloud 90 s ahead, the update made 60 s
  // before the command reads 21:06:00, later than the phone's 21:05:30; with it 90 s behind, the
  // one made 5 s after reads 21:04:05, earlier than it.
  it.each([
    ['east of the cloud', 'Asia/Dubai', 0],
    ["in the cloud's zone", CLOUD, 0],
    ['west of the cloud', 'America/Los_Angeles', 0],
    ['east, the cloud 90 s behind', 'Asia/Dubai', -90_000],
    ['east, the cloud 90 s ahead', 'Asia/Dubai', 90_000],
    ['same zone, the cloud 90 s behind', CLOUD, -90_000],
    ['same zone, the cloud 90 s ahead', CLOUD, 90_000],
    ['west, the cloud 90 s ahead', 'America/Los_Angeles', 90_000],
  ])('a phone %s: the update after the command confirms it, one before it does not', (_where, zone, skew) => {
    process.env.TZ = zone;
    const store = createCommandWatches(createGlobalTimers(), 60, CLOUD);
    const standing = local('22222222', stamp(-600, skew));
    // The reply is slow: it comes 40 s after the command left, the central's update before it.
    const sending = store.sending(standing, { kind: 'sectors', direction: 'arm' });
    vi.advanceTimersByTime(40_000);
    // The header is written 40 s later too, so comparing it with the phone's present time still
    // yields `skew`. Had the command been timed by its reply, the update at 5 s would look 35 s
    // too old and confirm nothing.
    sending.sent(cloudHeader(skew));
    // An update of a minute before the command (the list had not read it) answers nothing.
    store.observe(local('22222222', stamp(-60, skew), { field3: '2000000000000000', nome: 'Bia' }));
    expect(store.byRow['3']?.phase).toBe('pending');
    store.observe(local('11111111', stamp(5, skew)));
    expect(store.byRow['3']).toMatchObject({ phase: 'confirmed', text: 'Confirmado: armado por Ana · Via Celular' });
  });

  it('keeps waiting through a keep-alive that changed nothing', () => {
    const store = createCommandWatches(createGlobalTimers(), 60, CLOUD);
    const standing = local('22222222', stamp(-600, 0));
    store.sent(standing, { kind: 'sectors', direction: 'arm' }, cloudHeader(0));
    // Dated 3 s after the command, but `field1` and `field2` are those of the standing update, so
    // the date alone must not pass for an answer here.
    store.observe(local('22222222', stamp(3, 0), { field3: '0000000010000000' }));
    expect(store.byRow['3']?.phase).toBe('pending');
  });
});

describe('the words of a command and its outcome', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(SENT);
  });
  afterEach(() => vi.useRealTimers());
  const watches = () => createCommandWatches(createGlobalTimers(), 60, HOST_ZONE);

  // Pairs each command with its waiting text and its unconfirmed text, so both name the same
  // action; `%j` prints the command as JSON in the test's title.
  it.each([
    [
      { kind: 'sectors', direction: 'disarm' } as const,
      'Desarme enviado às 21:05 — aguardando a central',
      'A central não confirmou o desarme',
    ],
    [{ kind: 'sectors', direction: 'arm' } as const, 'Arme enviado às 21:05 — aguardando a central', 'A central não confirmou o arme'],
    [
      { kind: 'panic', code: '0' } as const,
      'Cancelamento do pânico enviado às 21:05 — aguardando a central',
      'A central não confirmou o cancelamento do pânico',
    ],
    [
      { kind: 'pgm', output: 1, on: true } as const,
      'Comando para ligar Letreiro enviado às 21:05 — aguardando a central',
      'A central não confirmou o comando para ligar Letreiro',
    ],
  ])('names %j while it waits and when it is not confirmed', (command, pending, silent) => {
    const store = watches();
    store.sent(before, command, header());
    expect(store.byRow['3']?.text).toBe(pending);
    vi.advanceTimersByTime(60_000);
    expect(store.byRow['3']).toMatchObject({ phase: 'silent', text: silent });
  });

  it('follows each row on its own: one channel granted by two administrators is two rows', () => {
    const store = watches();
    // Both rows are on channel 1; only the grant's keys tell them apart.
    const shop = { ...before, channel: 1, keys: { chavee: 'A', chavel: 'B', canal: 1 } } as LocalRecord;
    const home = { ...local('11111111', '2026-12-24 21:00:00'), channel: 1, keys: { chavee: 'C', chavel: 'D', canal: 1 } } as LocalRecord;
    store.sent(shop, sectors, header());
    // Dated after the command and with changed codes, it would answer the shop's command if rows
    // were keyed by channel alone. The home has no watch, and observing an update does not create
    // one.
    store.observe({ ...home, feeds: [{ ...home.feeds![0], field1: '11311111', datast: '2026-12-24 21:06:00' }] });
    expect(store.watchOf(shop)?.phase).toBe('pending');
    expect(store.watchOf(home)).toBeUndefined();
  });

  const NAMED = { canal: { descricao: 'Loja', apelidoc2: 'Porta dos fundos' } };
  // The date is fixed at 21:06:00 for the standing and the answering update alike, so the store
  // can tell them apart only by their codes.
  const at = (field1: string, field3: string) =>
    completeLocal({ ...NAMED, feeds: [{ field1, field2: '2220', field3, datast: '2026-12-24 21:06:00', nome: 'Ana', controle: '' }] }, 3)!;

  it('after a refusal that armed the others, says which armed and which did not, and offers nothing', () => {
    const store = watches();
    store.sent(at('23222222', '1000000000200000'), { kind: 'sectors', direction: 'arm' }, header());
    // Position 2 is still open (3) while the other seven are armed (1), hence "7 de 8". As part of
    // the arming went through, no offer is made.
    store.observe(at('13111111', '1000010000000000'));
    expect(store.byRow['3']).toMatchObject({ phase: 'refused', text: 'Armados 7 de 8 · Setor 2 (Porta dos fundos) aberto, não armou' });
    expect(store.byRow['3']?.offer).toBeUndefined();
  });

  it('after a refusal that armed none, offers to arm the closed sectors alone', () => {
    const store = watches();
    store.sent(at('23222222', '1000000000200000'), { kind: 'sectors', direction: 'arm' }, header());
    // `field1` is unchanged and holds no armed sector, so the offer lists every sector but the
    // open one, sector 2.
    store.observe(at('23222222', '1000010000000000'));
    expect(store.byRow['3']).toMatchObject({
      phase: 'refused',
      text: 'A central não armou: Setor 2 (Porta dos fundos) aberto',
      offer: [1, 3, 4, 5, 6, 7, 8],
    });
  });

  it('offers only closed, disarmed sectors: never a pending or an unknown one, never one the command left out', () => {
    const store = watches();
    // Sectors 1 to 5 read 6, 3, 9, 2, 2, and only the 2s are closed and disarmed, which leaves 4
    // and 5. Sectors 6 to 8 also read 2 but were not in the command.
    store.sent(at('63922222', '1000000000200000'), { kind: 'sectors', direction: 'arm', sectors: [1, 2, 3, 4, 5] }, header());
    store.observe(at('63922222', '1000010000000000'));
    expect(store.byRow['3']?.offer).toEqual([4, 5]);
  });

  it('offers nothing that could disarm: a sector already armed among those the command addressed', () => {
    const store = watches();
    // Sector 1 is armed before the command and is among those addressed. That rules out the whole
    // offer, although sector 3 is closed and disarmed.
    store.sent(at('13222222', '1000000000200000'), { kind: 'sectors', direction: 'arm', sectors: [1, 2, 3] }, header());
    store.observe(at('13222222', '1000010000000000'));
    expect(store.byRow['3']?.text).toBe('Armados 1 de 8 · Setor 2 (Porta dos fundos) aberto, não armou');
    expect(store.byRow['3']?.offer).toBeUndefined();
  });
});
