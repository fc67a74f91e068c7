/**
 * What the central's own update says of a command: the words of a confirmation ("armado por Ana
 * · Via Celular") or of a refusal. Pure; shared by the command life cycle and the history.
 */
import { readCloudDateTime } from '../../cloud/datetime';
import { isPanic } from '../../cloud/status';
import type { FeedEntry, LocalRecord } from '../../cloud/types';
import { stateLine, type StateKind } from './state-line';

/** What a command asked of the central. */
export type CommandKind = { kind: 'sectors' } | { kind: 'panic' } | { kind: 'pgm'; output: 1 | 2 | 3 };

const VIA: Readonly<Record<string, string>> = { '1': 'Via Celular', '2': 'Via Controle', '3': 'Via Chave A/D' };

/** "Via Celular" from the first position of the information code, or nothing. */
export function viaOf(info: string | undefined): string | undefined {
  return info ? VIA[info[0]] : undefined;
}

/** The arming was refused because a sector stood open (information position 6). */
export function armingFailed(info: string | undefined): boolean {
  return info?.[5] === '1';
}

/** Who made the change: the person's name, else the remote control's ID. */
export function whoOf(feed: FeedEntry | undefined): string | undefined {
  const name = typeof feed?.nome === 'string' ? feed.nome.trim() : '';
  if (name) return name;
  const control = typeof feed?.controle === 'string' ? feed.controle.trim() : '';
  return control ? `controle ${control}` : undefined;
}

/** " por Ana · Via Celular": the author and the way, each only when the update names it. */
export function byline(feed: FeedEntry | undefined, info: string | undefined): string {
  const who = whoOf(feed);
  const via = viaOf(info);
  return `${who ? ` por ${who}` : ''}${via ? ` · ${via}` : ''}`;
}

const SECTOR_WORDS: Readonly<Record<StateKind, string>> = {
  armed: 'armado',
  partial: 'parcialmente armado',
  disarmed: 'desarmado',
  pending: 'arme pendente',
  tripped: 'disparado',
  panic: 'pânico ativo',
  unknown: 'estado desconhecido',
};

/** The output's name, or "PGM n". */
export function outputName(local: LocalRecord, output: 1 | 2 | 3): string {
  const name = local.pgms?.[output - 1]?.name;
  return name ? name : `PGM ${output}`;
}

/** "Letreiro ligado" / "PGM 2 desligada": a named output reads as the thing it drives. */
export function outputWords(name: string, unnamed: boolean, on: boolean): string {
  if (unnamed) return `${name} ${on ? 'ligada' : 'desligada'}`;
  return `${name} ${on ? 'ligado' : 'desligado'}`;
}

/** What the update says of the command in a few words, without author: "armado", "pânico cancelado". */
function outcomeWords(command: CommandKind, local: LocalRecord): string {
  if (command.kind === 'panic') return isPanic(local.feeds?.[0]?.field2) ? 'pânico ativado' : 'pânico cancelado';
  if (command.kind === 'pgm') {
    const name = local.pgms?.[command.output - 1]?.name;
    return outputWords(outputName(local, command.output), !name, local.pgms?.[command.output - 1]?.status === 1);
  }
  // The sectors' own state, whatever panic is doing.
  const line = stateLine(local.sectors?.map((sector) => sector.status), false);
  return line ? SECTOR_WORDS[line.kind] : 'comando executado';
}

export type Outcome = { refused: false; text: string } | { refused: true; text: string };

/** The outcome an update gives a command: a refusal when the arming failed, else a confirmation. */
export function outcomeOf(command: CommandKind, local: LocalRecord): Outcome {
  const feed = local.feeds?.[0];
  const info = local.info ?? feed?.field3;
  if (command.kind === 'sectors' && armingFailed(info)) {
    return { refused: true, text: 'A central não armou: setor aberto' };
  }
  return { refused: false, text: `Confirmado: ${outcomeWords(command, local)}${byline(feed, info)}` };
}

/** What tells one update from another: its codes, author, dates. Two updates can share a second. */
export function updateSignature(local: LocalRecord): string {
  const feed = local.feeds?.[0] ?? {};
  return JSON.stringify([feed.field1, feed.field2, feed.field3, feed.field4, feed.datast, feed.nome, feed.controle]);
}

/**
 * Whether an update was made after a command sent at `sentAt`: its date is not earlier than the
 * command's second, and it is not the update that stood when the command went out (`baseline`,
 * its signature).
 */
export function updateIsNewer(local: LocalRecord, sentAt: Date, baseline: string | undefined): boolean {
  const stamp = local.feeds?.[0]?.datast;
  if (typeof stamp !== 'string' || updateSignature(local) === baseline) return false;
  const date = readCloudDateTime(stamp);
  return date !== null && date.getTime() >= Math.floor(sentAt.getTime() / 1000) * 1000;
}
