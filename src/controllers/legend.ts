/**
 * The rows of the status legend sheet (sites list and site control screen): the title, the six
 * sector states in the legend's order (disarmed first), and a last empty row.
 */
import { STATUS_LEGEND } from '../cloud/status';

export type LegendRow = { kind: 'title'; label: string } | { kind: 'status'; label: string; image: string } | { kind: 'blank' };

export const LEGEND_ROWS: readonly LegendRow[] = [
  { kind: 'title', label: STATUS_LEGEND.title },
  ...STATUS_LEGEND.rows.map((row): LegendRow => ({ kind: 'status', label: row.label, image: row.image })),
  { kind: 'blank' },
];
