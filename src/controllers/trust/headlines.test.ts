/*
 * Checks the one-line headline given to a history entry, which depends on the entry's own codes
 * and on the entry recorded before it. Small feed entries are built from code strings and passed
 * as a pair to `headline`, or as a whole list, newest first, to `headlines`. The same sector code
 * can therefore give different texts, depending on what came earlier.
 */
import { describe, expect, it } from 'vitest';
import type { FeedEntry } from '../../cloud/types';
import { headline, headlines } from './headlines';

/**
 * `apelidoc3` and `apelidoc5` name sectors 3 and 5, while `apelidoc9` names output 1.
 */
const NAMES = { apelidoc3: 'Depósito', apelidoc5: 'Vitrine', apelidoc9: 'Letreiro' };
const quiet = '0000000000000000';
/**
 * By default the outputs and the panic are off and nobody is named, so a case spells out just the
 * codes that matter to it.
 */
const entry = (field1: string, field2 = '2220', field3 = quiet, more: Partial<FeedEntry> = {}): FeedEntry => ({
  field1,
  field2,
  field3,
  nome: '',
  controle: '',
  ...more,
});
const armedAll = entry('11111111');

describe('history headlines', () => {
  // Each row gives the entry, the one before it and the expected text. Digit n of `field1` is
  // sector n: 1 armed, 2 disarmed, 3 open, 4 a trip kept in memory. So '11311111' after all armed
  // is a trip of sector 3, while '22322222' after all disarmed is just a door opening; '11122222'
  // counts as 3 of 8 armed. With no earlier entry, the text comes from the entry's own codes.
  it.each([
    ['a trip of an armed sector', entry('11311111', '2220', '0000000000200000'), armedAll, 'Disparo: Setor 3 (Depósito)'],
    ['two trips at once', entry('11313111'), armedAll, 'Disparo: Setores 3 (Depósito) e 5 (Vitrine)'],
    ['a trip of an unnamed sector', entry('31111111'), armedAll, 'Disparo: Setor 1'],
    ['a door opened on a disarmed central', entry('22322222', '2220', '0000000000200000'), entry('22222222'), 'Setor 3 (Depósito) aberto'],
    ['the door closed again', entry('22222222'), entry('22322222'), 'Setor 3 (Depósito) fechado'],
    [
      'a disarm after an alarm: the memory is no arming',
      entry('22422222', '2220', '2000000000000000', { nome: 'Garagem' }),
      entry('11411111'),
      'Desarmado por Garagem · Via Controle',
    ],
    ['an automatic arming', entry('11111111', '2220', '0000000000001000'), entry('22222222'), 'Arme automático'],
    [
      'a refused arming names the open sector',
      entry('11311111', '2220', '1000010000000000', { nome: 'Ana' }),
      entry('22322222'),
      'Falha de arme: Setor 3 (Depósito) aberto',
    ],
    [
      'an arming by the phone',
      entry('11111111', '2220', '1000000000000000', { nome: 'Ana' }),
      entry('22222222'),
      'Armado por Ana · Via Celular',
    ],
    [
      'an arming by a remote',
      entry('11111111', '2220', '2000000000000000', { controle: '07' }),
      entry('22222222'),
      'Armado por controle 07 · Via Controle',
    ],
    [
      'a disarming by a linked remote',
      entry('22222222', '2220', '2000000000000000', { nome: 'Bia', controle: '07' }),
      armedAll,
      'Desarmado por Bia · Via Controle',
    ],
    [
      'a partial arming',
      entry('11122222', '2220', '1000000000000000', { nome: 'Ana' }),
      entry('22222222'),
      'Parcialmente armado (3 de 8) por Ana · Via Celular',
    ],
    [
      'a refused arming, no sector open in its codes',
      entry('22222222', '2220', '1000010000000000', { nome: 'Ana' }),
      entry('22222222'),
      'Falha de arme: setor aberto',
    ],
    ['an audible panic', entry('22222222', '2221', '1200000000000000', { nome: 'Ana' }), entry('22222222'), 'Pânico audível ativado'],
    ['a silent panic', entry('22222222', '2221', '2100000000000000'), entry('22222222'), 'Pânico silencioso ativado'],
    ['a panic cancelled', entry('22222222', '2220', '1300000000000000'), entry('22222222', '2221'), 'Pânico cancelado'],
    [
      'a named output switched on',
      entry('22222222', '2210', '1010000000000000', { nome: 'Ana' }),
      entry('22222222'),
      'Letreiro: ligada por Ana · Via Celular',
    ],
    ['an unnamed output switched off', entry('22222222', '1220'), entry('22222222', '2220'), 'PGM 3: ligada'],
    ['an armed sector closing again, its trip in memory', entry('11411111'), entry('11311111'), 'Restauro: Setor 3 (Depósito)'],
    ['a keep-alive', entry('11111111', '2220', '0000000010000000'), armedAll, 'Sinal de vida da central'],
    ['a restart', entry('22222222', '2220', '0000001000000000'), entry('22222222'), 'Sistema reiniciado'],
    [
      'the oldest entry read, commanded',
      entry('11111111', '2220', '1000000000000000', { nome: 'Ana' }),
      undefined,
      'Armado por Ana · Via Celular',
    ],
    ['the oldest entry read, plain', entry('22222222'), undefined, 'Desarmado'],
    ['unknown codes', entry('99999999'), undefined, 'Estado desconhecido'],
    ['no sector text', entry('', '2220', quiet), undefined, 'Evento da central'],
  ])('%s', (_case, now, earlier, text) => {
    expect(headline(now, earlier, NAMES)).toBe(text);
  });

  it('reads a history newest first: each entry against the one recorded before it', () => {
    // From bottom to top: armed by remote 07, sector 3 trips, disarmed by the remote, panic on,
    // panic cancelled. Each entry's predecessor is the next item of the array, so reversing the
    // list would change the headlines. The last one has no predecessor and still names its remote.
    const day = [
      entry('22222222', '2220', '1300000000000000', { nome: 'Ana' }),
      entry('22222222', '2221', '1200000000000000', { nome: 'Ana' }),
      entry('22222222', '2220', '2000000000000000', { controle: '07' }),
      entry('11311111'),
      entry('11111111', '2220', '2000000000000000', { controle: '07' }),
    ];
    expect(headlines(day, NAMES)).toEqual([
      'Pânico cancelado',
      'Pânico audível ativado',
      'Desarmado por controle 07 · Via Controle',
      'Disparo: Setor 3 (Depósito)',
      'Armado por controle 07 · Via Controle',
    ]);
  });

  it("names sectors by number alone without the local's names", () => {
    // The names are left out here, so sector 3 loses its "(Depósito)".
    expect(headline(entry('11311111'), armedAll)).toBe('Disparo: Setor 3');
  });
});
