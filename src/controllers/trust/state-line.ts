/**
 * A premises' state in words, from the codes its central publishes: the sector text (`field1`)
 * and the panic character of the output text (`field2`). Pure: the list's rows, the site control
 * screen and the history's headlines all read it.
 */

/** What a state line says, as a kind the screens style and an icon they draw. */
export type StateKind = 'tripped' | 'panic' | 'pending' | 'armed' | 'partial' | 'disarmed' | 'unknown';

export interface StateLine {
  kind: StateKind;
  /** The words, e.g. "Parcialmente armado (3 de 8)". */
  text: string;
  /** An extra fact beside the state, e.g. "Pânico ativo" with a trip, or "Memória de disparo". */
  note?: string;
  /** Sectors armed (codes 1 and 4) among those not bypassed, and how many are not bypassed. */
  armed: number;
  counted: number;
}

const ARMED = 1;
const TRIPPED = 3;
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

/**
 * The state of eight sector statuses and the panic flag; nothing when there are no sectors (a
 * central without communication has no state to tell).
 */
export function stateLine(statuses: readonly number[] | undefined, panic: boolean): StateLine | undefined {
  if (!statuses || statuses.length === 0) return undefined;
  const counted = statuses.filter((status) => status !== BYPASSED);
  const armed = counted.filter((status) => status === ARMED || status === MEMORY).length;
  const known = counted.filter((status) => status >= ARMED && status <= PENDING);
  const base = { armed, counted: counted.length };
  const memory = statuses.includes(MEMORY) ? 'Memória de disparo' : undefined;

  if (statuses.includes(TRIPPED)) {
    return { kind: 'tripped', text: 'Disparado', ...withNote(panic ? 'Pânico ativo' : undefined), ...base };
  }
  if (panic) return { kind: 'panic', text: 'Pânico ativo', ...withNote(memory), ...base };
  if (statuses.includes(PENDING)) return { kind: 'pending', text: 'Arme pendente', ...withNote(memory), ...base };
  if (counted.length > 0 && known.length === 0) return { kind: 'unknown', text: 'Estado desconhecido', ...base };
  if (counted.length > 0 && armed === counted.length) return { kind: 'armed', text: 'Armado', ...withNote(memory), ...base };
  // Bypassed sectors count for nothing; a sector with a code no table knows is not armed.
  if (armed === 0) return { kind: 'disarmed', text: 'Desarmado', ...base };
  return {
    kind: 'partial',
    text: `Parcialmente armado (${armed} de ${counted.length})`,
    ...withNote(memory),
    ...base,
  };
}

function withNote(note: string | undefined): { note?: string } {
  return note === undefined ? {} : { note };
}

/** The whole line as one sentence, for screen readers and tests: "Disparado · Pânico ativo". */
export function stateSentence(line: StateLine): string {
  return line.note ? `${line.text} · ${line.note}` : line.text;
}
