/**
 * What the central's own update says of a command: the words of a confirmation ("armado por Ana
 * · Via Celular") or of a refusal ("Armados 7 de 8 · Setor 2 (Porta dos fundos) aberto, não
 * armou"), and whether an update is newer than a command. Pure; shared by the command life
 * cycle and the history.
 */
import { readCloudDateTime, DEFAULT_CLOUD_TIME_ZONE } from '../../cloud/datetime';
import { isPanic } from '../../cloud/status';
import type { FeedEntry, LocalRecord } from '../../cloud/types';
import { closedDisarmed, stateLine, type SectorReading, type StateKind } from './state-line';
import { byline, commanded, openWords } from './words';

export { byline, viaOf, whoOf } from './words';

/** Which way a command goes, when the state it was sent on tells it. */
export type Direction = 'arm' | 'disarm';

/** What a command asked of the central. */
export type CommandKind =
  | { kind: 'sectors'; direction?: Direction; sectors?: readonly number[] }
  | { kind: 'panic'; code?: 'A' | 'S' | '0' }
  | { kind: 'pgm'; output: 1 | 2 | 3; on?: boolean };

/** The arming was refused because a sector stood open (information position 6). */
export function armingFailed(info: string | undefined): boolean {
  return info?.[5] === '1';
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

/** "Letreiro: ligada", "PGM 2: desligada": an output's state, said of the output. */
export function outputWords(name: string, on: boolean): string {
  return `${name}: ${on ? 'ligada' : 'desligada'}`;
}

/** The names of a local's sectors, sector 1 first. */
export function sectorNames(local: LocalRecord): (string | undefined)[] {
  return (local.sectors ?? []).map((sector) => sector.name);
}

/** The line's facts of a local's latest update, judged after `previous` (the readings before it). */
export function lineOf(
  local: LocalRecord,
  previous?: readonly SectorReading[],
  panic = local.panic === true || isPanic(local.feeds?.[0]?.field2),
) {
  const feed = local.feeds?.[0];
  return stateLine(
    local.sectors?.map((sector) => sector.status),
    panic,
    {
      info: local.info ?? feed?.field3,
      names: sectorNames(local),
      previous,
      feed,
    },
  );
}

/** How a command is named in its pending and not-confirmed lines. */
export function commandNames(command: CommandKind, local?: LocalRecord): { sent: string; object: string } {
  if (command.kind === 'sectors') {
    if (command.direction === 'arm') return { sent: 'Arme enviado', object: 'o arme' };
    if (command.direction === 'disarm') return { sent: 'Desarme enviado', object: 'o desarme' };
    return { sent: 'Comando enviado', object: 'o comando' };
  }
  if (command.kind === 'panic') {
    if (command.code === '0') return { sent: 'Cancelamento do pânico enviado', object: 'o cancelamento do pânico' };
    if (command.code === 'A') return { sent: 'Pânico audível enviado', object: 'o pânico' };
    if (command.code === 'S') return { sent: 'Pânico silencioso enviado', object: 'o pânico' };
    return { sent: 'Comando de pânico enviado', object: 'o comando' };
  }
  const name = local ? outputName(local, command.output) : `PGM ${command.output}`;
  if (command.on === undefined) return { sent: `Comando de ${name} enviado`, object: 'o comando' };
  const verb = command.on ? 'ligar' : 'desligar';
  return { sent: `Comando para ${verb} ${name} enviado`, object: `o comando para ${verb} ${name}` };
}

/** What the update says of the command in a few words, without author: "armado", "pânico cancelado". */
function outcomeWords(command: CommandKind, local: LocalRecord, previous?: readonly SectorReading[]): string {
  if (command.kind === 'panic') return isPanic(local.feeds?.[0]?.field2) ? 'pânico ativado' : 'pânico cancelado';
  if (command.kind === 'pgm') return outputWords(outputName(local, command.output), local.pgms?.[command.output - 1]?.status === 1);
  // The sectors' own state, whatever panic is doing.
  const line = lineOf(local, previous, false);
  return line ? SECTOR_WORDS[line.kind] : 'comando executado';
}

export type Outcome =
  | { refused: false; text: string }
  /** `offer`: the closed, disarmed sectors an arming of them alone would arm (only when none armed). */
  | { refused: true; text: string; offer?: number[] };

/**
 * The outcome an update gives a command, `previous` being the sectors' readings when it was sent:
 * a refusal when the arming failed (naming the sectors that stood open and what did arm), else a
 * confirmation.
 */
export function outcomeOf(command: CommandKind, local: LocalRecord, previous?: readonly SectorReading[]): Outcome {
  const feed = local.feeds?.[0];
  const info = local.info ?? feed?.field3;
  if (command.kind === 'sectors' && armingFailed(info)) return refusal(command, local, previous);
  const words = outcomeWords(command, local, previous);
  const joiner = command.kind === 'pgm' ? ' — ' : ': ';
  return { refused: false, text: `Confirmado${joiner}${words}${byline(feed, info)}` };
}

function refusal(command: CommandKind & { kind: 'sectors' }, local: LocalRecord, previous?: readonly SectorReading[]): Outcome {
  const line = lineOf(local, previous, false);
  if (!line) return { refused: true, text: 'A central não armou: setor aberto' };
  const open = line.readings.flatMap((reading, i) => (reading === 'open' || reading === 'tripped' ? [i + 1] : []));
  const names = sectorNames(local);
  const openText = open.length > 0 ? openWords(open, names) : 'setor aberto';
  if (line.armed > 0) {
    const refusedText = open.length > 1 ? 'não armaram' : 'não armou';
    const tail = open.length > 0 ? ` · ${openText}, ${refusedText}` : '';
    return { refused: true, text: `Armados ${line.armed} de ${line.counted}${tail}` };
  }
  // Nothing armed: the closed sectors the command addressed can be armed alone. The command
  // toggles (all addressed armed: it disarms them), so it addresses only sectors whose codes say
  // closed and disarmed: then it can only arm.
  const addressed = command.sectors ?? line.readings.map((_, i) => i + 1);
  const closed = closedDisarmed(line.readings).filter((k) => addressed.includes(k));
  const canOnlyArm = open.length > 0 && closed.length > 0;
  return { refused: true, text: `A central não armou: ${openText}`, ...(canOnlyArm ? { offer: closed } : {}) };
}

/** What tells one update from another: its codes, author, dates. Two updates can share a second. */
export function updateSignature(local: LocalRecord): string {
  const feed: Partial<FeedEntry> = local.feeds?.[0] ?? {};
  return JSON.stringify([feed.field1, feed.field2, feed.field3, feed.field4, feed.datast, feed.nome, feed.controle]);
}

/** How far a cloud date may stand before the command and still be taken as after it (clock skew). */
export const SKEW_TOLERANCE_MS = 15_000;
/** The same when the cloud's clock offset is unknown (no Date header came). */
export const UNKNOWN_OFFSET_TOLERANCE_MS = 120_000;

export interface SentCommandTime {
  /** The phone's clock when the command went out. */
  sentAt: Date;
  /** How far the cloud's clock stands ahead of the phone's, from the reply's Date header. */
  cloudOffsetMs?: number;
  /** The signature of the update that stood when the command went out. */
  baseline?: string;
  /** Its sector and output codes. */
  baselineCodes?: string;
}

/** The state codes of an update: what a command changes. */
export function stateCodes(local: LocalRecord): string {
  const feed: Partial<FeedEntry> = local.feeds?.[0] ?? {};
  return `${feed.field1 ?? ''}|${feed.field2 ?? ''}`;
}

/**
 * Whether an update was made after a command: it is not the update that stood when the command
 * went out, it changed the codes against it or names a command's way, and its date, on the cloud's clock read in the cloud's zone
 * and brought to the phone's clock by the known offset, is not earlier than the command's time
 * beyond the skew tolerance.
 */
export function updateIsNewer(local: LocalRecord, sent: SentCommandTime, zone: string = DEFAULT_CLOUD_TIME_ZONE): boolean {
  const stamp = local.feeds?.[0]?.datast;
  if (typeof stamp !== 'string' || updateSignature(local) === sent.baseline) return false;
  // A keep-alive with the same codes answers nothing: the central tells of a command by the way it
  // came (information position 1) or by what it changed.
  const info = local.info ?? local.feeds?.[0]?.field3;
  if (sent.baselineCodes !== undefined && stateCodes(local) === sent.baselineCodes && !commanded(info)) return false;
  const date = readCloudDateTime(stamp, zone);
  if (date === null) return false;
  const onPhoneClock = date.getTime() - (sent.cloudOffsetMs ?? 0);
  const tolerance = sent.cloudOffsetMs === undefined ? UNKNOWN_OFFSET_TOLERANCE_MS : SKEW_TOLERANCE_MS;
  return onPhoneClock >= sent.sentAt.getTime() - tolerance;
}
