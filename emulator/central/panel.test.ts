/*
 * Drives the panel's pure transitions from a fresh `initialPanel()`, feeding the `state` of one
 * call into the next, so the order of calls in a test is the story it tells. Results are read as
 * the published sector and output text, as the information code, and as raw sector flags where the
 * text hides a difference. The information code is indexed from 0 here but numbered from 1 in the
 * panel, so `info[5]` is position 6. A `!` after a trip, hold or restore asserts that the step
 * really changed something, since those return null otherwise.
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
  // Duplicates and numbers outside 1 to 8 have no effect, and a call without numbers gives eight
  // false flags.
  return Array.from({ length: 8 }, (_, i) => numbers.includes(i + 1));
}

/**
 * `change` edits the new memory in place and its return value is dropped, so callers can pass a
 * bare assignment.
 */
function memoryWith(change: (m: ProgrammingMemory) => void): ProgrammingMemory {
  const m = defaultMemory();
  change(m);
  return m;
}

const plain = defaultMemory();

describe('arm/disarm toggle', () => {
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
      // Only the addressed sectors decide the direction: with 8 armed and all eight commanded,
      // seven are still disarmed, so the toggle arms those and leaves 8 armed.
      if (c.armed.length) panel = toggleSectors(panel, plain, sectors(...c.armed), 'none').state;
      const t = toggleSectors(panel, plain, sectors(...c.command), 'phone');
      expect(sectorText(t.state)).toBe(c.field1);
      // The origin is recorded even when no sector is addressed, because the code is created
      // before the targets are looked at.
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
    // The detector is still open, so a second trip is no transition and cannot raise another
    // alarm.
    expect(tripSector(trip.state, plain, 2, false)).toBeNull();
    // The restore clears only `open`. The sector is still armed here, yet its memory outranks "1"
    // in the text.
    p = restoreSector(trip.state, plain, 2, true)!.state;
    expect(sectorText(p)).toBe('24222222');
    p = toggleSectors(p, plain, sectors(2), 'phone').state; // disarm
    expect(sectorText(p)).toBe('24222222');
    // The text is "24222222" both before and after the disarm, so only the flag proves that the
    // disarm took place.
    expect(p.sectors[1].armed).toBe(false);
    p = toggleSectors(p, plain, sectors(2), 'phone').state; // arm again
    expect(sectorText(p)).toBe('21222222');
  });

  it('a trip of a disarmed sector leaves no memory, unless the sector is a 24-hour one', () => {
    const open = tripSector(initialPanel(), plain, 4, false)!;
    expect(restoreSector(open.state, plain, 4, false)!.state.sectors[3].memory).toBe(false);
    // The last character stands for sector 1, so the "1" in fourth place from the right marks
    // sector 4.
    const always = memoryWith((m) => (m.sectors['24HS'] = '00001000'));
    const t = tripSector(initialPanel(), always, 4, false)!;
    expect(t.state.sectors[3].memory).toBe(true);
    expect(t.info[14]).toBe('1');
  });

  it('arming an open sector fails, unless it is forced: then it waits and arms when it closes', () => {
    const forced = memoryWith((m) => (m.sectors.Forca = '00000001'));
    let p = tripSector(initialPanel(), forced, 1, false)!.state;
    p = tripSector(p, forced, 2, false)!.state;
    // Both sectors are open but only sector 1 is forced: sector 2 is refused while sector 1
    // becomes pending, so one command sets positions 6 and 14 together.
    const arm = toggleSectors(p, forced, sectors(1, 2), 'phone');
    expect(arm.info[5]).toBe('1'); // sector 2 not armed: open
    expect(arm.info[13]).toBe('1'); // sector 1 forced, arming pending
    expect(arm.state.sectors[1].armed).toBe(false);
    const closed = restoreSector(arm.state, forced, 1, false)!;
    expect(sectorText(closed.state)).toBe('13222222');
    // Position 14 reads "1" when the arming starts to wait and "2" when the closing completes it.
    expect(closed.info[13]).toBe('2');
  });

  it('a door held open on a disarmed sector shows open with no alarm, refuses the arming of that sector only, and arms once closed', () => {
    const held = holdSector(initialPanel(), plain, 3, true, false)!;
    expect(sectorText(held.state)).toBe('22322222');
    expect(held.info[10]).toBe('2'); // wired sensor
    expect(held.state.sectors[2]).toMatchObject({ alarm: false, memory: false });
    const arm = toggleSectors(held.state, plain, sectors(1, 2, 3, 4, 5, 6, 7, 8), 'phone');
    // Position 1 is the phone and position 6 the refusal; the zeros between belong to panic and
    // the three outputs, which this command leaves alone.
    expect(arm.info.slice(0, 6)).toBe('100001');
    expect(sectorText(arm.state)).toBe('11311111');
    expect(holdSector(arm.state, plain, 3, true, false)).toBeNull(); // held already
    expect(holdSector(arm.state, plain, 1, true, false)).toBeNull(); // opening an armed sector is a trip
    expect(holdSector(tripSector(initialPanel(), plain, 4, false)!.state, plain, 4, true, false)).toBeNull(); // open already
    const closed = holdSector(arm.state, plain, 3, false, true)!;
    expect(sectorText(closed.state)).toBe('11211111');
    expect(closed.info[10]).toBe('1'); // wireless sensor
    // Sector 3 is the only one addressed and is disarmed, so this arms it; the seven armed sectors
    // play no part in the choice.
    const again = toggleSectors(closed.state, plain, sectors(3), 'phone');
    expect(again.info[5]).toBe('0');
    expect(sectorText(again.state)).toBe('11111111');
  });

  it('a forced sector held open waits while it is held, and arms when its door closes, not when a trip of it restores', () => {
    const forced = memoryWith((m) => (m.sectors.Forca = '00000100'));
    let p = holdSector(initialPanel(), forced, 3, true, false)!.state;
    p = toggleSectors(p, forced, sectors(3), 'phone').state;
    expect(sectorText(p)).toBe('22322222');
    expect(p.sectors[2].pending).toBe(true);
    // The sector is now open twice over, by `held` and by `open`. The restore clears just `open`,
    // so it still counts as open and the pending arming must not complete.
    p = tripSector(p, forced, 3, false)!.state;
    p = restoreSector(p, forced, 3, false)!.state;
    expect(p.sectors[2]).toMatchObject({ pending: true, armed: false }); // the door still stands open
    const closed = holdSector(p, forced, 3, false, false)!;
    expect(sectorText(closed.state)).toBe('22122222');
    expect(closed.info[13]).toBe('2');
  });
});

describe("arming with a sector open, by the central's programming", () => {
  const armClosed = memoryWith((m) => (m.openSectorArming = 'arm-closed'));
  const refuseAll = memoryWith((m) => (m.openSectorArming = 'refuse-all'));
  const cases: Array<{
    name: string;
    memory: ProgrammingMemory;
    open: number[];
    forced?: string;
    memoryOn?: number[];
    command: number[];
    field1: string;
    failed: boolean;
  }> = [
    {
      name: 'arm-closed: arms the closed sectors, the open one stays open',
      memory: armClosed,
      open: [2],
      command: [1, 2, 3, 4, 5, 6, 7, 8],
      field1: '13111111',
      failed: true,
    },
    { name: 'refuse-all: arms none', memory: refuseAll, open: [2], command: [1, 2, 3, 4, 5, 6, 7, 8], field1: '23222222', failed: true },
    {
      name: 'refuse-all: an arming that does not address the open sector arms',
      memory: refuseAll,
      open: [2],
      command: [1, 3],
      field1: '13122222',
      failed: false,
    },
    {
      name: 'refuse-all: a forced open sector is no refusal, it waits',
      memory: memoryWith((m) => ((m.openSectorArming = 'refuse-all'), (m.sectors.Forca = '00000010'))),
      open: [2],
      command: [1, 2],
      field1: '13222222',
      failed: false,
    },
    {
      name: 'refuse-all: one unforced open sector refuses the forced one too',
      memory: memoryWith((m) => ((m.openSectorArming = 'refuse-all'), (m.sectors.Forca = '00000010'))),
      open: [2, 3],
      command: [1, 2, 3],
      field1: '23322222',
      failed: true,
    },
    {
      name: 'refuse-all: a memory stays, since nothing was armed',
      memory: refuseAll,
      open: [2],
      memoryOn: [1],
      command: [1, 2],
      field1: '43222222',
      failed: true,
    },
    {
      name: "arm-closed: the armed sector's memory clears",
      memory: armClosed,
      open: [2],
      memoryOn: [1],
      command: [1, 2],
      field1: '13222222',
      failed: true,
    },
  ];
  it.each(cases)('$name', (c) => {
    let p = initialPanel();
    // Memory is built by a full arm, trip, restore and disarm, before any sector is opened, so the
    // later command finds these sectors closed and disarmed.
    for (const n of c.memoryOn ?? []) {
      p = toggleSectors(p, c.memory, sectors(n), 'none').state;
      p = restoreSector(tripSector(p, c.memory, n, false)!.state, c.memory, n, false)!.state;
      p = toggleSectors(p, c.memory, sectors(n), 'none').state; // disarmed, memory kept
    }
    // Sectors are opened alternately by a held door and by a trip: with `open: [2, 3]`, 2 is held
    // and 3 is tripped, and both must be refused alike.
    c.open.forEach((n, i) => (p = i % 2 === 0 ? holdSector(p, c.memory, n, true, false)!.state : tripSector(p, c.memory, n, false)!.state));
    const arm = toggleSectors(p, c.memory, sectors(...c.command), 'phone');
    expect(sectorText(arm.state)).toBe(c.field1);
    // A forced sector that waits is no failure, so position 6 stays "0" for it.
    expect(arm.info[5]).toBe(c.failed ? '1' : '0');
  });
});

describe('outputs and panic', () => {
  it('publishes PGM 3, 2, 1 then panic, and the panic information codes', () => {
    let p = switchOutput(initialPanel(), plain, 1, 'phone').state;
    // The text runs from PGM 3 down to PGM 1, so output 1 is the third character.
    expect(outputText(p)).toBe('2210');
    const panic = setPanic(p, plain, 'silent', 'phone');
    expect(outputText(panic.state)).toBe('2211');
    expect(panic.info.slice(0, 2)).toBe('11');
    p = setPanic(panic.state, plain, 'audible', 'remote').state;
    const cancel = setPanic(p, plain, 'off', 'phone');
    expect(outputText(cancel.state)).toBe('2210');
    expect(cancel.info[1]).toBe('3');
    // Output n reports at position 2 + n, which puts PGM 3 at the fifth character.
    expect(switchOutput(initialPanel(), plain, 3, 'phone').info.slice(0, 5)).toBe('10006'); // PGM 3 latching
  });

  it('an output that follows the siren goes on with an alarm, not for a silent sector, and off at the disarm', () => {
    const siren = memoryWith((m) => {
      m.follow[0] = '00000001';
      m.sectors.Silenc = '00000100';
    });
    // Sector 1 sounds the siren and sector 3 is silent; both are armed so that each trip raises an
    // alarm.
    let p = toggleSectors(initialPanel(), siren, sectors(1, 3), 'phone').state;
    p = tripSector(p, siren, 3, false)!.state;
    expect(p.pgm[0]).toBe(false);
    p = tripSector(p, siren, 1, false)!.state;
    expect(outputText(p)).toBe('2210');
    // Tripped sectors stay armed, so this toggle disarms both. That clears their alarms and turns
    // the output off although both detectors are still open.
    p = toggleSectors(p, siren, sectors(1, 3), 'phone').state;
    expect(p.pgm[0]).toBe(false);
  });
});
