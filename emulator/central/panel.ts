/**
 * The alarm panel itself: eight sectors, three PGM outputs and panic, and the codes it publishes.
 * Every transition is a pure function from one state to the next, with the information code
 * (16 positions) that describes what happened.
 *
 * What a sector's published code means (field1, one character a sector), by priority:
 * - "3" (violated): the sector is open now, whether its detector was tripped or a door is held
 *   open. It says nothing of an alarm: on a disarmed sector it is a door open, no alarm; only a
 *   trip of an armed sector (or of a 24-hour one) fires the alarm;
 * - "6" (arming pending): a forced sector that was armed while open arms when it closes;
 * - "4" (memory): the alarm went off on it since it was last armed. It stays through the
 *   restore, the disarm and every later change until the sector is armed again; it says nothing
 *   of whether the sector is armed now (a disarmed sector with memory shows "4");
 * - "1" armed, "2" disarmed.
 *
 * Sector rules:
 * - arming a closed sector arms it and clears its alarm memory;
 * - arming an open sector is refused (information position 6, "arming failed, open sector")
 *   unless the sector is forced, in which case its arming waits ("Arme Pendente") until it closes.
 *   What happens to the closed sectors of that arming is the central's programming
 *   (`openSectorArming`): "arm-closed" (the default) arms them and leaves only the open ones
 *   disarmed; "refuse-all" arms none of the sectors addressed, forced ones included, and leaves
 *   the panel as it was (memories stay, since nothing was armed);
 * - a sector held open (a door left open while disarmed) is no trip: it shows "3" like a tripped
 *   sector, fires no alarm, and is refused at arming like any open sector until it is closed;
 * - a trip of an armed sector, or of a 24-hour sector at any time, fires the alarm and leaves an
 *   alarm memory ("4") as above.
 */
import { FOLLOW_MODES, hasAttribute, type ProgrammingMemory } from './memory';

export interface SectorState {
  armed: boolean;
  /** Arming requested while the (forced) sector was open: it arms when it closes. */
  pending: boolean;
  /** The sector's detector is open (tripped) right now. */
  open: boolean;
  /** The alarm went off on this sector and has not been disarmed. */
  alarm: boolean;
  /** The alarm went off on this sector since it was last armed. */
  memory: boolean;
  /** Held open while disarmed (a door left open): no trip, shown open ("3"), it cannot be armed. */
  held?: boolean;
}

export type PanicState = 'off' | 'audible' | 'silent';

export interface PanelState {
  sectors: SectorState[];
  /** PGM 1 to 3, on or off. */
  pgm: [boolean, boolean, boolean];
  panic: PanicState;
}

/** How the last command came: information position 1. */
export type Via = 'none' | 'phone' | 'remote' | 'keyswitch';
const VIA_CODE: Record<Via, string> = { none: '0', phone: '1', remote: '2', keyswitch: '3' };

export interface Transition {
  state: PanelState;
  /** 16 characters. */
  info: string;
}

export function initialPanel(): PanelState {
  return {
    sectors: Array.from({ length: 8 }, () => ({ armed: false, pending: false, open: false, alarm: false, memory: false })),
    pgm: [false, false, false],
    panic: 'off',
  };
}

class Info {
  private readonly codes = Array<string>(16).fill('0');
  constructor(via: Via) {
    this.codes[0] = VIA_CODE[via];
  }
  /** Sets position 1..16. */
  set(position: number, code: string): this {
    this.codes[position - 1] = code;
    return this;
  }
  toString(): string {
    return this.codes.join('');
  }
}

function clone(state: PanelState): PanelState {
  return structuredClone(state);
}

/** The sector stands open now: its detector is tripped, or its door is held open. */
function isOpen(s: SectorState): boolean {
  return s.open || s.held === true;
}

export function sectorCode(s: SectorState): string {
  if (isOpen(s)) return '3';
  if (s.pending) return '6';
  if (s.memory) return '4';
  return s.armed ? '1' : '2';
}

/** field1: the eight sector codes, sector 1 first. */
export function sectorText(state: PanelState): string {
  return state.sectors.map(sectorCode).join('');
}

/** field2: PGM 3, PGM 2, PGM 1 ("1" on, "2" off), then panic ("1" active, "0" not). */
export function outputText(state: PanelState): string {
  const pgm = (on: boolean) => (on ? '1' : '2');
  return `${pgm(state.pgm[2])}${pgm(state.pgm[1])}${pgm(state.pgm[0])}${state.panic === 'off' ? '0' : '1'}`;
}

/** Whether the siren sounds: an alarm on a sector that is not silent, or audible panic. */
export function sirenOn(state: PanelState, memory: ProgrammingMemory): boolean {
  if (state.panic === 'audible') return true;
  return state.sectors.some((s, i) => s.alarm && !hasAttribute(memory.sectors.Silenc, i + 1));
}

/** Outputs that follow something take its value; latched and pulsed outputs keep theirs. */
function applyFollow(state: PanelState, memory: ProgrammingMemory): void {
  for (let i = 0; i < 3; i++) {
    const mode = FOLLOW_MODES[memory.follow[i]]?.name;
    if (mode === 'siren') state.pgm[i] = sirenOn(state, memory);
    else if (mode === 'sector1') state.pgm[i] = state.sectors[0].armed;
    else if (mode === 'armed') state.pgm[i] = state.sectors.some((s) => s.armed);
    else if (mode === 'trip') state.pgm[i] = state.sectors.some((s) => s.alarm);
  }
}

function done(state: PanelState, memory: ProgrammingMemory, info: Info): Transition {
  applyFollow(state, memory);
  return { state, info: info.toString() };
}

function armSectors(state: PanelState, memory: ProgrammingMemory, targets: number[], info: Info): void {
  const forced = (i: number) => hasAttribute(memory.sectors.Forca, i + 1);
  const toArm = targets.filter((i) => !state.sectors[i].armed && !state.sectors[i].pending);
  const refused = toArm.filter((i) => isOpen(state.sectors[i]) && !forced(i));
  if (refused.length > 0) {
    info.set(6, '1');
    if (memory.openSectorArming === 'refuse-all') return;
  }
  for (const i of toArm) {
    const s = state.sectors[i];
    if (isOpen(s)) {
      if (forced(i)) {
        s.pending = true;
        info.set(14, '1');
      }
      continue;
    }
    s.armed = true;
    s.memory = false;
    s.alarm = false;
    if (hasAttribute(memory.sectors.Tempori, i + 1)) info.set(16, '1');
  }
}

function disarmSectors(state: PanelState, targets: number[]): void {
  for (const i of targets) {
    const s = state.sectors[i];
    s.armed = false;
    s.pending = false;
    s.alarm = false;
  }
}

/** The sectors an 8-character string of "0" and "1" names (its last character is sector 1), as flags from sector 1. */
export function sectorFlags(bits: string): boolean[] {
  return Array.from({ length: 8 }, (_, i) => bits[7 - i] === '1');
}

function indices(flags: boolean[]): number[] {
  return flags.flatMap((on, i) => (on ? [i] : []));
}

/**
 * The arm/disarm command: arms the addressed sectors when any of them is disarmed, otherwise
 * (all of them armed or arming) disarms them all. `flags[0]` is sector 1.
 */
export function toggleSectors(panel: PanelState, memory: ProgrammingMemory, flags: boolean[], via: Via): Transition {
  const state = clone(panel);
  const info = new Info(via);
  const targets = indices(flags);
  const anyDisarmed = targets.some((i) => !state.sectors[i].armed && !state.sectors[i].pending);
  if (anyDisarmed) armSectors(state, memory, targets, info);
  else disarmSectors(state, targets);
  return done(state, memory, info);
}

export function setSectors(panel: PanelState, memory: ProgrammingMemory, flags: boolean[], arm: boolean, via: Via): Transition {
  const state = clone(panel);
  const info = new Info(via);
  if (arm) armSectors(state, memory, indices(flags), info);
  else disarmSectors(state, indices(flags));
  return done(state, memory, info);
}

/**
 * A sector's detector opens. Null when it is open already. `wireless`: a radio sensor is
 * registered for that sector (information position 11).
 */
export function tripSector(panel: PanelState, memory: ProgrammingMemory, sector: number, wireless: boolean): Transition | null {
  const state = clone(panel);
  const s = state.sectors[sector - 1];
  if (s.open) return null;
  const info = new Info('none').set(11, wireless ? '1' : '2');
  s.open = true;
  const always = hasAttribute(memory.sectors['24HS'], sector);
  if (s.armed || always) {
    s.alarm = true;
    s.memory = true;
    if (always && !s.armed) info.set(15, '1');
  }
  return done(state, memory, info);
}

/**
 * A door on a disarmed sector is held open (or closed again): the sector shows open ("3") and
 * fires no alarm. Null when nothing changes, or when the sector is armed, arming, or open already
 * (opening an armed sector is a trip). A forced sector whose arming waited arms as it closes.
 */
export function holdSector(
  panel: PanelState,
  memory: ProgrammingMemory,
  sector: number,
  held: boolean,
  wireless: boolean,
): Transition | null {
  const state = clone(panel);
  const s = state.sectors[sector - 1];
  if (held ? isOpen(s) || s.armed || s.pending : !s.held) return null;
  const info = new Info('none').set(11, wireless ? '1' : '2');
  s.held = held;
  if (!held) armWhenClosed(s, info);
  return done(state, memory, info);
}

/** A forced sector whose arming waited arms once it stands closed. */
function armWhenClosed(s: SectorState, info: Info): void {
  if (!s.pending || isOpen(s)) return;
  s.pending = false;
  s.armed = true;
  s.memory = false;
  info.set(14, '2');
}

/** A sector's detector closes again. Null when it was not open. */
export function restoreSector(panel: PanelState, memory: ProgrammingMemory, sector: number, wireless: boolean): Transition | null {
  const state = clone(panel);
  const s = state.sectors[sector - 1];
  if (!s.open) return null;
  const info = new Info('none').set(11, wireless ? '1' : '2');
  s.open = false;
  armWhenClosed(s, info);
  return done(state, memory, info);
}

/** Switches output n (1..3) to `on`, or toggles it when `on` is absent. */
export function switchOutput(panel: PanelState, memory: ProgrammingMemory, output: 1 | 2 | 3, via: Via, on?: boolean): Transition {
  const state = clone(panel);
  state.pgm[output - 1] = on ?? !state.pgm[output - 1];
  const info = new Info(via).set(2 + output, FOLLOW_MODES[memory.follow[output - 1]]?.info ?? '1');
  // A manual switch is not overridden by the follow rule until the next event.
  return { state, info: info.toString() };
}

export function setPanic(panel: PanelState, memory: ProgrammingMemory, panic: PanicState, via: Via): Transition {
  const state = clone(panel);
  const info = new Info(via).set(2, panic === 'silent' ? '1' : panic === 'audible' ? '2' : '3');
  state.panic = panic;
  return done(state, memory, info);
}

/** The panic type programmed in the resources string (position 6: "1" silent). */
export function programmedPanic(memory: ProgrammingMemory): PanicState {
  return memory.resources[5] === '1' ? 'silent' : 'audible';
}

/** The information code of an event that is no command (joining the network, for instance). */
export function plainInfo(position: number, code: string): string {
  return new Info('none').set(position, code).toString();
}
