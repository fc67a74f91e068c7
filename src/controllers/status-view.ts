/**
 * The status icons every screen shows, each with its text alternative, built in one place for
 * the sites list's rows, the site control screen and the event history.
 */
import { pgmStatusText, sectorStatusText } from '../cloud/status';
import type { PgmEntry, SectorEntry } from '../cloud/types';

export interface StatusIcon {
  /** The icon path of the decoder ("assets/icons/sector-3-red.png"). */
  readonly image: string;
  /** The icon's text alternative ("Setor 3: Violado"). */
  readonly alt: string;
}

/** Whether the text alternative carries the sector's or output's name ("Setor 3 (Porta): Violado"). */
export type IconNaming = 'numbered' | 'named';

/** Sector `number` (from 1): its icon and what it says in words. */
export function sectorIcon(number: number, sector: SectorEntry, naming: IconNaming = 'numbered'): StatusIcon {
  return { image: sector.image, alt: sectorStatusText(number, sector.status, naming === 'named' ? sector.name : undefined) };
}

/** Output `number` (from 1): its icon and what it says in words. */
export function pgmIcon(number: number, pgm: PgmEntry, naming: IconNaming = 'numbered'): StatusIcon {
  return { image: pgm.image, alt: pgmStatusText(number, pgm.status, naming === 'named' ? pgm.name : undefined) };
}

export function sectorIcons(sectors: readonly SectorEntry[] | undefined, naming: IconNaming = 'numbered'): StatusIcon[] {
  return (sectors ?? []).map((sector, i) => sectorIcon(i + 1, sector, naming));
}

export function pgmIcons(pgms: readonly PgmEntry[] | undefined, naming: IconNaming = 'numbered'): StatusIcon[] {
  return (pgms ?? []).map((pgm, i) => pgmIcon(i + 1, pgm, naming));
}
