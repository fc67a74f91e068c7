/*
 * Checks the decoding of a central's three status texts into sector entries, output entries, a
 * panic flag and one line of information. Characters are read by position, so the cases vary the
 * length of the text as well as its codes: too short, too long, empty and absent. The last group
 * covers the legend and the status in words, which start from fixed rows or status numbers instead
 * of a text.
 */
import { describe, expect, it } from 'vitest';
import {
  STATUS_LEGEND,
  formatLocalInfo,
  formatPgmsLog,
  formatSectorsLog,
  getPGMFormated,
  getSectorsFormated,
  isPanic,
  pgmStatusText,
  sectorStatusText,
} from './status';

/**
 * Leaves the telling part of an icon path: "assets/icons/pgm1-true.png" becomes "pgm1-true".
 */
const icon = (path: string) => path.replace('assets/icons/', '').replace('.png', '');

describe('getSectorsFormated', () => {
  it('decodes every code, sector 1 first', () => {
    const sectors = getSectorsFormated('12345612')!;
    expect(sectors.map((s) => s.status)).toEqual([1, 2, 3, 4, 5, 6, 1, 2]);
    expect(sectors.map((s) => icon(s.image))).toEqual([
      'sector-1-orange',
      'sector-2-black',
      'sector-3-red',
      'sector-4-yellow',
      'sector-5-white',
      'sector-6-blue',
      'sector-7-orange',
      'sector-8-black',
    ]);
  });

  it('gives nothing for an empty or absent text', () => {
    expect(getSectorsFormated('')).toBeUndefined();
    expect(getSectorsFormated(undefined)).toBeUndefined();
    expect(getSectorsFormated(null)).toBeUndefined();
  });

  // Codes outside the table part in two: the digit 7 keeps its value, while the letter x becomes
  // -1; both get the "unknown" icon word.
  it('keeps the number of an unknown code and names no status icon', () => {
    const sectors = getSectorsFormated('7x2222a')!;
    expect(sectors).toHaveLength(8);
    expect(sectors[0]).toMatchObject({ status: 7, image: 'assets/icons/sector-1-unknown.png' });
    expect(sectors[1].status).toBe(-1);
    // A seven-character text: sector 8 has status 0 and no listed icon.
    expect(sectors[7]).toMatchObject({ status: 0, image: 'assets/icons/sector-8-unknown.png' });
  });

  it('takes names from the descriptor, absent when it lacks one, empty without a descriptor', () => {
    const named = getSectorsFormated('22222222', { apelidoc1: 'Porta', apelidoc2: '' })!;
    expect(named[0].name).toBe('Porta');
    expect(named[1].name).toBe('');
    // The key itself must be missing; a name set to undefined would still satisfy the "in" test.
    expect('name' in named[2]).toBe(false);
    expect(formatSectorsLog('22222222')!.map((s) => s.name)).toEqual(Array(8).fill(''));
  });
});

describe('getPGMFormated and the panic flag', () => {
  // Positions run against the output numbers: index 0 is PGM 3, so "2121" gives PGM 3 = 2, PGM 2 =
  // 1, PGM 1 = 2 and panic = 1.
  it('reads PGM 3, PGM 2, PGM 1, panic from 2121', () => {
    const pgms = getPGMFormated('2121')!;
    expect(pgms.map((p) => [p.status, icon(p.image)])).toEqual([
      [2, 'pgm1-false'],
      [1, 'pgm2-true'],
      [2, 'pgm3-false'],
    ]);
    expect(isPanic('2121')).toBe(true);
  });

  it.each([
    ['1201', true],
    ['1200', false],
    ['1202', false],
    ['120', false],
    ['', false],
    [undefined, false],
  ])('panic flag of %j is %s', (text, panic) => expect(isPanic(text)).toBe(panic));

  // Output names follow those of the eight sectors, at index 8 + output, so PGM 1 reads apelidoc9.
  it('names outputs from apelidoc9 to apelidoc11; history entries have empty names', () => {
    const pgms = getPGMFormated('1120', { apelidoc9: 'Luz', apelidoc10: 'Portão', apelidoc11: 'Bomba' })!;
    expect(pgms.map((p) => p.name)).toEqual(['Luz', 'Portão', 'Bomba']);
    expect(formatPgmsLog('1120')!.map((p) => p.name)).toEqual(['', '', '']);
    expect(getPGMFormated('')).toBeUndefined();
  });

  // A one-character text fills only index 0, which belongs to PGM 3; the other two codes are
  // absent and read as status 0.
  it('gives an unknown output code no listed icon', () => {
    expect(getPGMFormated('3')!.map((p) => [p.status, icon(p.image)])).toEqual([
      [0, 'pgm1-unknown'],
      [0, 'pgm2-unknown'],
      [3, 'pgm3-unknown'],
    ]);
  });
});

describe('formatLocalInfo', () => {
  // In "3127" the four characters pick from the first four position tables and the twelve missing
  // ones add nothing. A code without an entry, such as 0, is skipped without leaving a separator.
  it.each([
    ['1000000000000000', 'Via Celular'],
    ['2300000000000001', 'Via Controle | Pânico Cancelado | Setor(es) Temporizado(s)'],
    ['0000000000000000', ''],
    ['', ''],
    [undefined, ''],
    // "8" is no PGM 1 mode.
    ['0080000000000000', ''],
    ['3127', 'Via Chave A/D | Pânico Silencioso Ativado | PGM1 seguindo Sirene | PGM2 Pulso'],
    ['0000500000000000', 'PGM3 Seguindo Violação'],
    [
      '0000011111111211',
      [
        'FALHA DE ARME POR SETOR ABERTO',
        'Sistema Reiniciado',
        'Rede Instável/Reiniciada',
        'Keep Alive',
        'Programação Acessada!',
        'Sensor SEM Fio',
        'Bateria do Sensor Fraca',
        'Auto Arme',
        'Execução de Arme em Setor Forçado',
        'Requisição Setor 24hs',
        'Setor(es) Temporizado(s)',
      ].join(' | '),
    ],
    // Characters after position 16 are ignored.
    ['00000000000000001', ''],
  ])('%j reads %j', (text, line) => expect(formatLocalInfo(text)).toBe(line));
});

describe('legend and text alternatives', () => {
  it('lists disarmed first, with numberless sector icons', () => {
    expect(STATUS_LEGEND.title).toBe('LEGENDA (status dos setores)');
    expect(STATUS_LEGEND.rows.map((r) => `${r.label}=${icon(r.image)}`)).toEqual([
      'Desarmado=sector-black',
      'Armado=sector-orange',
      'Violado=sector-red',
      'Memória=sector-yellow',
      'Anulado=sector-white',
      'Arme Pendente=sector-blue',
    ]);
  });

  // Works from the decoded number, not the code character; 0 (no character) and 9 have no wording
  // and share one fallback.
  it('says the status in words', () => {
    expect(sectorStatusText(3, 3)).toBe('Setor 3: Violado');
    expect(sectorStatusText(1, 1, 'Porta')).toBe('Setor 1 (Porta): Armado');
    expect(sectorStatusText(8, 0)).toBe('Setor 8: estado desconhecido');
    expect(pgmStatusText(1, 1)).toBe('PGM 1: ligada');
    expect(pgmStatusText(2, 2)).toBe('PGM 2: desligada');
    expect(pgmStatusText(3, 9)).toBe('PGM 3: estado desconhecido');
  });
});
