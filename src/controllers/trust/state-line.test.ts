/*
 * Pins the words and counts that a row of sector codes and a panic flag turn into. Each sector
 * text goes through the real decoder, its statuses go to stateLine, and stateSentence joins text
 * and note. A change in the decoder can therefore break these cases too.
 */
import { describe, expect, it } from 'vitest';
import { getSectorsFormated } from '../../cloud/status';
import { stateLine, stateSentence } from './state-line';

/** The statuses the list's records carry, decoded from a sector text as the parsers do. */
const codes = (field1: string) => getSectorsFormated(field1)!.map((sector) => sector.status);

describe('the state line', () => {
  // Rows with mixed codes fix the precedence: trip, then panic, then pending, then the armed
  // count. The seven-character text still expects eight sectors, the absent one counting as not
  // armed.
  it.each([
    // sectors, panic, sentence
    ['11111111', false, 'Armado'],
    ['22222222', false, 'Desarmado'],
    ['11122222', false, 'Parcialmente armado (3 de 8)'],
    ['11111113', false, 'Disparado'],
    ['22222223', true, 'Disparado · Pânico ativo'],
    ['22222222', true, 'Pânico ativo'],
    ['11111111', true, 'Pânico ativo'],
    ['11111116', false, 'Arme pendente'],
    ['62222222', false, 'Arme pendente'],
    // bypassed sectors count for nothing
    ['11111155', false, 'Armado'],
    ['11522225', false, 'Parcialmente armado (2 de 6)'],
    ['55555555', false, 'Desarmado'],
    // a sector in memory is armed and tells its trip
    ['11111114', false, 'Armado · Memória de disparo'],
    ['41222222', false, 'Parcialmente armado (2 de 8) · Memória de disparo'],
    // codes no table knows
    ['99999999', false, 'Estado desconhecido'],
    ['x0x0x0x0', false, 'Estado desconhecido'],
    ['1111111', false, 'Parcialmente armado (7 de 8)'],
    ['22222229', false, 'Desarmado'],
    ['11111119', false, 'Parcialmente armado (7 de 8)'],
  ])('%s with panic %s reads "%s"', (sectors, panic, sentence) => {
    const line = stateLine(codes(sectors), panic);
    expect(line && stateSentence(line)).toBe(sentence);
  });

  it('tells the kind the screens style, and counts armed among the sectors not bypassed', () => {
    // Two of the eight codes are 5, which leaves six counted, and two of those are 1.
    expect(stateLine(codes('11522225'), false)).toMatchObject({ kind: 'partial', armed: 2, counted: 6 });
    expect(stateLine(codes('11111113'), true)).toMatchObject({ kind: 'tripped', note: 'Pânico ativo' });
    expect(stateLine(codes('99999999'), false)?.kind).toBe('unknown');
  });

  it('has nothing to say without sectors', () => {
    // Missing sectors win even over a raised panic flag.
    expect(stateLine(undefined, true)).toBeUndefined();
    expect(stateLine([], false)).toBeUndefined();
  });
});
