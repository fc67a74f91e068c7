/**
 * A headline for each entry of the history, from its codes and from what changed since the
 * entry before it, with the local's own names: "Disparo: Setor 3 (Depósito)", "Armado por Ana ·
 * Via Celular", "Pânico audível ativado", "Letreiro ligado", "Falha de arme: setor aberto". Pure.
 */
import { getPGMFormated, getSectorsFormated, isPanic } from '../../cloud/status';
import type { ChannelDescriptor, FeedEntry } from '../../cloud/types';
import { armingFailed, outputWords } from './outcome';
import { judgeSectors, stateLine, type SectorReading, type StateKind } from './state-line';
import { autoArmed, byline, joinWords, openWords, sectorsLabel as labelOf } from './words';

const TRIPPED = 3;

function namesOf(descriptor: ChannelDescriptor | undefined): (string | undefined)[] {
  return Array.from({ length: 8 }, (_, i) => {
    const name = descriptor?.[`apelidoc${i + 1}`];
    return typeof name === 'string' ? name : undefined;
  });
}

/** "Setor 3 (Depósito)" or "Setores 3 (Depósito) e 5". */
function sectorsLabel(sectors: number[], descriptor: ChannelDescriptor | undefined): string {
  return labelOf(sectors, namesOf(descriptor));
}

const PANIC_WORDS: Readonly<Record<string, string>> = {
  '1': 'Pânico silencioso ativado',
  '2': 'Pânico audível ativado',
  '3': 'Pânico cancelado',
};

/** Facts of the information code that make a headline of their own, by priority. */
const INFO_HEADLINES: ReadonlyArray<readonly [position: number, code: string, text: string]> = [
  [7, '1', 'Sistema reiniciado'],
  [8, '1', 'Rede instável ou reiniciada'],
  [10, '1', 'Programação acessada'],
  [12, '1', 'Bateria do sensor fraca'],
  [13, '1', 'Arme automático'],
  [9, '1', 'Sinal de vida da central'],
];

const STATE_WORDS: Readonly<Record<StateKind, string>> = {
  armed: 'Armado',
  partial: 'Parcialmente armado',
  disarmed: 'Desarmado',
  pending: 'Arme pendente',
  tripped: 'Disparado',
  panic: 'Pânico ativo',
  unknown: 'Estado desconhecido',
};

function statuses(field1: string | undefined): number[] | undefined {
  return getSectorsFormated(field1)?.map((sector) => sector.status);
}

/**
 * The headline of `entry`, given the entry recorded just before it (none for the oldest one
 * read), the local's descriptor for the names, and the sectors' readings of the entry before
 * (judged along the history; without them the entry before is judged alone).
 */
export function headline(
  entry: FeedEntry,
  earlier: FeedEntry | undefined,
  descriptor?: ChannelDescriptor,
  earlierReadings?: readonly SectorReading[],
): string {
  const info = entry.field3 ?? '';
  const now = statuses(entry.field1);
  const before = statuses(earlier?.field1);
  const names = namesOf(descriptor);
  if (armingFailed(info)) {
    const open = now?.flatMap((status, i) => (status === TRIPPED ? [i + 1] : [])) ?? [];
    return `Falha de arme: ${open.length > 0 ? openWords(open, names) : 'setor aberto'}`;
  }
  const panic = PANIC_WORDS[info[1]];
  if (panic) return panic;

  const commanded = info[0] !== undefined && info[0] !== '0';
  const previous = earlierReadings ?? (before ? judgeSectors(before, earlier?.field3) : undefined);
  const line = now ? stateLine(now, false, { info, names, previous }) : undefined;
  if (now && line) {
    const fresh = (wanted: SectorReading) =>
      line.readings.flatMap((reading, i) => (reading === wanted && before?.[i] !== TRIPPED ? [i + 1] : []));
    const tripped = fresh('tripped');
    if (tripped.length > 0) return `Disparo: ${sectorsLabel(tripped, descriptor)}`;
    const opened = fresh('open');
    if (opened.length > 0 && !commanded) return openWords(opened, names);
  }

  // A sector closing again is no command: its memory must not read as an arming.
  if (now && before && !commanded) {
    const closed = now.flatMap((status, i) => (status !== TRIPPED && before[i] === TRIPPED ? [i + 1] : []));
    const wasTrip = closed.some((k) => previous?.[k - 1] === 'tripped' || now[k - 1] === 4);
    if (closed.length > 0)
      return wasTrip
        ? `Restauro: ${sectorsLabel(closed, descriptor)}`
        : `${sectorsLabel(closed, descriptor)} ${closed.length > 1 ? 'fechados' : 'fechado'}`;
  }

  const lineBefore = before ? stateLine(before, false, { info: earlier?.field3 }) : undefined;
  const armedBefore = previous
    ? previous.filter((r) => r === 'armed' || r === 'memory-armed' || r === 'tripped').length
    : lineBefore?.armed;
  // A trip or its restore changes the kind of the line, not what is armed.
  const pending = (kind: StateKind | undefined) => kind === 'pending';
  const armingChanged =
    line &&
    line.kind !== 'tripped' &&
    (lineBefore ? line.armed !== armedBefore || pending(line.kind) !== pending(lineBefore.kind) : commanded);
  if (line && armingChanged) {
    if (autoArmed(info) && line.armed > (armedBefore ?? 0)) return 'Arme automático';
    const words = line.kind === 'partial' ? line.text : STATE_WORDS[line.kind];
    return `${words}${byline(entry, info)}`;
  }

  const outputs = outputChanges(entry, earlier, descriptor);
  if (outputs.length > 0) return `${joinWords(outputs)}${commanded ? byline(entry, info) : ''}`;

  for (const [position, code, text] of INFO_HEADLINES) if (info[position - 1] === code) return text;
  if (isPanic(entry.field2) && !isPanic(earlier?.field2)) return 'Pânico ativo';
  return line ? STATE_WORDS[line.kind] : 'Evento da central';
}

/** "Letreiro ligado", "PGM 2 desligada": the outputs that changed since the entry before. */
function outputChanges(entry: FeedEntry, earlier: FeedEntry | undefined, descriptor?: ChannelDescriptor): string[] {
  const now = getPGMFormated(entry.field2, descriptor ?? {});
  const before = getPGMFormated(earlier?.field2);
  if (!now || !before) return [];
  return now.flatMap((pgm, i) => {
    if (pgm.status === before[i].status || (pgm.status !== 1 && pgm.status !== 2)) return [];
    const name = pgm.name?.trim();
    return [outputWords(name || `PGM ${i + 1}`, pgm.status === 1)];
  });
}

/** Headlines for a history read newest first, as the cloud gives it: each judged after the ones before it. */
export function headlines(entries: readonly FeedEntry[], descriptor?: ChannelDescriptor): string[] {
  const result: string[] = Array.from({ length: entries.length }, () => '');
  let readings: SectorReading[] | undefined;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    result[i] = headline(entry, entries[i + 1], descriptor, readings);
    const codes = statuses(entry.field1);
    readings = codes ? judgeSectors(codes, entry.field3, readings) : undefined;
  }
  return result;
}
