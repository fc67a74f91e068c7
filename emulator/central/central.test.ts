/*
 * Plays one emulated central through its public methods against a recording cloud, and checks what
 * it publishes after commands, presses, sensor reports and stretches of time. A helper builds a
 * central already joined to its premises and starts it; commands then go in with key R on channel
 * 6 and states come out on channel 5. State builds up within a test, so an expectation depends on
 * the steps before it. The tests of pulses, retries and keep-alives install fake timers before the
 * central exists and advance them by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Central } from './central';
import { DEFAULT_TIMING, type CentralTiming } from './context';
import { KEEP_ALIVE_INFO } from './publishing';
import { boxRecord, type CentralRecord } from './record';
import { createRecordingCloud, type RecordingCloud } from './testing';

function configuredCentral(
  cloud: RecordingCloud,
  change?: (r: CentralRecord) => void,
  clock?: { now: Date; timeZone: string },
  timing: Partial<CentralTiming> = {},
): Central {
  // start() returns without listening unless the record has a link and stands on the premises, so
  // both are filled in here rather than going through configure(), which would publish once and
  // spoil the counts.
  const record: CentralRecord = {
    ...boxRecord(1, 'Casa', '02:00:00:00:00:01'),
    network: 'wifi:MinhaCasa',
    address: '127.0.10.2',
    link: { ssid: 'MinhaCasa', writeKey: 'W', readKey: 'R', cMax: 5, cApp: 6 },
  };
  // Runs before the central is built, so remotes, outputs and resources are in the record from its
  // first moment.
  change?.(record);
  const central = new Central(record, {
    cloud,
    timing: { ...DEFAULT_TIMING, ...timing },
    // The default is a local time and goes with no zone, so it is written back on the host's own
    // clocks as 09:30:05 wherever the tests run. It is also fixed: advancing fake timers does not
    // move the dates published.
    now: () => clock?.now ?? new Date(2024, 4, 1, 9, 30, 5),
    ...(clock ? { timeZone: clock.timeZone } : {}),
    changed: () => undefined,
    join: () => undefined,
    leave: () => undefined,
  });
  // Starting listens for commands and begins the keep-alive period but publishes nothing, so the
  // recording is still empty when a test takes over.
  central.start();
  return central;
}

afterEach(() => {
  // Without this, a test after one with fake timers would inherit a clock that nobody advances.
  vi.useRealTimers();
});

describe('commands through the cloud and presses on the premises', () => {
  it('carries out each command posted on CApp and publishes on CMax who asked and how', () => {
    const cloud = createRecordingCloud();
    const central = configuredCentral(cloud);
    // The cases run in order on one central. The same sector command twice arms sectors 1 and 8,
    // then disarms them, because it toggles; PGM3 stays on through both panic cases, so the first
    // digit of field2 remains 1 there.
    const cases: Array<[string, { field1: string; field2: string; info: string }]> = [
      ['S10000001', { field1: '12222221', field2: '2220', info: '1' }],
      ['S10000001', { field1: '22222222', field2: '2220', info: '1' }],
      ['PGM3', { field1: '22222222', field2: '1220', info: '1000' }],
      ['PanA', { field1: '22222222', field2: '1221', info: '12' }],
      ['Pan0', { field1: '22222222', field2: '1220', info: '13' }],
    ];
    for (const [field1, expected] of cases) {
      // The command's own time ends in :00 while the central's clock stands at :05, so the field4
      // expected below shows that the command's date is the one published.
      cloud.post('R', 6, { field1, nome: 'Carla', at: '2024-05-01 09:30:00' });
      const last = cloud.published.at(-1)!;
      expect(last.channel, field1).toBe(5);
      expect(last.state, field1).toMatchObject({
        field1: expected.field1,
        field2: expected.field2,
        nome: 'Carla',
        controle: '',
        ip_local: '127.0.10.2',
        field4: '2024-05-01 09:30:00',
      });
      expect(last.state.field3.startsWith(expected.info), field1).toBe(true);
    }
    const before = cloud.published.length;
    // Neither of these may publish: the first has four sector digits instead of eight, the second
    // is a well-formed command on a channel that is not this central's cApp.
    cloud.post('R', 6, { field1: 'S1234' });
    cloud.post('R', 4, { field1: 'PGM1' });
    expect(cloud.published).toHaveLength(before);
    central.close();
    expect(cloud.listenerCount()).toBe(0);
  });

  it('a door held open is published open with no alarm, refuses the arming out loud; a central that stops publishing still obeys and says nothing', () => {
    const cloud = createRecordingCloud();
    const central = configuredCentral(cloud, (r) => (r.memory.follow[0] = '00000001')); // PGM 1 follows the siren
    expect(central.hold(4, true)).toEqual({ ok: true });
    expect(cloud.published.at(-1)!.state).toMatchObject({ field1: '22232222', field2: '2220', nome: '', controle: '' });
    expect(cloud.published.at(-1)!.state.field3.slice(0, 6)).toBe('000000');
    cloud.post('R', 6, { field1: 'S11111111', nome: 'Carla' });
    // Sector 4 stays 3 while the other seven arm: the central's programming was left as it came,
    // and that arms the closed sectors.
    expect(cloud.published.at(-1)!.state).toMatchObject({ field1: '11131111', nome: 'Carla' });
    expect(cloud.published.at(-1)!.state.field3.slice(0, 6)).toBe('100001');

    central.setModes({ publishing: 'off' });
    const quiet = cloud.published.length;
    // The mask reads from sector 8 down to sector 1, so its last digit toggles sector 1, armed
    // just before, back to disarmed.
    cloud.post('R', 6, { field1: 'S00000001', nome: 'Carla' });
    expect(cloud.published).toHaveLength(quiet);
    expect(central.view().sectors[0].armed).toBe(false);
    // Back online, it publishes what it held back, who and how included.
    central.setModes({ publishing: 'on' });
    expect(cloud.published).toHaveLength(quiet + 1);
    expect(cloud.published.at(-1)!.state).toMatchObject({ field1: '21131111', nome: 'Carla' });
    // Nothing is held back any more, so switching on again must not repeat the last state.
    central.setModes({ publishing: 'on' });
    expect(cloud.published).toHaveLength(quiet + 1);
    expect(central.trip(2)).toEqual({ ok: true });
    expect(cloud.published.at(-1)!.state).toMatchObject({ field1: '23131111', field2: '2210' }); // an armed sector's trip sounds the siren
    expect(central.hold(4, false)).toEqual({ ok: true });
    // Sector 4 goes from 3 to 2, not 1: the arming passed it over while open, and closing the door
    // does not arm it afterwards. Sector 2 keeps its alarm.
    expect(cloud.published.at(-1)!.state.field1).toBe('23121111');
    central.close();
  });

  it.each([
    ['arm-closed', '11311111'],
    ['refuse-all', '22322222'],
  ] as const)('"A/D Total" with a door held open, programmed %s, publishes %s and the open-sector failure', (choice, field1) => {
    const cloud = createRecordingCloud();
    const central = configuredCentral(cloud);
    central.setOpenSectorArming(choice);
    expect(central.view().openSectorArming).toBe(choice);
    central.hold(3, true);
    // The command toggles: while the door stands open, a second "A/D Total" still addresses a
    // disarmed sector, so it arms again (and is refused again) instead of disarming.
    for (const round of [1, 2]) {
      cloud.post('R', 6, { field1: 'S11111111', nome: 'Carla' });
      expect(cloud.published.at(-1)!.state, `round ${round}`).toMatchObject({ field1, nome: 'Carla' });
      expect(cloud.published.at(-1)!.state.field3.slice(0, 6), `round ${round}`).toBe('100001');
    }
    central.close();
  });

  it('a remote press works by its registered type, names the linked person and says "via remote control"', () => {
    const cloud = createRecordingCloud();
    // Links are looked up under the read key and the cMax channel. The link says 07 and the record
    // 7, yet they must match, and the state carries the id as the central holds it.
    cloud.links.set('R/5', [{ controle: '07', nome: 'Davi' }]);
    const central = configuredCentral(cloud, (r) => {
      r.remotes = [
        { id: '7', type: '00000001', sectors: '00000110' },
        { id: '8', type: '00001000', sectors: '00000000' },
      ];
      r.memory.resources = '00000101'; // silent panic
    });
    expect(central.pressRemote('7', 'arm')).toEqual({ ok: true });
    expect(cloud.published.at(-1)!.state).toMatchObject({ field1: '21122222', nome: 'Davi', controle: '7', field4: '2024-05-01 09:30:05' });
    expect(cloud.published.at(-1)!.state.field3[0]).toBe('2');
    central.pressRemote('7', 'panic');
    expect(cloud.published.at(-1)!.state.field2).toBe('2221');
    expect(cloud.published.at(-1)!.state.field3.slice(0, 2)).toBe('21');
    // The button defaults to toggle. This remote's type drives an output, so PGM 2, the second
    // digit of field2, comes on while the panic raised before stays in the last digit.
    central.pressRemote('8');
    expect(cloud.published.at(-1)!.state).toMatchObject({ field2: '2121', nome: '', controle: '8' });
    expect(central.pressRemote('9')).toEqual({ ok: false, reason: expect.stringContaining('9') as unknown });
    // Sectors 2 and 3 are already armed here, and they stay so: the key switch brings the whole
    // central to armed instead of flipping sectors one by one.
    central.keySwitch();
    expect(cloud.published.at(-1)!.state).toMatchObject({ field1: '11111111', nome: '', controle: '' });
    expect(cloud.published.at(-1)!.state.field3[0]).toBe('3');
    central.close();
  });

  it.each([
    ['America/Sao_Paulo', '2024-05-01 09:30:05'],
    ['Asia/Tokyo', '2024-05-01 21:30:05'],
  ])('dates a change on the premises on the clocks of its zone (%s)', (timeZone, field4) => {
    const cloud = createRecordingCloud();
    const central = configuredCentral(cloud, (r) => (r.remotes = [{ id: '7', type: '00000001', sectors: '00000001' }]), {
      now: new Date(Date.UTC(2024, 4, 1, 12, 30, 5)),
      timeZone,
    });
    central.pressRemote('7', 'arm');
    expect(cloud.published.at(-1)!.state.field4).toBe(field4);
    central.close();
  });

  it('a pulsed output goes back off by itself after its pulse time', () => {
    vi.useFakeTimers();
    const cloud = createRecordingCloud();
    const central = configuredCentral(cloud, (r) => {
      r.memory.follow[1] = '00100000';
      // Index 1 is PGM 2 and the pulse is in seconds: at 2900 ms the output is still on, at 3100
      // ms it has gone off and been published as nobody's act.
      r.memory.pulse[1] = 3;
    });
    cloud.post('R', 6, { field1: 'PGM2', nome: 'Eva' });
    expect(cloud.published.at(-1)!.state.field2).toBe('2120');
    expect(cloud.published.at(-1)!.state.field3.slice(0, 4)).toBe('1007');
    vi.advanceTimersByTime(2900);
    expect(cloud.published).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(cloud.published.at(-1)!.state).toMatchObject({ field2: '2220', nome: '' });
    central.close();
  });

  it('tries a refused publish again until the channel exists', () => {
    vi.useFakeTimers();
    const cloud = createRecordingCloud();
    // Accepting only some other channel makes the cloud refuse W/5, the central's write key and
    // cMax.
    cloud.accepted.add('other/1');
    const central = configuredCentral(cloud);
    // The trip itself succeeds even though its publish is refused; the failure shows only in
    // lastPublish.
    expect(central.trip(1)).toEqual({ ok: true });
    expect(central.view().lastPublish).toMatchObject({ ok: false });
    cloud.accepted.add('W/5');
    vi.advanceTimersByTime(DEFAULT_TIMING.publishRetryMs);
    // Refused attempts are not recorded, so the single entry is the retry, still carrying sector 1
    // open.
    expect(cloud.published).toHaveLength(1);
    expect(cloud.published[0].state.field1).toBe('32222222');
    expect(central.view().lastPublish).toMatchObject({ ok: true });
    central.close();
  });
});

describe('the keep-alive', () => {
  const PERIOD = 60_000;

  function keepAlives(cloud: RecordingCloud) {
    return cloud.published.filter((p) => p.state.field3 === KEEP_ALIVE_INFO);
  }

  it("comes after a period without publishing, with the state as it stands, nobody's; every publish starts the period again", () => {
    vi.useFakeTimers();
    const cloud = createRecordingCloud();
    const central = configuredCentral(cloud, undefined, undefined, { keepAliveMs: PERIOD });
    expect(KEEP_ALIVE_INFO).toBe('0000000010000000');
    // Started (as after a restart), it says it lives one period later.
    vi.advanceTimersByTime(PERIOD - 1);
    expect(cloud.published).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(cloud.published.map((p) => p.state.field3)).toEqual([KEEP_ALIVE_INFO]);
    vi.advanceTimersByTime(PERIOD / 2);
    cloud.post('R', 6, { field1: 'S00000011', nome: 'Carla' });
    // Had the period not started again, a keep-alive would have come half a period after the
    // command, well inside this stretch, and the count would be 2.
    vi.advanceTimersByTime(PERIOD - 1); // the command's publish started the period again
    expect(keepAlives(cloud)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(cloud.published.at(-1)!.state).toMatchObject({
      field1: '11222222',
      field2: '2220',
      field3: KEEP_ALIVE_INFO,
      nome: '',
      controle: '',
      field4: '2024-05-01 09:30:05',
    });
    vi.advanceTimersByTime(PERIOD);
    expect(keepAlives(cloud)).toHaveLength(3);
    central.close();
    // Closing must end the timer too, or a closed central would go on publishing.
    vi.advanceTimersByTime(3 * PERIOD);
    expect(keepAlives(cloud)).toHaveLength(3);
  });

  it("stops while the lab stops publishing, and starts again with publishing; the lab sets a central's own period", () => {
    vi.useFakeTimers();
    const cloud = createRecordingCloud();
    const central = configuredCentral(cloud, undefined, undefined, { keepAliveMs: PERIOD });
    central.setModes({ publishing: 'off' });
    vi.advanceTimersByTime(5 * PERIOD);
    expect(cloud.published).toHaveLength(0);
    central.setModes({ publishing: 'on' }); // nothing held back: the period starts now
    vi.advanceTimersByTime(PERIOD);
    expect(keepAlives(cloud)).toHaveLength(1);
    central.setKeepAlive(5);
    expect(central.view().keepAliveSeconds).toBe(5);
    // The lab's period is given in seconds and counts from the call, so 5 means 5000 ms from here,
    // whatever was left of the old period.
    vi.advanceTimersByTime(5000);
    expect(keepAlives(cloud)).toHaveLength(2);
    central.setKeepAlive(0);
    vi.advanceTimersByTime(5 * PERIOD);
    expect(keepAlives(cloud)).toHaveLength(2);
    central.setKeepAlive(undefined);
    expect(central.view().keepAliveSeconds).toBe(PERIOD / 1000);
    central.close();
  });

  it('none while a refused publish is retried, none in the box, and none with a period of 0', () => {
    vi.useFakeTimers();
    const cloud = createRecordingCloud();
    cloud.accepted.add('other/1');
    const central = configuredCentral(cloud, undefined, undefined, { keepAliveMs: PERIOD, publishRetryMs: 2 * PERIOD });
    central.trip(1); // refused: retried after two periods, no keep-alive meanwhile
    const tried = () => cloud.published.length;
    // The channel opens before the first period ends, so a keep-alive sent meanwhile would be
    // accepted and recorded; the zero below therefore proves that none was sent.
    cloud.accepted.add('W/5');
    vi.advanceTimersByTime(2 * PERIOD - 1);
    expect(tried()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(cloud.published.map((p) => p.state.field1)).toEqual(['32222222']);
    vi.advanceTimersByTime(PERIOD);
    expect(keepAlives(cloud)).toHaveLength(1);
    // Back in the box the central has no link and so no channel to publish on; its keep-alive has
    // to stop with it.
    central.factoryReset();
    vi.advanceTimersByTime(5 * PERIOD);
    expect(keepAlives(cloud)).toHaveLength(1);
    central.close();

    const quiet = createRecordingCloud();
    // Built with the default timing, whose keep-alive period is 0: a whole day passes without a
    // publish.
    const off = configuredCentral(quiet);
    expect(off.view().keepAliveSeconds).toBe(0);
    vi.advanceTimersByTime(24 * 60 * 60_000);
    expect(quiet.published).toHaveLength(0);
    off.close();
  });
});
