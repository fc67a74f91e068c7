/**
 * A headline for each entry of the history, from its codes and from what changed since the
 * entry before it, with the local's own names: "Disparo: Setor 3 (Depósito)", "Armado por Ana ·
 * Via Celular", "Pânico audível ativado", "Letreiro ligado", "Falha de arme: setor aberto". Pure.
 */
import { getPGMFormated, getSectorsFormated, isPanic } from '../../cloud/status';
import type { ChannelDescriptor, FeedEntry } from '../../cloud/types';
import { armingFailed, byline, outputWords } from './outcome';
import { stateLine, type StateKind } from './state-line';

const TRIPPED = 3;

function sectorLabel(sector: number, descriptor: ChannelDescriptor | undefined): string {
  const name = descriptor?.[`apelidoc${sector}`];
  return typeof name === 'string' && name.trim() !== '' ? `Setor ${sector} (${name.trim()})` : `Setor ${sector}`;
}

function joinWords(parts: string[]): string {
  return parts.length <= 1 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} e ${parts.at(-1)}`;
}

/** "Setor 3 (Depósito)" or "Setores 3 (Depósito) e 5". */
function sectorsLabel(sectors: number[], descriptor: ChannelDescriptor | undefined): string {
  if (sectors.length === 1) return sectorLabel(sectors[0], descriptor);
  return `Setores ${joinWords(sectors.map((k) => sectorLabel(k, descriptor).replace(/^Setor /, '')))}`;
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
 * read) and the local's descriptor for the names.
 */
export function headline(entry: FeedEntry, earlier: FeedEntry | undefined, descriptor?: ChannelDescriptor): string {
  const info = entry.field3 ?? '';
  if (armingFailed(info)) return 'Falha de arme: setor aberto';
  const panic = PANIC_WORDS[info[1]];
  if (panic) return panic;

  const now = statuses(entry.field1);
  const before = statuses(earlier?.field1);
  const commanded = info[0] !== undefined && info[0] !== '0';
  if (now) {
    const tripped = now.flatMap((status, i) => (status === TRIPPED && before?.[i] !== TRIPPED ? [i + 1] : []));
    if (tripped.length > 0) return `Disparo: ${sectorsLabel(tripped, descriptor)}`;
  }

  // A sector closing again is no command: its memory must not read as an arming.
  if (now && before && !commanded) {
    const restored = now.flatMap((status, i) => (status !== TRIPPED && before[i] === TRIPPED ? [i + 1] : []));
    if (restored.length > 0) return `Restauro: ${sectorsLabel(restored, descriptor)}`;
  }

  const line = stateLine(now, false);
  const lineBefore = stateLine(before, false);
  // A trip or its restore changes the kind of the line, not what is armed.
  const pending = (kind: StateKind | undefined) => kind === 'pending';
  const armingChanged =
    line &&
    line.kind !== 'tripped' &&
    (lineBefore ? line.armed !== lineBefore.armed || pending(line.kind) !== pending(lineBefore.kind) : commanded);
  if (line && armingChanged) {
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
    return [outputWords(name || `PGM ${i + 1}`, !name, pgm.status === 1)];
  });
}

/** Headlines for a history read newest first, as the cloud gives it. */
export function headlines(entries: readonly FeedEntry[], descriptor?: ChannelDescriptor): string[] {
  return entries.map((entry, i) => headline(entry, entries[i + 1], descriptor));
}
