/*
 * Pins the wording and the judgement behind the sector state line. Sector texts are decoded into
 * status numbers, run through stateLine, and compared either as the full sentence or by a few
 * fields of the result. The cases vary three inputs against each other: the codes now, the codes
 * known before, and the information text, since the same code can read as an alarm or as an open
 * door depending on the other two. The last groups call judgeSectors directly, feeding each result
 * into the next call, and check the empty inputs.
 */
import { describe, expect, it } from 'vitest';
import { getSectorsFormated } from '../../cloud/status';
import { judgeSectors, stateLine, stateSentence } from './state-line';

/** The statuses the list's records carry, decoded from a sector text as the parsers do. */
const codes = (field1: string) => getSectorsFormated(field1)!.map((sector) => sector.status);
/**
 * Sector 1 comes first, so index 2 is sector 3. The expected sentences below quote the first three
 * names, and reordering them breaks those rows.
 */
const NAMES = ['Porta', 'Porta dos fundos', 'Depósito', '', 'Vitrine', '', '', ''];
/**
 * Position 1 is '0', so no author or channel is expected in the sentence.
 */
const quiet = '0000000000000000';
/**
 * Differs from quiet only in position 1, which makes the update a command: a sector coded 3 that
 * was armed before then reads as open, not tripped.
 */
const byRemote = '2000000000000000';

describe('the state line', () => {
  // Rows with equal codes differ on purpose in what surrounds them. '11311111' with nothing known
  // before is a trip when information position 11 is '2', but reads as 7 of 8 armed with an open
  // door when that position is '0'. Bypassed sectors leave the total: '11522225' counts six
  // sectors, two of them armed, hence "2 de 6". With all eight bypassed the total is 0, which
  // skips the unknown and armed branches and ends as disarmed.
  it.each([
    // case, sectors now, sectors in the local's previous known update (or none), information, panic, sentence
    ['all armed', '11111111', null, quiet, false, 'Armado'],
    ['all disarmed', '22222222', null, quiet, false, 'Desarmado'],
    ['three armed', '11122222', null, quiet, false, 'Parcialmente armado (3 de 8)'],
    ['an arming waiting for a forced sector', '11111116', null, quiet, false, 'Arme pendente'],
    // memory is no arming: it stays through the restore and the disarm until the next arming
    ['disarmed with memory', '22422222', '11411111', byRemote, false, 'Desarmado · Via Controle · Memória de disparo'],
    ['disarmed with memory, nothing known before', '22222224', null, quiet, false, 'Desarmado · Memória de disparo'],
    ['armed, the tripped sector closed again', '11411111', '11311111', quiet, false, 'Armado · Memória de disparo'],
    ['armed with memory, nothing known before', '11111114', null, quiet, false, 'Armado · Memória de disparo'],
    [
      'memory beside a partial arming, nothing known before',
      '41222222',
      null,
      quiet,
      false,
      'Parcialmente armado (1 de 8) · Memória de disparo',
    ],
    // a violated sector is an alarm only when it was armed
    ['open while disarmed', '22322222', '22222222', quiet, false, 'Desarmado · Setor 3 (Depósito) aberto'],
    ['open, nothing known before', '22322222', null, quiet, false, 'Desarmado · Setor 3 (Depósito) aberto'],
    ['two open while disarmed', '23322222', null, quiet, false, 'Desarmado · Setores 2 (Porta dos fundos) e 3 (Depósito) abertos'],
    ['violated while armed', '11311111', '11111111', quiet, false, 'Disparado: Setor 3 (Depósito)'],
    ['a sensor trips an armed central, nothing known before', '11311111', null, '0000000000200000', false, 'Disparado: Setor 3 (Depósito)'],
    [
      'a sensor opens a door of a disarmed central, nothing known before',
      '22322222',
      null,
      '0000000000200000',
      false,
      'Desarmado · Setor 3 (Depósito) aberto',
    ],
    [
      'violated in a partial arming: only the armed one trips',
      '31322222',
      '11222222',
      quiet,
      false,
      'Disparado: Setor 1 (Porta) · Setor 3 (Depósito) aberto',
    ],
    ['a 24-hour sector fires on a disarmed central', '22322222', '22222222', '0000000000200010', false, 'Disparado: Setor 3 (Depósito)'],
    [
      'disarmed while the door still stands open',
      '22322222',
      '11311111',
      byRemote,
      false,
      'Desarmado · Via Controle · Setor 3 (Depósito) aberto',
    ],
    [
      'armed but one open, nothing known before',
      '11311111',
      null,
      quiet,
      false,
      'Parcialmente armado (7 de 8) · Setor 3 (Depósito) aberto',
    ],
    // panic
    ['panic on a disarmed central', '22222222', null, quiet, true, 'Pânico ativo'],
    ['panic with memory', '22422222', '22422222', quiet, true, 'Pânico ativo · Memória de disparo'],
    ['panic during a trip', '11311111', '11111111', quiet, true, 'Disparado: Setor 3 (Depósito) · Pânico ativo'],
    // bypassed sectors count for nothing
    ['bypassed sectors, the rest armed', '11111155', null, quiet, false, 'Armado'],
    ['bypassed sectors, part armed', '11522225', null, quiet, false, 'Parcialmente armado (2 de 6)'],
    ['all bypassed', '55555555', null, quiet, false, 'Desarmado'],
    // codes no table knows are never counted armed
    ['unknown codes', '99999999', null, quiet, false, 'Estado desconhecido'],
    ['no digits', 'x0x0x0x0', null, quiet, false, 'Estado desconhecido'],
    ['a short text', '1111111', null, quiet, false, 'Parcialmente armado (7 de 8)'],
    ['one unknown beside disarmed', '22222229', null, quiet, false, 'Desarmado'],
    ['one unknown beside armed', '11111119', null, quiet, false, 'Parcialmente armado (7 de 8)'],
  ])('%s: %s after %s (information %s, panic %s) reads "%s"', (_case, now, previous, info, panic, sentence) => {
    // The previous codes are numbers, so stateLine judges them first, without information text or
    // history. A null must become undefined, which means nothing known before.
    const line = stateLine(codes(now), panic, { info, names: NAMES, previous: previous ? codes(previous) : undefined });
    expect(line && stateSentence(line)).toBe(sentence);
  });

  it('tells the kind the screens style: an open door is a caution, not an alarm', () => {
    // toMatchObject checks just the listed fields, so the wording can change without touching
    // these cases.
    expect(stateLine(codes('22322222'), false, { previous: codes('22222222') })).toMatchObject({
      kind: 'disarmed',
      caution: true,
      open: [3],
    });
    // The same code 3 as above, but sector 3 was armed in the previous update, so it is a trip.
    expect(stateLine(codes('11311111'), false, { previous: codes('11111111') })).toMatchObject({ kind: 'tripped', tripped: [3] });
    expect(stateLine(codes('11522225'), false)).toMatchObject({ kind: 'partial', armed: 2, counted: 6 });
    expect(stateLine(codes('99999999'), false)?.kind).toBe('unknown');
  });

  it('names who made the change and how, when the update was a command, and an automatic arming as such', () => {
    const by = { nome: 'Gerente', controle: '' };
    expect(stateSentence(stateLine(codes('11111111'), false, { info: '2000000000000000', feed: by })!)).toBe(
      'Armado por Gerente · Via Controle',
    );
    // Position 1 is '0', so the name in the feed is left out, and position 13 alone adds the
    // automatic arming words.
    expect(stateSentence(stateLine(codes('11111111'), false, { info: '0000000000001000', feed: by })!)).toBe('Armado · Arme automático');
    // An arming refused whole leaves the premises disarmed by nobody: the person asked to arm.
    const ana = { nome: 'Ana', controle: '' };
    // Position 1 marks a command and position 6 a refused arming. With no sector armed the kind is
    // disarmed, and that pair suppresses the author.
    expect(stateSentence(stateLine(codes('23222222'), false, { info: '1000010000000000', feed: ana, previous: codes('23222222') })!)).toBe(
      'Desarmado · Setor 2 aberto',
    );
    // The closed sectors armed, the open one refused: she armed those seven.
    expect(stateSentence(stateLine(codes('13111111'), false, { info: '1000010000000000', feed: ana, previous: codes('23222222') })!)).toBe(
      'Parcialmente armado (7 de 8) por Ana · Via Celular · Setor 2 aberto',
    );
    // A trip names nobody: the last person's name is not the trip's.
    expect(stateSentence(stateLine(codes('11311111'), false, { info: quiet, feed: by, previous: codes('11111111') })!)).toBe(
      'Disparado: Setor 3',
    );
  });

  it('carries the judgement of each sector on to the next update', () => {
    // The inner call supplies the armed readings that turn sector 3's code 3 into a trip.
    const tripped = judgeSectors(codes('11311111'), quiet, judgeSectors(codes('11111111'), quiet));
    // Passing readings instead of codes matters here: '11311111' judged afresh with quiet
    // information gives open, and the alarm would be lost on a repeated update.
    expect(judgeSectors(codes('11311111'), quiet, tripped)[2]).toBe('tripped');
    const restored = judgeSectors(codes('11411111'), quiet, tripped);
    expect(restored[2]).toBe('memory-armed');
    // The command overrides the earlier memory-armed reading, so the memory stays but no longer
    // counts as armed.
    expect(judgeSectors(codes('22422222'), byRemote, restored)[2]).toBe('memory');
  });

  it('has nothing to say without sectors', () => {
    // The missing sectors win over the panic flag, which is true here.
    expect(stateLine(undefined, true)).toBeUndefined();
    expect(stateLine([], false)).toBeUndefined();
  });
});
