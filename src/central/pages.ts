/** Reading the central's five configuration pages into the programming record. */
import { readResources, readSectorString } from './bits';
import type { ControlPart, ProgrammingRecord } from './types';

const PAGE_START = 'CONFIG';
const PAGE_END = '</p>';

/**
 * The entries of a configuration page: the stretch from the first "CONFIG" up to the first
 * "</p>", split at every "|". Null when the reply is no well-formed page (either mark missing,
 * or the first "</p>" before the first "CONFIG").
 */
export function readConfigPage(reply: string): string[] | null {
  const start = reply.indexOf(PAGE_START);
  const end = reply.indexOf(PAGE_END);
  if (start < 0 || end < start) return null;
  return reply.slice(start, end).split('|');
}

/** An entry's value: everything after its first ":" (a MAC address keeps its colons). */
export function entryValue(entry: string): string {
  const colon = entry.indexOf(':');
  return colon < 0 ? entry : entry.slice(colon + 1);
}

/** Entries each page must have for the record to be built. */
export const PAGE_ENTRY_COUNTS = [3, 3, 4, 8, 9] as const;

export function emptyControl(): ControlPart {
  return { type: '', number: '', s1: false, s2: false, s3: false, s4: false, s5: false, s6: false, s7: false, s8: false, sensor: '' };
}

/**
 * Builds the programming record from the five pages, taken by order alone. Null when there are
 * not five pages or a page has fewer entries than it must.
 */
export function buildProgrammingRecord(pages: ReadonlyArray<readonly string[]>): ProgrammingRecord | null {
  if (pages.length < PAGE_ENTRY_COUNTS.length) return null;
  if (PAGE_ENTRY_COUNTS.some((count, i) => pages[i].length < count)) return null;
  const [p1, p2, p3, p4, p5] = pages.map((page) => page.map(entryValue));
  return {
    tel1: p1[0],
    tel2: p1[1],
    tel3: p1[2],
    tel4: p2[0],
    tel5: p2[1],
    tel6: p2[2],
    tempoEntrada: p3[0],
    tempoSaida: p3[1],
    tempoSirene: p3[2],
    tempoAutoArme: p3[3],
    setorForcado: readSectorString(p4[0]),
    setorShutdown: readSectorString(p4[1]),
    setorAutoArme: readSectorString(p4[2]),
    setorTemporizado: readSectorString(p4[3]),
    setorInteligente: readSectorString(p4[4]),
    setorSilencioso: readSectorString(p4[5]),
    setor24horas: readSectorString(p4[6]),
    setorRF: readSectorString(p4[7]),
    tempoPGM1: p5[0],
    tempoPGM2: p5[1],
    tempoPGM3: p5[2],
    PGM1Segue: p5[3],
    PGM2Segue: p5[4],
    PGM3Segue: p5[5],
    recursos: readResources(p5[6]),
    revisao: p5[7],
    mac_address: p5[8],
    control: emptyControl(),
  };
}
