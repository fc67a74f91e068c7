/**
 * Decoding the three status texts a central publishes (and every history entry repeats): the
 * sector text `field1`, the output and panic text `field2` and the information text `field3`.
 */
import type { ChannelDescriptor, PgmEntry, SectorEntry } from './types';

const ICONS = 'assets/icons/';

/** Sector codes: the legend label and the colour word of the icon. */
export const SECTOR_CODES: Readonly<Record<string, { label: string; colour: string }>> = {
  '1': { label: 'Armado', colour: 'orange' },
  '2': { label: 'Desarmado', colour: 'black' },
  '3': { label: 'Violado', colour: 'red' },
  '4': { label: 'Memória', colour: 'yellow' },
  '5': { label: 'Anulado', colour: 'white' },
  '6': { label: 'Arme Pendente', colour: 'blue' },
};

/**
 * The word in an icon path for a code that the tables do not know: its path names none of the
 * product's status icons, and the screens show a neutral "unknown" icon under it.
 */
export const UNKNOWN_ICON_WORD = 'unknown';

/** The status number of a code character: its digit value; 0 when there is no character. */
export const NOT_A_CODE = -1;

function codeValue(character: string | undefined): number {
  if (character === undefined || character === '') return 0;
  return character >= '0' && character <= '9' ? character.charCodeAt(0) - 48 : NOT_A_CODE;
}

export function sectorIcon(sector: number, code: string | undefined): string {
  const colour = code === undefined ? undefined : SECTOR_CODES[code]?.colour;
  return `${ICONS}sector-${sector}-${colour ?? UNKNOWN_ICON_WORD}.png`;
}

export function pgmIcon(output: number, code: string | undefined): string {
  const word = code === '1' ? 'true' : code === '2' ? 'false' : UNKNOWN_ICON_WORD;
  return `${ICONS}pgm${output}-${word}.png`;
}

/**
 * A name from the descriptor: `apelidoc` + index. Without a descriptor it is the empty text (the
 * history's entries); with one that lacks the member it is absent.
 */
function nameOf(descriptor: ChannelDescriptor | undefined, index: number): string | undefined {
  if (descriptor === undefined) return '';
  const value = descriptor[`apelidoc${index}`];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function entry(status: number, image: string, name: string | undefined): SectorEntry {
  return name === undefined ? { status, image } : { status, image, name };
}

/** Eight sector entries, sector 1 first; nothing when the text is empty or absent. */
export function getSectorsFormated(field1: string | undefined | null, descriptor?: ChannelDescriptor): SectorEntry[] | undefined {
  if (typeof field1 !== 'string' || field1 === '') return undefined;
  const sectors: SectorEntry[] = [];
  for (let k = 1; k <= 8; k++) {
    const code = field1[k - 1];
    sectors.push(entry(codeValue(code), sectorIcon(k, code), nameOf(descriptor, k)));
  }
  return sectors;
}

/** Where each output's code sits in `field2` (PGM 3, PGM 2, PGM 1, panic). */
const PGM_POSITION = { 1: 2, 2: 1, 3: 0 } as const;

/** Three output entries, PGM 1 first; nothing when the text is empty or absent. */
export function getPGMFormated(field2: string | undefined | null, descriptor?: ChannelDescriptor): PgmEntry[] | undefined {
  if (typeof field2 !== 'string' || field2 === '') return undefined;
  return ([1, 2, 3] as const).map((output) => {
    const code = field2[PGM_POSITION[output]];
    return entry(codeValue(code), pgmIcon(output, code), nameOf(descriptor, 8 + output));
  });
}

/** The panic flag: the fourth character of the output text is "1". */
export function isPanic(field2: string | undefined | null): boolean {
  return typeof field2 === 'string' && field2[3] === '1';
}

/** A history entry's sectors: decoded without names. */
export function formatSectorsLog(field1: string | undefined | null): SectorEntry[] | undefined {
  return getSectorsFormated(field1);
}

/** A history entry's outputs: decoded without names. */
export function formatPgmsLog(field2: string | undefined | null): PgmEntry[] | undefined {
  return getPGMFormated(field2);
}

function pgmModes(output: 1 | 2 | 3): Record<string, string> {
  const p = `PGM${output}`;
  return {
    '1': `${p} desconfigurada`,
    '2': `${p} seguindo Sirene`,
    '3': `${p} Seguindo Setor 1`,
    '4': `${p} Seguindo Setores`,
    '5': `${p} Seguindo Violação`,
    '6': `${p} Retenção`,
    '7': `${p} Pulso`,
  };
}

/** The texts of the information code, position 1 first. A code not listed adds nothing. */
const INFO_TABLE: ReadonlyArray<Readonly<Record<string, string>>> = [
  { '1': 'Via Celular', '2': 'Via Controle', '3': 'Via Chave A/D' },
  { '1': 'Pânico Silencioso Ativado', '2': 'Pânico Audível Ativado', '3': 'Pânico Cancelado' },
  pgmModes(1),
  pgmModes(2),
  pgmModes(3),
  { '1': 'FALHA DE ARME POR SETOR ABERTO' },
  { '1': 'Sistema Reiniciado' },
  { '1': 'Rede Instável/Reiniciada' },
  { '1': 'Keep Alive' },
  { '1': 'Programação Acessada!' },
  { '1': 'Sensor SEM Fio', '2': 'Sensor COM Fio' },
  { '1': 'Bateria do Sensor Fraca' },
  { '1': 'Auto Arme' },
  { '1': 'Setor Forçado com pendência de arme', '2': 'Execução de Arme em Setor Forçado' },
  { '1': 'Requisição Setor 24hs' },
  { '1': 'Setor(es) Temporizado(s)' },
];

/** One readable line from the 16-position information text; empty when nothing applies. */
export function formatLocalInfo(field3: string | undefined | null): string {
  if (typeof field3 !== 'string' || field3 === '') return '';
  const parts: string[] = [];
  INFO_TABLE.forEach((texts, position) => {
    const character = field3[position];
    const text = character === undefined ? undefined : texts[character];
    if (text !== undefined) parts.push(text);
  });
  return parts.join(' | ');
}

/** The status legend of the sites list and the site control screen: disarmed first. */
export const STATUS_LEGEND = {
  title: 'LEGENDA (status dos setores)',
  rows: [
    { label: 'Desarmado', image: `${ICONS}sector-black.png` },
    { label: 'Armado', image: `${ICONS}sector-orange.png` },
    { label: 'Violado', image: `${ICONS}sector-red.png` },
    { label: 'Memória', image: `${ICONS}sector-yellow.png` },
    { label: 'Anulado', image: `${ICONS}sector-white.png` },
    { label: 'Arme Pendente', image: `${ICONS}sector-blue.png` },
  ],
} as const;

// ---------------------------------------------------------------------------------------------
// Text alternatives for the status icons

const SECTOR_LABEL_BY_STATUS: Readonly<Record<number, string>> = {
  1: 'Armado',
  2: 'Desarmado',
  3: 'Violado',
  4: 'Memória',
  5: 'Anulado',
  6: 'Arme Pendente',
};

/** What a sector icon says in words: "Setor 3: Violado" ("Setor 3 (Porta): Violado" with a name). */
export function sectorStatusText(sector: number, status: number, name?: string): string {
  const label = SECTOR_LABEL_BY_STATUS[status] ?? 'estado desconhecido';
  const named = name ? ` (${name})` : '';
  return `Setor ${sector}${named}: ${label}`;
}

/** What an output icon says in words: "PGM 1: ligada" or "PGM 1: desligada". */
export function pgmStatusText(output: number, status: number, name?: string): string {
  const label = status === 1 ? 'ligada' : status === 2 ? 'desligada' : 'estado desconhecido';
  const named = name ? ` (${name})` : '';
  return `PGM ${output}${named}: ${label}`;
}
