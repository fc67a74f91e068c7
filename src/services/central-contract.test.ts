/**
 * The app's own central commands (built by src/central, sent by CentralService through the demo
 * phone's HTTP) against the emulated central's LAN server: every command the programming screen
 * can send is taken, its outcome is on the reply page, and what it programmed is read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentrals, type CentralFleet } from '../../emulator/central';
import type { Central } from '../../emulator/central/central';
import type { LanExchange } from '../../emulator/central/lan-server';
import { createRecordingCloud } from '../../emulator/central/testing';
import { startLab, type LabServer } from '../../emulator/lab';
import { CONTROL_TYPE_ALARM, sensorSectorCode } from '../central/bits';
import { buildProgrammingRecord, readConfigPage } from '../central/pages';
import { firstMarker, isBusyReply, isErrorReply, RF_MARKERS } from '../central/replies';
import type { ProgrammingRecord } from '../central/types';
import { createDemoHttp } from '../platform/demo/http';
import { createMemoryStore, createFakeLog } from '../platform/testing';
import { createCentralService } from './central';
import type { CentralService } from './contracts';

/**
 * These handles are filled once in `beforeAll` and shared by all the tests below, which run in
 * order against one and the same central. What one test programs is still there when the next one
 * opens its session, so a test may not assume an untouched record.
 */
let dir: string;
let fleet: CentralFleet;
let lab: LabServer;
let central: Central;
let service: CentralService;
/**
 * The listener adds to this list over the whole run and nothing empties it. The last test judges
 * what the earlier ones sent, so it cannot pass when run alone.
 */
const exchanges: LanExchange[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'central-contract-'));
  fleet = await startCentrals({
    dataDir: dir,
    cloud: createRecordingCloud(),
    settings: { networkName: 'KOV_MAX' },
    timing: { joinDelayMs: 20, rfAutoDelayMs: 20, rfWindowMs: 5000, publishRetryMs: 50 },
  });
  // Registered before the central is added, so that its LAN exchanges are noted from the first one
  // on.
  fleet.onLanExchange((exchange) => exchanges.push(exchange));
  central = await fleet.add('Casa');
  // The `ssid` has to name the same network that the phone joins below as `wifi:MinhaCasa`.
  await fleet.configure(central.id, { ssid: 'MinhaCasa', writeKey: 'W', readKey: 'R', cMax: 1, cApp: 2 });
  // The lab takes the running fleet, so it starts after it. Port 0 lets the system choose a free
  // port, which is why later code reads the address from `lab.url`.
  lab = await startLab({ port: 0, fleet, dataDir: dir });
  await fetch(`${lab.url}/api/phones/phone-p/wifi`, {
    method: 'PUT',
    headers: { 'X-Lab-Secret': lab.secret },
    body: JSON.stringify({ network: 'wifi:MinhaCasa' }),
  });
  // The phone id must be the one put on the Wi-Fi just above. The store and the keys only fill the
  // dependencies: `register` and the programming info use them, and no test here calls those.
  service = createCentralService({
    http: createDemoHttp(
      { cloudBase: 'http://127.0.0.1:1/', labUrl: lab.url, phoneId: 'phone-p' },
      undefined,
      undefined,
      undefined,
      'p'.repeat(40),
    ),
    plainStore: createMemoryStore(),
    keys: { get: async () => ({ key_config: 'C', key_write: 'W', key_read: 'R' }) },
    log: createFakeLog(),
  });
});

afterAll(async () => {
  // Taken down in reverse order of the start: the lab works on the fleet, and both were given the
  // directory that is removed last.
  await lab.close();
  await fleet.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The reply page's text, polled past busy replies as the screen does (no time of its own). */
async function outcome(): Promise<string> {
  // The loop sets no limit itself. It ends with the first reply that is not busy or with a failed
  // request; a central that stayed busy would run into the test's own time-out.
  for (;;) {
    const { data } = await service.getResponse(central.address);
    if (!isBusyReply(data)) return data;
  }
}

/** Opens a session and reads the five pages into a record, as the programming screen does. */
async function readRecord(): Promise<ProgrammingRecord> {
  // The session stays open when this function returns, since the commands under test are sent
  // inside it. The caller ends it with `bye`.
  expect((await service.startProgramming(central.address)).status).toBe(200);
  const pages: string[][] = [];
  // One finished reply is taken per pass, so this counts on the central moving to its next page
  // after each read. The `!` checks nothing at run time.
  while (pages.length < 5) pages.push(readConfigPage(await outcome())!);
  return buildProgrammingRecord(pages)!;
}

describe('every programming command, built and sent by the app, reaches the emulated central', () => {
  // Each row holds a name, a sender and a check. The sender spreads the record just read and
  // changes only the fields under test; the check gets the record of a later session, not the one
  // that was sent.
  it.each<[string, (r: ProgrammingRecord) => Promise<unknown>, (r: ProgrammingRecord) => void]>([
    [
      'phones 1 to 3 (blank, "#", "&", "+" and an accent)',
      (r) => service.sendPhone1(central.address, { ...r, tel1: '11 5555-0101', tel2: '#30*&1', tel3: '+55 é' }),
      (r) => expect([r.tel1, r.tel2, r.tel3]).toEqual(['11 5555-0101', '#30*&1', '+55 é']),
    ],
    [
      'phones 4 to 6 (one left empty)',
      (r) => service.sendPhone2(central.address, { ...r, tel4: '4', tel5: '', tel6: '666' }),
      (r) => expect([r.tel4, r.tel5, r.tel6]).toEqual(['4', '', '666']),
    ],
    [
      'times',
      (r) => service.sendTimes(central.address, { ...r, tempoEntrada: '010', tempoSaida: '020', tempoSirene: '255', tempoAutoArme: '000' }),
      (r) => expect([r.tempoEntrada, r.tempoSaida, r.tempoSirene, r.tempoAutoArme]).toEqual(['010', '020', '255', '000']),
    ],
    [
      'sectors',
      (r) =>
        service.sendSectors(central.address, {
          ...r,
          setorForcado: [true, false, false, false, false, false, false, true],
          setorSilencioso: [false, true, false, false, false, false, false, false],
        }),
      (r) => {
        // The forced list reads the same from either end, so it could not show a reversed order.
        // The silent list can, with only its second place set, and the differing patterns also
        // show if the two lists were swapped.
        expect(r.setorForcado).toEqual([true, false, false, false, false, false, false, true]);
        expect(r.setorSilencioso).toEqual([false, true, false, false, false, false, false, false]);
      },
    ],
    [
      'PGM outputs and resources',
      (r) =>
        service.sendPGM(central.address, {
          ...r,
          PGM2Segue: '00100000',
          tempoPGM2: '007',
          recursos: { ...r.recursos, sirene: true, tipoPGM: 'S' },
        }),
      (r) => {
        // The times are text, so '007' has to come back with its leading zeros.
        expect([r.PGM2Segue, r.tempoPGM2]).toEqual(['00100000', '007']);
        expect(r.recursos).toMatchObject({ sirene: true, tipoPGM: 'S' });
      },
    ],
  ])('%s: "Programacao OK", and read back in the next session', async (_what, send, check) => {
    const record = await readRecord();
    // Status 200 only says that the command was taken. Whether it was carried out is on the reply
    // page, read next.
    expect((await send(record)) as { status: number }).toMatchObject({ status: 200 });
    const reply = await outcome();
    // The reply is passed as the message too, so a failure prints the page.
    expect(isErrorReply(reply), reply).toBe(false);
    expect(reply).toContain('Programacao OK');
    expect((await service.bye(central.address)).status).toBe(200);
    // The first session is closed by now, so this opens a second one and the values come from the
    // central, not from `record`. The `bye` after it leaves no session open for the next row.
    check(await readRecord());
    await service.bye(central.address);
  });

  it('registers a remote control and a sensor, and erases both lists', async () => {
    const record = await readRecord();
    // One object serves both commands: `sendControl` uses the number, type and sector flags,
    // `sendSensor` the `sensor` code.
    const control = { ...record.control, number: '7', type: CONTROL_TYPE_ALARM, s1: true, s3: true, sensor: sensorSectorCode(4) };
    const markers = Object.values(RF_MARKERS);

    await service.sendControl(central.address, control);
    expect(firstMarker(await outcome(), markers)).toBe(RF_MARKERS.controlOk);
    // The flags travel with sector 1 rightmost: `s1` and `s3` give '00000101'. The emulator's own
    // record is inspected here, so the check does not lean on the app's page reader.
    expect(central.record.remotes).toEqual([{ id: '7', type: CONTROL_TYPE_ALARM, sectors: '00000101' }]);

    await service.sendSensor(central.address, control);
    expect(firstMarker(await outcome(), markers)).toBe(RF_MARKERS.sensorOk);
    expect(central.record.sensors.map((s) => s.sector)).toEqual([4]);

    await service.removeControl(central.address);
    expect(firstMarker(await outcome(), markers)).toBe(RF_MARKERS.erased);
    expect(central.record.remotes).toEqual([]);

    await service.removeSensor(central.address);
    expect(firstMarker(await outcome(), markers)).toBe(RF_MARKERS.erased);
    expect(central.record.sensors).toEqual([]);
    await service.bye(central.address);
  });

  it('took every command of the programming screen, and refused none as malformed', () => {
    const commands = exchanges.filter((e) => e.target.startsWith('/output.cgi?'));
    // Takes the run of letters after `text=`, so `Telefones=Tel1:...` counts as `Telefones` and
    // `bye&submit=Submit` as `bye`. The set folds repeats together, and a command that does not
    // start with a letter makes the test throw.
    const words = new Set(commands.map((e) => /^\/output\.cgi\?text=([A-Za-z]+)/.exec(e.target)![1]));
    // The comparison is exact both ways: a command that was never sent fails it, and so does one
    // that is not listed.
    expect([...words].sort()).toEqual(
      [
        'ApagaTodosControles',
        'ApagaTodosSensores',
        'CadaControles',
        'CadaSensores',
        'InterrupcaoProgramacao',
        'PGMConfig',
        'Setores',
        'Telefones',
        'Tempos',
        'bye',
      ].sort(),
    );
    // Both phone commands start with `Telefones`, so the list above cannot tell them apart; their
    // first fields can.
    expect(commands.filter((e) => e.target.includes('Tel1:')).length).toBeGreaterThan(0);
    expect(commands.filter((e) => e.target.includes('Tel4:')).length).toBeGreaterThan(0);
    // Covers the reply page polls as well as the commands. Comparing with an empty list, not a
    // count, makes a failure show the target, status and reason of each refused exchange.
    expect(exchanges.filter((e) => e.status !== 200).map((e) => [e.target.slice(0, 40), e.status, e.reason])).toEqual([]);
  });
});
