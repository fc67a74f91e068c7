/**
 * The central's programming memory: what the five configuration pages show and the programming
 * commands change. Values are validated the way the panel's firmware would: a value it could not
 * keep (or could not show back on a page without breaking it) makes the command fail with "ERRO".
 */
import { SECTOR_GROUPS, type LanCommand, type SectorGroup } from './protocol';

export interface ProgrammingMemory {
  /** Phone numbers 1 to 6 as entered (empty: none). */
  phones: [string, string, string, string, string, string];
  /** Seconds (entry, exit, siren) and minutes (auto-arm). */
  times: { entrada: number; saida: number; sirene: number; autoArme: number };
  /** Sector attribute strings, 8 characters, the last one sector 1. */
  sectors: Record<SectorGroup, string>;
  /** Pulse time in seconds of PGM 1 to 3. */
  pulse: [number, number, number];
  /** Follow-mode one-hot codes of PGM 1 to 3. */
  follow: [string, string, string];
  /** Resources string: "000", shock, dialler off, panic type (1 silent), open-sector siren, beep. */
  resources: string;
  /**
   * What an arming that finds an addressed sector open does (panel.ts): arm the closed ones and
   * refuse only the open ones, or refuse the whole arming. Set from the lab (no page shows it).
   */
  openSectorArming: OpenSectorArming;
}

export type OpenSectorArming = 'arm-closed' | 'refuse-all';
export const OPEN_SECTOR_ARMINGS: readonly OpenSectorArming[] = ['arm-closed', 'refuse-all'];

/** PGM follow modes, by one-hot code. `info` is the information code it publishes. */
export const FOLLOW_MODES: Record<string, { name: FollowMode; info: string }> = {
  '00000001': { name: 'siren', info: '2' },
  '00000010': { name: 'sector1', info: '3' },
  '00000100': { name: 'armed', info: '4' },
  '00001000': { name: 'trip', info: '5' },
  '00010000': { name: 'latch', info: '6' },
  '00100000': { name: 'pulse', info: '7' },
};
export type FollowMode = 'siren' | 'sector1' | 'armed' | 'trip' | 'latch' | 'pulse';

/** Remote-control types, by one-hot code. */
export const CONTROL_TYPES: Record<string, ControlType> = {
  '00000001': 'alarm',
  '00000010': 'panic',
  '00000100': 'pgm1',
  '00001000': 'pgm2',
  '00010000': 'pgm3',
};
export type ControlType = 'alarm' | 'panic' | 'pgm1' | 'pgm2' | 'pgm3';

export function defaultMemory(): ProgrammingMemory {
  return {
    phones: ['', '', '', '', '', ''],
    times: { entrada: 30, saida: 45, sirene: 180, autoArme: 0 },
    sectors: Object.fromEntries(SECTOR_GROUPS.map((g) => [g, '00000000'])) as Record<SectorGroup, string>,
    pulse: [5, 5, 5],
    follow: ['00010000', '00010000', '00010000'],
    resources: '00000001',
    openSectorArming: 'arm-closed',
  };
}

const BITS8 = /^[01]{8}$/;
const MAX_PHONE = 22;

export function isOneHot(code: string): boolean {
  return BITS8.test(code) && code.split('1').length === 2;
}

/** Choice number of a one-hot code: the position of its "1" counted from the right, from 0. */
export function oneHotChoice(code: string): number {
  return 7 - code.indexOf('1');
}

function phoneOk(value: string): boolean {
  // "|", "<" and ">" would break the configuration page that shows the number back.
  return [...value].length <= MAX_PHONE && !/[|<>\u0000-\u001f\u007f]/.test(value);
}

function seconds(value: string, min: number, emptyAllowed: boolean): number | null {
  if (value === '') return emptyAllowed ? 0 : null;
  if (!/^\d{1,3}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= 255 ? n : null;
}

export type ApplyResult = { ok: true; memory: ProgrammingMemory } | { ok: false; reason: string };

/** Applies a programming command to a copy of the memory; the original is never changed. */
export function applyProgramming(memory: ProgrammingMemory, command: LanCommand): ApplyResult {
  const next: ProgrammingMemory = structuredClone(memory);
  switch (command.kind) {
    case 'phones': {
      if (!command.numbers.every(phoneOk)) return { ok: false, reason: 'a phone number is too long or holds "|", "<" or ">"' };
      const at = command.first - 1;
      command.numbers.forEach((n, i) => (next.phones[at + i] = n));
      return { ok: true, memory: next };
    }
    case 'times': {
      const entrada = seconds(command.entrada, 1, false);
      const saida = seconds(command.saida, 1, false);
      const sirene = seconds(command.sirene, 1, false);
      const autoArme = seconds(command.autoArme, 0, true);
      if (entrada === null || saida === null || sirene === null || autoArme === null)
        return { ok: false, reason: 'a time is out of range' };
      next.times = { entrada, saida, sirene, autoArme };
      return { ok: true, memory: next };
    }
    case 'sectors': {
      if (!SECTOR_GROUPS.every((g) => BITS8.test(command.values[g])))
        return { ok: false, reason: 'a sector attribute string is not 8 bits' };
      next.sectors = { ...command.values };
      return { ok: true, memory: next };
    }
    case 'pgm': {
      const v = command.values;
      const follow = [v.PGM1, v.PGM2, v.PGM3];
      const pulse = [v.TPGM1, v.TPGM2, v.TPGM3].map((t) => seconds(t, 0, true));
      if (!follow.every((code) => code in FOLLOW_MODES)) return { ok: false, reason: 'unknown PGM follow mode' };
      if (pulse.some((t) => t === null)) return { ok: false, reason: 'a PGM pulse time is out of range' };
      if (!/^000[01]{5}$/.test(v.Recursos)) return { ok: false, reason: 'malformed resources string' };
      next.follow = follow as ProgrammingMemory['follow'];
      next.pulse = pulse as ProgrammingMemory['pulse'];
      next.resources = v.Recursos;
      return { ok: true, memory: next };
    }
    default:
      return { ok: false, reason: `${command.kind} is no programming of the memory` };
  }
}

/** Checks a remote-control registration command; null when it is fine. */
export function controlProblem(command: Extract<LanCommand, { kind: 'control' }>): string | null {
  if (!BITS8.test(command.sectors)) return 'the control sector string is not 8 bits';
  if (!/^\d{1,3}$/.test(command.id)) return 'the control number must be 1 to 3 digits';
  if (!(command.type in CONTROL_TYPES)) return 'unknown control type';
  return null;
}

export function sensorProblem(command: Extract<LanCommand, { kind: 'sensor' }>): string | null {
  return isOneHot(command.sector) ? null : 'the sensor sector is no one-hot code';
}

function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

export interface CentralIdentity {
  revision: string;
  mac: string;
}

/**
 * The five configuration pages, as the text between "CONFIG" and "</p>" (the "CONFIG" lead-in
 * included). Each entry is "name:value"; every page ends with a closing "|".
 */
export function configurationPages(memory: ProgrammingMemory, identity: CentralIdentity): string[] {
  const p = memory.phones;
  const t = memory.times;
  const s = memory.sectors;
  const page = (n: number, entries: Array<[string, string]>) => `CONFIG${n} ${entries.map(([k, v]) => `${k}:${v}`).join('|')}|`;
  return [
    page(1, [
      ['Tel1', p[0]],
      ['Tel2', p[1]],
      ['Tel3', p[2]],
    ]),
    page(2, [
      ['Tel4', p[3]],
      ['Tel5', p[4]],
      ['Tel6', p[5]],
    ]),
    page(3, [
      ['TEntrada', pad3(t.entrada)],
      ['TSaida', pad3(t.saida)],
      ['TSirene', pad3(t.sirene)],
      ['TAutoArme', pad3(t.autoArme)],
    ]),
    page(
      4,
      SECTOR_GROUPS.map((g) => [g, s[g]] as [string, string]),
    ),
    page(5, [
      ['TPGM1', pad3(memory.pulse[0])],
      ['TPGM2', pad3(memory.pulse[1])],
      ['TPGM3', pad3(memory.pulse[2])],
      ['PGM1', memory.follow[0]],
      ['PGM2', memory.follow[1]],
      ['PGM3', memory.follow[2]],
      ['Recursos', memory.resources],
      ['Rev', identity.revision],
      ['MAC', identity.mac],
    ]),
  ];
}

/** Whether sector n (1..8) has the attribute in an attribute string (last character = sector 1). */
export function hasAttribute(bits: string, sector: number): boolean {
  return bits[bits.length - sector] === '1';
}
