/*
 * Pins the exact content and order of the legend sheet's rows. Labels and icon paths are written
 * out here instead of being taken from STATUS_LEGEND, so a change in that shared table makes this
 * test fail.
 */
import { describe, expect, it } from 'vitest';
import { LEGEND_ROWS } from './legend';

describe('legend sheet rows', () => {
  it('title, the six states disarmed first with their icons, then an empty row', () => {
    expect(LEGEND_ROWS).toEqual([
      { kind: 'title', label: 'LEGENDA (status dos setores)' },
      { kind: 'status', label: 'Desarmado', image: 'assets/icons/sector-black.png' },
      { kind: 'status', label: 'Armado', image: 'assets/icons/sector-orange.png' },
      { kind: 'status', label: 'Violado', image: 'assets/icons/sector-red.png' },
      { kind: 'status', label: 'Memória', image: 'assets/icons/sector-yellow.png' },
      { kind: 'status', label: 'Anulado', image: 'assets/icons/sector-white.png' },
      { kind: 'status', label: 'Arme Pendente', image: 'assets/icons/sector-blue.png' },
      { kind: 'blank' },
    ]);
  });
});
