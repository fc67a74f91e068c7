/*
 * Checks the panel's state changes directly, without a network or timers. Each call takes a state
 * and returns the next one, mostly with a 16-character information string, and the tests feed that
 * state into the following call. A null result means there was nothing to change or report. Sector
 * texts and flag arrays begin with sector 1, while the attribute strings in the memory end with
 * it.
 */
import { describe, expect, it } from 'vitest';
import { defaultMemory, type ProgrammingMemory } from './memory';
import {
  holdSector,
  initialPanel,
  outputText,
  restoreSector,
  sectorText,
  setPanic,
  switchOutput,
  toggleSectors,
  tripSector,
  type PanelState,
} from './panel';

/** Flags for sectors given by number (flags[0] = sector 1). */
function sectors(...numbers: number[]): boolean[] {
  // For example, sectors(1, 3) is true at indexes 0 and 2 and false at the other six.
  return Array.from({ length: 8 }, (_, i) => numbers.includes(i + 1));
}

/**
 * Builds a new memory on each call, so a change made for one test cannot reach `plain`.
 */
function memoryWith(change: (m: ProgrammingMemory) => void): ProgrammingMemory {
  const m = defaultMemory();
  change(m);
  return m;
}

/**
 * Shared by the tests and left unchanged. It has no sector attributes set, and its three outputs
 * latch.
 */
const plain = defaultMemory();

describe('arm/disarm toggle', () => {
  // In field1, "1" is an armed sector and "2" a disarmed one. The command works on its sectors as
  // a group: with sector 1 armed, a command for 1 and 2 arms both instead of swapping them.
  // Sectors outside the command keep their state.
  const cases: Array<{ name: string; armed: number[]; command: number[]; field1: string }> = [
    { name: 'all disarmed: arms the addressed', armed: [], command: [1, 2], field1: '11222222' },
    { name: 'one of them disarmed: arms the rest too', armed: [1], command: [1, 2], field1: '11222222' },
    { name: 'all addressed armed: disarms them', armed: [1, 2, 5], command: [1, 2], field1: '22221222' },
    { name: 'no sector addressed: nothing changes', armed: [3], command: [], field1: '22122222' },
    { name: 'total on a partly armed panel arms all', armed: [8], command: [1, 2, 3, 4, 5, 6, 7, 8], field1: '11111111' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      let panel = initialPanel();
      if (c.armed.length) panel = toggleSectors(panel, plain, sectors(...c.armed), 'none').state;
      const t = toggleSectors(panel, plain, sectors(...c.command), 'phone');
      expect(sectorText(t.state)).toBe(c.field1);
      // Holds for the case without sectors too: the command is reported although nothing changes.
      expect(t.info[0]).toBe('1');
      expect(t.info).toHaveLength(16);
    });
  }
});

describe('trips, memory and open sectors', () => {
  it('a trip of an armed sector shows violated, then memory after the restore and the disarm, cleared by the next arming', () => {
    let p: PanelState = toggleSectors(initialPanel(), plain, sectors(2), 'phone').state;
    const trip = tripSector(p, plain, 2, false)!;
    expect(sectorText(trip.state)).toBe('23222222');
    expect(trip.info[10]).toBe('2'); // wired sensor
    // A sector already violated does not trip a second time.
    expect(tripSector(trip.state, plain, 2, false)).toBeNull();
    p = restoreSector(trip.state, plain, 2, true)!.state;
    expect(sectorText(p)).toBe('24222222');
    p = toggleSectors(p, plain, sectors(2), 'phone').state; // disarm
    // The text stays at "4" through the disarm because the alarm memory hides the armed state, so
    // the flag is checked separately.
    expect(sectorText(p)).toBe('24222222');
    expect(p.sectors[1].armed).toBe(false);
    p = toggleSectors(p, plain, sectors(2), 'phone').state; // arm again
    expect(sectorText(p)).toBe('21222222');
  });

  it('a trip of a disarmed sector leaves no memory, unless the sector is a 24-hour one', () => {
    const open = tripSector(initialPanel(), plain, 4, false)!;
    expect(restoreSector(open.state, plain, 4, false)!.state.sectors[3].memory).toBe(false);
    // The "1" is fourth from the right, so this marks sector 4, which is index 3 in the state.
    const always = memoryWith((m) => (m.sectors['24HS'] = '00001000'));
    const t = tripSector(initialPanel(), always, 4, false)!;
    expect(t.state.sectors[3].memory).toBe(true);
    expect(t.info[14]).toBe('1');
  });

  it('arming an open sector fails, unless it is forced: then it waits and arms when it closes', () => {
    const forced = memoryWith((m) => (m.sectors.Forca = '00000001'));
    // Both sectors are opened while disarmed, and only sector 1 has the forced attribute.
    let p = tripSector(initialPanel(), forced, 1, false)!.state;
    p = tripSector(p, forced, 2, false)!.state;
    const arm = toggleSectors(p, forced, sectors(1, 2), 'phone');
    expect(arm.info[5]).toBe('1'); // sector 2 not armed: open
    expect(arm.info[13]).toBe('1'); // sector 1 forced, arming pending
    expect(arm.state.sectors[1].armed).toBe(false);
    const closed = restoreSector(arm.state, forced, 1, false)!;
    // Sector 1 arms on closing, while sector 2 is still open and shows "3". The pending mark at
    // index 13 goes from "1" to "2".
    expect(sectorText(closed.state)).toBe('13222222');
    expect(closed.info[13]).toBe('2');
  });

  it('a door held open on a disarmed sector is no trip, refuses the arming of that sector only, and arms once closed', () => {
    const held = holdSector(initialPanel(), 3, true)!;
    expect(sectorText(held)).toBe('22222222');
    const arm = toggleSectors(held, plain, sectors(1, 2, 3, 4, 5, 6, 7, 8), 'phone');
    // Index 5 reports the sector that could not be armed, and the other seven arm all the same.
    expect(arm.info.slice(0, 6)).toBe('100001');
    expect(sectorText(arm.state)).toBe('11211111');
    expect(holdSector(arm.state, 3, true)).toBeNull(); // held already
    expect(holdSector(arm.state, 1, true)).toBeNull(); // opening an armed sector is a trip
    const closed = holdSector(arm.state, 3, false)!;
    const again = toggleSectors(closed, plain, sectors(3), 'phone');
    expect(again.info[5]).toBe('0');
    expect(sectorText(again.state)).toBe('11111111');
  });
});

describe('outputs and panic', () => {
  it('publishes PGM 3, 2, 1 then panic, and the panic information codes', () => {
    let p = switchOutput(initialPanel(), plain, 1, 'phone').state;
    expect(outputText(p)).toBe('2210');
    const panic = setPanic(p, plain, 'silent', 'phone');
    expect(outputText(panic.state)).toBe('2211');
    expect(panic.info.slice(0, 2)).toBe('11');
    // The audible panic replaces the silent one; the cancel then clears the last digit and leaves
    // PGM 1 on.
    p = setPanic(panic.state, plain, 'audible', 'remote').state;
    const cancel = setPanic(p, plain, 'off', 'phone');
    expect(outputText(cancel.state)).toBe('2210');
    expect(cancel.info[1]).toBe('3');
    // Starts from a new panel, so only PGM 3 is reported: the "6" at index 4 is the information
    // code of the latch mode.
    expect(switchOutput(initialPanel(), plain, 3, 'phone').info.slice(0, 5)).toBe('10006'); // PGM 3 latching
  });

  it('an output that follows the siren goes on with an alarm, not for a silent sector, and off at the disarm', () => {
    // PGM 1 follows the siren, and the silent attribute is on sector 3, third from the right.
    const siren = memoryWith((m) => {
      m.follow[0] = '00000001';
      m.sectors.Silenc = '00000100';
    });
    let p = toggleSectors(initialPanel(), siren, sectors(1, 3), 'phone').state;
    // The silent sector trips first, to show that its alarm alone leaves the output off before
    // sector 1 turns it on.
    p = tripSector(p, siren, 3, false)!.state;
    expect(p.pgm[0]).toBe(false);
    p = tripSector(p, siren, 1, false)!.state;
    expect(outputText(p)).toBe('2210');
    // Both sectors are armed, so the same toggle now disarms them, and the output must go off with
    // the alarm.
    p = toggleSectors(p, siren, sectors(1, 3), 'phone').state;
    expect(p.pgm[0]).toBe(false);
  });
});
