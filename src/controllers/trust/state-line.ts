/**
 * A premises' state in words, from the codes its central publishes: the sector text (`field1`),
 * the panic character of the output text (`field2`) and the information text (`field3`). Pure:
 * the list's rows, the site control screen, the command follow-up and the history's headlines
 * all read it.
 *
 * What the codes say, as the central means them:
 * - "3" (Violado) is a sector violated now: a door open. With the sector disarmed it is no alarm
 *   (staff opened it); it is a trip only when the sector was armed, which the code alone does not
 *   tell: the local's previous known update does (the sector was armed there, or already tripped),
 *   or the central's information text (a 24-hour sector's alarm, position 15).
 * - "4" (Memória) is an alarm's memory: it stays through the restore and the disarm, until the
 *   next arming clears it. It is no arming: the sector is armed when it was armed (or tripped)
 *   before and no command came since; with nothing known before, when every other sector is armed.
 * - "5" (Anulado) counts for nothing; a code no table knows is never counted armed.
 */
import type { FeedEntry } from '../../cloud/types';
import { autoArmed, byline, commanded, openWords, sectorsLabel } from './words';

/** What a state line says, as a kind the screens style and an icon they draw. */
export type StateKind = 'tripped' | 'panic' | 'pending' | 'armed' | 'partial' | 'disarmed' | 'unknown';

/** What one sector is, judged from its code and what was known of it before. */
export type SectorReading =
  | 'armed'
  | 'disarmed'
  /** Armed and violated: the alarm. */
  | 'tripped'
  /** Violated while not (known to be) armed: a door open. */
  | 'open'
  /** Alarm memory on an armed sector (it closed again, still armed). */
  | 'memory-armed'
  /** Alarm memory on a disarmed sector. */
  | 'memory'
  | 'pending'
  | 'bypassed'
  | 'unknown';

export interface StateLine {
  kind: StateKind;
  /** The words, e.g. "Parcialmente armado (3 de 8)", "Disparado: Setor 3 (Depósito)". */
  text: string;
  /** " por Gerente · Via Controle" when the update was a command that names them; else "". */
  by: string;
  /** Extra facts beside the state: "Pânico ativo", "Setor 2 (Porta) aberto", "Memória de disparo". */
  notes: string[];
  /** The note that names the open sectors, among `notes` (the caution style). */
  openNote?: string;
  /** Sectors (from 1) tripped, and open without an alarm. */
  tripped: number[];
  open: number[];
  /** A door stands open or an alarm is in memory: the caution style. */
  caution: boolean;
  /** Sectors armed among those not bypassed, and how many are not bypassed. */
  armed: number;
  counted: number;
  readings: SectorReading[];
}

export interface StateContext {
  /** The information text of the update. */
  info?: string;
  /** The sectors' names, sector 1 first. */
  names?: readonly (string | undefined)[];
  /** The local's previous known update: its judged sectors, or its codes. */
  previous?: readonly SectorReading[] | readonly number[];
  /** The update's author fields, for who made a commanded change. */
  feed?: Pick<FeedEntry, 'nome' | 'controle'>;
}

const ARMED = 1;
const DISARMED = 2;
const VIOLATED = 3;
const MEMORY = 4;
const BYPASSED = 5;
const PENDING = 6;

/** Icons of the kit for each state (they are drawn beside the words, never instead of them). */
export const STATE_ICONS: Readonly<Record<StateKind, string>> = {
  tripped: 'warning',
  panic: 'volume',
  pending: 'clock-o',
  armed: 'lock',
  partial: 'shield-o',
  disarmed: 'home-o',
  unknown: 'question-o',
};

const WAS_ARMED: ReadonlySet<SectorReading> = new Set(['armed', 'tripped', 'memory-armed']);

/**
 * Each sector's reading, from its code, the update's information text and the readings of the
 * local's previous known update (none: nothing known before).
 */
export function judgeSectors(statuses: readonly number[], info: string | undefined, previous?: readonly SectorReading[]): SectorReading[] {
  const byCommand = commanded(info);
  const alarm24h = info?.[14] === '1';
  const othersArmed = (i: number) => {
    const others = statuses.filter((status, k) => k !== i && status !== BYPASSED && status !== MEMORY);
    return others.length > 0 && others.every((status) => status === ARMED);
  };
  return statuses.map((status, i): SectorReading => {
    const before = previous?.[i];
    switch (status) {
      case ARMED:
        return 'armed';
      case DISARMED:
        return 'disarmed';
      case BYPASSED:
        return 'bypassed';
      case PENDING:
        return 'pending';
      case VIOLATED:
        // A 24-hour sector fires whether armed or not: the central says so (information position 15).
        // (A sector already standing open before it is not the one that fired.)
        if (alarm24h && before !== 'open') return 'tripped';
        // A command since (a disarm while the door stands open) proves no arming.
        if (before !== undefined) return WAS_ARMED.has(before) && !byCommand ? 'tripped' : 'open';
        // Nothing known before: a sensor's own report (information position 11) on a central
        // armed everywhere else is a trip; a refused arming leaves its sector open, not armed.
        return !byCommand && sensorReport(info) && othersArmed(i) ? 'tripped' : 'open';
      case MEMORY:
        if (byCommand) return before === undefined && othersArmed(i) ? 'memory-armed' : 'memory';
        if (before !== undefined && WAS_ARMED.has(before)) return 'memory-armed';
        // A memory comes only from an alarm: after an open sector, or with nothing known, it was
        // armed when the rest of the central is.
        return (before === undefined || before === 'open') && othersArmed(i) ? 'memory-armed' : 'memory';
      default:
        return 'unknown';
    }
  });
}

function readingsOf(previous: StateContext['previous']): SectorReading[] | undefined {
  if (!previous || previous.length === 0) return undefined;
  if (typeof previous[0] === 'number') return judgeSectors(previous as readonly number[], undefined);
  return [...(previous as readonly SectorReading[])];
}

/** The update is a sensor's report (information position 11: wireless or wired). */
function sensorReport(info: string | undefined): boolean {
  return info?.[10] === '1' || info?.[10] === '2';
}

const numbered = (readings: readonly SectorReading[], wanted: SectorReading) =>
  readings.flatMap((reading, i) => (reading === wanted ? [i + 1] : []));

/**
 * The state of the sector statuses and the panic flag; nothing when there are no sectors (a
 * central without communication has no state to tell).
 */
export function stateLine(statuses: readonly number[] | undefined, panic: boolean, context: StateContext = {}): StateLine | undefined {
  if (!statuses || statuses.length === 0) return undefined;
  const { info, names } = context;
  const readings = judgeSectors(statuses, info, readingsOf(context.previous));
  const counted = readings.filter((reading) => reading !== 'bypassed');
  const armed = counted.filter((reading) => reading === 'armed' || reading === 'memory-armed' || reading === 'tripped').length;
  const known = counted.filter((reading) => reading !== 'unknown');
  const tripped = numbered(readings, 'tripped');
  const open = numbered(readings, 'open');
  const memory = readings.some((reading) => reading === 'memory' || reading === 'memory-armed');
  const notes: string[] = [];
  if (panic && tripped.length > 0) notes.push('Pânico ativo');
  const openNote = open.length > 0 ? openWords(open, names) : undefined;
  if (openNote) notes.push(openNote);
  if (memory) notes.push('Memória de disparo');
  const base = {
    notes,
    ...(openNote ? { openNote } : {}),
    tripped,
    open,
    caution: open.length > 0 || memory,
    armed,
    counted: counted.length,
    readings,
  };

  let kind: StateKind;
  let text: string;
  if (tripped.length > 0) [kind, text] = ['tripped', `Disparado: ${sectorsLabel(tripped, names)}`];
  else if (panic) [kind, text] = ['panic', 'Pânico ativo'];
  else if (readings.includes('pending')) [kind, text] = ['pending', 'Arme pendente'];
  else if (counted.length > 0 && known.length === 0) [kind, text] = ['unknown', 'Estado desconhecido'];
  else if (counted.length > 0 && armed === counted.length) [kind, text] = ['armed', 'Armado'];
  else if (armed === 0) [kind, text] = ['disarmed', 'Desarmado'];
  else [kind, text] = ['partial', `Parcialmente armado (${armed} de ${counted.length})`];

  let by = '';
  // An arming the central refused whole (information position 6, nothing armed) disarmed nothing:
  // its author asked to arm, so the line names nobody.
  const refusedWhole = kind === 'disarmed' && info?.[5] === '1';
  if (kind !== 'tripped' && !refusedWhole && commanded(info)) by = byline(context.feed, info);
  if ((kind === 'armed' || kind === 'partial' || kind === 'pending') && autoArmed(info)) by += ' · Arme automático';
  return { kind, text, by, ...base };
}

/** The whole line as one sentence, for screen readers and tests: "Disparado: Setor 3 · Pânico ativo". */
export function stateSentence(line: StateLine): string {
  return [`${line.text}${line.by}`, ...line.notes].join(' · ');
}

/** Sectors that are closed and disarmed (code 2, or memory on a disarmed sector): what an arming would arm. */
export function closedDisarmed(readings: readonly SectorReading[]): number[] {
  return readings.flatMap((reading, i) => (reading === 'disarmed' || reading === 'memory' ? [i + 1] : []));
}

/**
 * Which way the toggling arm/disarm command goes for the addressed sectors (from 1): it arms
 * when any of them is disarmed, otherwise it disarms them all; unknown when a code cannot tell.
 */
export function toggleDirection(readings: readonly SectorReading[], addressed: readonly number[]): 'arm' | 'disarm' | undefined {
  const targets = addressed.map((k) => readings[k - 1]).filter((reading) => reading !== undefined && reading !== 'bypassed');
  if (targets.length === 0 || targets.includes('unknown')) return undefined;
  const armedLike = (reading: SectorReading) =>
    reading === 'armed' || reading === 'pending' || reading === 'tripped' || reading === 'memory-armed';
  return targets.every(armedLike) ? 'disarm' : 'arm';
}
