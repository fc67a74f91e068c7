/**
 * The programming tabs' choice lists, built from the central's bit codes so that the tabs only
 * draw them: the remote-control types in the order the form shows them, the sensor's sector,
 * the outputs' follow modes, and the sector groups with how many sectors each offers.
 */
import { CONTROL_TYPE_ALARM, CONTROL_TYPES, PGM_FOLLOW_MODES, PGM_FOLLOW_PULSE, sensorSectorCode } from '../central/bits';
import type { ProgrammingRecord } from '../central/types';

export interface Choice {
  readonly code: string;
  readonly label: string;
}

export type SectorField =
  | 'setorForcado'
  | 'setorShutdown'
  | 'setorAutoArme'
  | 'setorTemporizado'
  | 'setorInteligente'
  | 'setorSilencioso'
  | 'setor24horas'
  | 'setorRF';

export interface SectorGroup {
  readonly field: SectorField;
  readonly title: string;
  /** How many sectors the group offers (from 1). */
  readonly offered: number;
}

/** Filled column by column: "Alarme", "PGM 1", "PGM 3" | "Pânico", "PGM 2". */
const CONTROL_TYPE_ORDER = ['Alarme', 'PGM 1', 'PGM 3', 'Pânico', 'PGM 2'];

export const PROGRAMMING_CHOICES = {
  controlTypes: CONTROL_TYPE_ORDER.map((label) => CONTROL_TYPES.find((type) => type.label === label)!) as readonly Choice[],
  /** The control type that asks for at least one sector: the sector boxes show only for it. */
  alarmControlType: CONTROL_TYPE_ALARM,
  controlSectorFlags: ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8'] as const,
  sensorSectors: Array.from({ length: 8 }, (_, i) => ({ sector: i + 1, code: sensorSectorCode(i + 1) })),
  pgmFollowModes: PGM_FOLLOW_MODES as readonly Choice[],
  /** The follow mode whose pulse time is shown. */
  pulseFollowMode: PGM_FOLLOW_PULSE,
  /**
   * The groups and the sectors each offers. A group offering 1 to 4 leaves the elements of
   * sectors 5 to 8 as read, and they go back unchanged.
   */
  sectorGroups: [
    { field: 'setorForcado', title: 'Forçado', offered: 4 },
    { field: 'setorShutdown', title: 'Shutdown', offered: 8 },
    { field: 'setorAutoArme', title: 'Auto Armável', offered: 8 },
    { field: 'setorTemporizado', title: 'Temporizado', offered: 8 },
    { field: 'setorInteligente', title: 'Inteligente', offered: 4 },
    { field: 'setorSilencioso', title: 'Silencioso', offered: 8 },
    { field: 'setor24horas', title: '24 Horas', offered: 8 },
    { field: 'setorRF', title: 'Fechamento Digital', offered: 4 },
  ] as readonly SectorGroup[],
} as const;

/**
 * The sectors (from 1) a group shows for a record. A central that reported fewer sectors gets
 * only the boxes it has, so that the string keeps its length.
 */
export function offeredSectors(record: ProgrammingRecord, group: SectorGroup): number[] {
  const count = Math.min(group.offered, record[group.field].length);
  return Array.from({ length: count }, (_, i) => i + 1);
}
