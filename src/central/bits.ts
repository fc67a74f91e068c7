/**
 * The central's bit strings: sector attribute strings, the control sector string, one-hot codes
 * and the resources string. A sector list is held with element 0 = sector 1, while the string
 * puts the highest sector first (its last character is sector 1).
 */
import type { ControlPart, Resources } from './types';

/** Reads a sector attribute string; the list is exactly as long as the string. */
export function readSectorString(text: string): boolean[] {
  const flags: boolean[] = [];
  for (let i = text.length - 1; i >= 0; i--) flags.push(text[i] === '1');
  return flags;
}

/** Writes a sector list back as its string, same length, highest sector first. */
export function writeSectorString(flags: readonly boolean[]): string {
  let text = '';
  for (let i = flags.length - 1; i >= 0; i--) text += flags[i] ? '1' : '0';
  return text;
}

/** The eight sector flags of a remote control as "s8 s7 … s1". */
export function controlSectorString(control: Pick<ControlPart, 's1' | 's2' | 's3' | 's4' | 's5' | 's6' | 's7' | 's8'>): string {
  const { s1, s2, s3, s4, s5, s6, s7, s8 } = control;
  return writeSectorString([s1, s2, s3, s4, s5, s6, s7, s8]);
}

/** Eight "0" with a single "1" at position `choice` counted from the right, from 0. */
export function oneHot(choice: number): string {
  if (!Number.isInteger(choice) || choice < 0 || choice > 7) throw new RangeError(`one-hot choice ${choice} out of 0..7`);
  return '0'.repeat(7 - choice) + '1' + '0'.repeat(choice);
}

/** The sensor sector code of sector 1 to 8. */
export function sensorSectorCode(sector: number): string {
  return oneHot(sector - 1);
}

/** The remote-control type that asks for at least one sector. */
export const CONTROL_TYPE_ALARM = '00000001';
/** The PGM follow mode whose pulse time is shown. */
export const PGM_FOLLOW_PULSE = '00100000';

export const PGM_FOLLOW_MODES: ReadonlyArray<{ code: string; label: string }> = [
  { code: '00000001', label: 'Sirene' },
  { code: '00000010', label: 'Arme Setor 1' },
  { code: '00000100', label: 'Arme Geral' },
  { code: '00001000', label: 'Disparo' },
  { code: '00010000', label: 'Retenção' },
  { code: PGM_FOLLOW_PULSE, label: 'Pulso' },
];

export const CONTROL_TYPES: ReadonlyArray<{ code: string; label: string }> = [
  { code: CONTROL_TYPE_ALARM, label: 'Alarme' },
  { code: '00000010', label: 'Pânico' },
  { code: '00000100', label: 'PGM 1' },
  { code: '00001000', label: 'PGM 2' },
  { code: '00010000', label: 'PGM 3' },
];

/**
 * Reads the eight-character resources string. Positions 1 to 3 are ignored; a missing character
 * reads as "0" (flag off, audible panic).
 */
export function readResources(text: string): Resources {
  return {
    shock: text[3] === '1',
    discadora: text[4] === '1',
    tipoPGM: text[5] === '1' ? 'S' : 'A',
    setorAberto: text[6] === '1',
    sirene: text[7] === '1',
  };
}

/** Writes the resources string: "000", shock, discadora, panic type ("0" only for "A"), setorAberto, sirene. */
export function writeResources(resources: Resources): string {
  const bit = (flag: boolean) => (flag ? '1' : '0');
  return (
    '000' +
    bit(resources.shock) +
    bit(resources.discadora) +
    (resources.tipoPGM === 'A' ? '0' : '1') +
    bit(resources.setorAberto) +
    bit(resources.sirene)
  );
}
