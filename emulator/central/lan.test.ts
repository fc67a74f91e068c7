/*
 * Drives a fleet of emulated centrals over real HTTP: commands go to "/output.cgi", and what came
 * of them is read from "/input_demo.shtml" or from the central's view. The status of a command
 * tells only whether its text could be parsed; a well-formed command that is refused still gets
 * 200 and leaves ERRO on the reply page, so the tests check both. Before each test a fresh data
 * directory, recording cloud, fleet and central are put in shared variables, which the request
 * helpers read. Programming and radio commands need an open session, which `readFivePages` starts
 * and leaves open until "bye".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCentrals, type CentralFleet } from './fleet';
import type { Central } from './central';
import { BUSY_TEXT } from './replies';
import { createRecordingCloud, type RecordingCloud } from './testing';

/** Percent-encoding as the app does it: unreserved bytes as they are, the rest %XX upper-case. */
function enc(value: string): string {
  // Works on UTF-8 bytes, not characters, so "é" becomes "%C3%A9" and "+55 11" becomes
  // "%2B55%2011", while "010" stays as it is.
  return [...new TextEncoder().encode(value)]
    .map((b) =>
      /[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');
}

const SUBMIT = '&submit=Submit';

/**
 * Stays the same when a test restarts the fleet, which is how the restarted one finds its centrals
 * again.
 */
let dir: string;
let cloud: RecordingCloud;
let fleet: CentralFleet;
let central: Central;
/**
 * Goes stale when the fleet restarts or the central changes address; a test that does either must
 * ask `lanBase` again before the next request.
 */
let base: string;

async function startFleet() {
  // The waits below depend on these times: polling every 20 ms sees busy reads before the 60 ms
  // automatic registration, a 150 ms pause falls between that delay and the 1500 ms press window,
  // and 100 ms outlasts the 20 ms join delay.
  fleet = await startCentrals({
    dataDir: dir,
    cloud,
    settings: { networkName: 'KOV_MAX' },
    timing: { joinDelayMs: 20, rfAutoDelayMs: 60, rfWindowMs: 1500, publishRetryMs: 50 },
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'central-lan-'));
  cloud = createRecordingCloud();
  await startFleet();
  central = await fleet.add('Casa');
  base = (await fleet.lanBase(central.address))!;
});

afterEach(async () => {
  await fleet.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `text` is put in the URL unchanged, so values with reserved characters must go through `enc`
 * first. The suffix varies because the closing bar and the submit part are not the same for each
 * command.
 */
async function command(text: string, suffix = SUBMIT): Promise<number> {
  const res = await fetch(`${base}/output.cgi?text=${text}${suffix}`);
  await res.text();
  return res.status;
}

async function reply(): Promise<string> {
  const res = await fetch(`${base}/input_demo.shtml`);
  expect(res.status).toBe(200);
  return res.text();
}

/** The configuration page's entries, cut as the app cuts them. */
function entries(page: string): string[] {
  // Requiring an index above 0 rejects both a missing "CONFIG" (-1) and one at the very start of
  // the page.
  const from = page.indexOf('CONFIG');
  const to = page.indexOf('</p>');
  expect(from).toBeGreaterThan(0);
  expect(to).toBeGreaterThan(from);
  // Cuts at the first colon only, which keeps the colons inside the MAC address. The closing bar
  // adds an empty last entry: "CONFIG1 Tel1:|Tel2:|Tel3:|" gives four empty strings, hence the
  // slices in the tests.
  return page
    .slice(from, to)
    .split('|')
    .map((e) => (e.includes(':') ? e.slice(e.indexOf(':') + 1) : e));
}

/**
 * Each start command builds the pages anew from the current memory, so calling this again shows
 * what earlier commands stored.
 */
async function readFivePages(): Promise<string[][]> {
  expect(await command('InterrupcaoProgramacao')).toBe(200);
  const pages: string[][] = [];
  for (let i = 0; i < 5; i++) pages.push(entries(await reply()));
  return pages;
}

describe('programming exchange over the LAN web server', () => {
  it('serves the five pages in order, stores a times command and a phone command, and ends with bye', async () => {
    const first = await readFivePages();
    expect(first[0].slice(0, 3)).toEqual(['', '', '']);
    expect(first[2].slice(0, 4)).toEqual(['030', '045', '180', '000']);
    expect(first[3].slice(0, 8)).toEqual(Array(8).fill('00000000'));
    expect(first[4].slice(0, 7)).toEqual(['005', '005', '005', '00010000', '00010000', '00010000', '00000001']);
    expect(first[4][7]).toBe('2.3.1');
    expect(first[4][8]).toMatch(/^02(:[0-9A-F]{2}){5}$/);

    // The empty TAutoArme is accepted as 0 and reads back as "000" below; the other three times
    // may not be empty.
    expect(await command(`Tempos=TEntrada:${enc('010')}|TSaida:020|TSirene:255|TAutoArme:`, `|${SUBMIT}`)).toBe(200);
    expect(await reply()).toContain('Programacao OK');
    // This form ends in its own bar and takes no submit part. Unencoded, the "#" would cut the URL
    // short and the "&" would end the text.
    expect(await command(`Telefones=Tel1:${enc('+55 11 #9&1')}|Tel2:${enc('é')}|Tel3:3|`, '')).toBe(200);
    expect(
      await command(
        'Setores=Forca:00000011|Shut:0|Auto:00000000|Tempori:00000000|Intel:00000000|Silenc:00000000|24HS:00000000|SRF:00000000',
        `|${SUBMIT}`,
      ),
    ).toBe(200);
    expect(await reply()).toMatch(/<p>ERRO<\/p>/); // a 1-bit attribute string is refused, nothing stored
    expect(await command('bye')).toBe(200);
    expect(await reply()).toContain('bye');

    const again = await readFivePages();
    expect(again[0].slice(0, 3)).toEqual(['+55 11 #9&1', 'é', '3']);
    expect(again[2].slice(0, 4)).toEqual(['010', '020', '255', '000']);
    // Forca was valid in the refused sectors command; it must still read as zeros, because one bad
    // group rejects the whole command.
    expect(again[3][0]).toBe('00000000');
    expect(await command('bye')).toBe(200);
  });

  it('refuses a malformed command with a non-success status and changes nothing', async () => {
    await readFivePages();
    // These break the written form of a command rather than hold a value out of range, so parsing
    // fails with 400 before the session or the reply page is touched. They are sent as raw
    // queries, since `command` would add its own suffix.
    const cases: Array<[string, string]> = [
      ['start without submit', 'text=InterrupcaoProgramacao'],
      ['bye with a bar', 'text=bye|&submit=Submit'],
      ['first phones with submit', 'text=Telefones=Tel1:1|Tel2:2|Tel3:3|&submit=Submit'],
      ['second phones without closing bar', 'text=Telefones=Tel4:1|Tel5:2|Tel6:3&submit=Submit'],
      [
        'PGM with a bar before submit',
        'text=PGMConfig=PGM1:00000001|TPGM1:5|PGM2:00000001|TPGM2:5|PGM3:00000001|TPGM3:5|Recursos:00000001|&submit=Submit',
      ],
      ['unencoded & in a value', 'text=Tempos=TEntrada:0&10|TSaida:020|TSirene:255|TAutoArme:0|&submit=Submit'],
      ['unencoded = in a value', 'text=Telefones=Tel1:1=2|Tel2:2|Tel3:3|'],
      ['lower-case escape', 'text=Telefones=Tel1:%2b1|Tel2:2|Tel3:3|'],
      ['a digit needlessly encoded', 'text=Tempos=TEntrada:%3010|TSaida:020|TSirene:255|TAutoArme:0|&submit=Submit'],
      ['a letter needlessly encoded', 'text=Telefones=Tel1:%41|Tel2:2|Tel3:3|'],
      ['"-" needlessly encoded', 'text=Telefones=Tel1:1%2D2|Tel2:2|Tel3:3|'],
      ['escapes that are no UTF-8', 'text=Telefones=Tel1:%C3|Tel2:2|Tel3:3|'],
      ['wrong entry name', 'text=Tempos=TEntrada:010|TSaída:020|TSirene:255|TAutoArme:0|&submit=Submit'],
      ['missing entry', 'text=Tempos=TEntrada:010|TSaida:020|TSirene:255|&submit=Submit'],
      ['unknown command', 'text=Reboot&submit=Submit'],
      ['no text', 'submit=Submit'],
    ];
    for (const [name, query] of cases) {
      const res = await fetch(`${base}/output.cgi?${query}`);
      expect(res.status, name).toBe(400);
    }
    expect((await fetch(`${base}/output.cgi?text=bye${SUBMIT}`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${base}/index.html`)).status).toBe(404);
    // Several of the refused commands carried times such as 010 and 020; the defaults must still
    // be there.
    const after = await readFivePages();
    expect(after[2].slice(0, 4)).toEqual(['030', '045', '180', '000']);
  });

  it('keeps a programming session open until "bye", however long it stays idle', async () => {
    // Replaces the fleet with one on the same directory whose clock the test controls; the central
    // comes back at its old address.
    await fleet.close();
    let now = new Date(2024, 4, 1, 9, 0, 0).getTime();
    fleet = await startCentrals({ dataDir: dir, cloud, settings: { networkName: 'KOV_MAX' }, now: () => new Date(now) });
    base = (await fleet.lanBase(central.address))!;
    await readFivePages();
    now += 6 * 60 * 60 * 1000; // six hours without a request
    expect(await command(`Tempos=TEntrada:${enc('011')}|TSaida:020|TSirene:255|TAutoArme:0`, `|${SUBMIT}`)).toBe(200);
    expect(await reply()).toContain('Programacao OK');
    expect(await command('bye')).toBe(200);
    expect(await command(`Tempos=TEntrada:${enc('012')}|TSaida:020|TSirene:255|TAutoArme:0`, `|${SUBMIT}`)).toBe(200);
    expect(await reply()).toMatch(/<p>ERRO<\/p>/); // after "bye" the session is over
  });

  it('answers ERRO (never at index 0) for values it cannot keep, commands outside a session and the error mode', async () => {
    expect(await command('Tempos=TEntrada:010|TSaida:020|TSirene:255|TAutoArme:0', `|${SUBMIT}`)).toBe(200);
    const outside = await reply();
    expect(outside.indexOf('ERRO')).toBeGreaterThan(0);

    await readFivePages();
    // One reason each: an entry time below 1, an exit time above 255, and a value that is not all
    // digits.
    for (const times of [
      'TEntrada:000|TSaida:020|TSirene:255|TAutoArme:0',
      'TEntrada:010|TSaida:256|TSirene:255|TAutoArme:0',
      `TEntrada:${enc('1*')}|TSaida:020|TSirene:255|TAutoArme:0`,
    ]) {
      expect(await command(`Tempos=${times}`, `|${SUBMIT}`)).toBe(200);
      expect(await reply()).toContain('<p>ERRO</p>');
    }
    // Encoded as "%7C", the bar is not taken for an entry separator and reaches the phone check,
    // which refuses it because it would break the configuration page.
    expect(await command(`Telefones=Tel4:${enc('12|34')}|Tel5:|Tel6:`, `|${SUBMIT}`)).toBe(200);
    expect(await reply()).toContain('<p>ERRO</p>');

    // The mode clears itself on the command it fails: 011 is valid but dropped, and 012 is stored.
    central.setModes({ error: 'next' });
    expect(await command('Tempos=TEntrada:011|TSaida:020|TSirene:255|TAutoArme:0', `|${SUBMIT}`)).toBe(200);
    expect(await reply()).toContain('<p>ERRO</p>');
    expect(await command('Tempos=TEntrada:012|TSaida:020|TSirene:255|TAutoArme:0', `|${SUBMIT}`)).toBe(200);
    expect(await reply()).toContain('Programacao OK');
    const pages = await readFivePages();
    expect(pages[2][0]).toBe('012');

    // The error mode also catches the start command, which then opens no session; only "bye" is
    // handled ahead of it.
    central.setModes({ error: 'next' });
    expect(await command('InterrupcaoProgramacao')).toBe(200);
    expect(await reply()).toContain('<p>ERRO</p>');
  });

  it('shows the busy text for the next n reads or always, without taking a page', async () => {
    central.setModes({ busy: 4 });
    expect(await command('InterrupcaoProgramacao')).toBe(200);
    for (let i = 0; i < 4; i++) {
      const page = await reply();
      expect(page.indexOf(BUSY_TEXT)).toBeGreaterThan(0);
    }
    // Four busy reads used up no page, so the fifth read is still page 1, whose Tel1 is empty.
    expect(entries(await reply())[0]).toBe('');
    expect(await reply()).toContain('CONFIG2');
    central.setModes({ busy: 'always' });
    for (let i = 0; i < 6; i++) expect(await reply()).toContain(BUSY_TEXT);
    central.setModes({ busy: 'off' });
    expect(await reply()).toContain('CONFIG3');
  });
});

describe('radio devices', () => {
  const control = (id: string, type = '00000001') =>
    command(`CadaControles=ControleSetores:00000011|ControleID:${id}|ControleResources:${type}`, `|${SUBMIT}`);
  const sensor = (sector: string) => command(`CadaSensores=SensorSetores:${sector}`, `|${SUBMIT}`);

  // Polls until `text` shows and returns how many busy reads came first. Any other page fails at
  // once; the loop has no limit of its own and relies on the test timeout.
  async function waitFor(text: string): Promise<number> {
    let busy = 0;
    for (;;) {
      const page = await reply();
      if (page.includes(text)) return busy;
      expect(page).toContain(BUSY_TEXT);
      busy++;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('registers a control by itself in the auto mode, then says repeated, and full memory at once', async () => {
    await readFivePages();
    expect(await control('7')).toBe(200);
    expect(await waitFor('Controle ok')).toBeGreaterThan(0);
    expect(await control('07')).toBe(200);
    await waitFor('DispositivoRepetido');
    // One control is already stored, so a capacity of 1 means full. The refusal is read with a
    // single `reply`, as no busy read may come before it.
    central.setCapacity({ remotes: 1 });
    expect(await control('8')).toBe(200);
    expect(await reply()).toContain('FimMemoria');
    expect(central.view().remotes.map((r) => r.id)).toEqual(['7']);
    expect(await command('ApagaTodosControles', `|${SUBMIT}`)).toBe(200);
    expect(await reply()).toContain('RF Apagado');
    expect(central.view().remotes).toEqual([]);
  });

  it('waits for the press in the press mode, and closes the window with ERRO when nobody presses', async () => {
    central.setModes({ rf: 'press' });
    await readFivePages();
    expect(await sensor('00000100')).toBe(200);
    // Longer than the automatic delay, so a sensor that registered without a press would show
    // here.
    await new Promise((r) => setTimeout(r, 150));
    expect(await reply()).toContain(BUSY_TEXT);
    // In "00000100" the 1 is third from the right, and the last character stands for sector 1,
    // hence sector 3.
    expect(central.view().learning).toEqual({ device: 'sensor', sector: 3 });
    expect(central.pressDevice('PIR-1')).toEqual({ ok: true });
    expect(await reply()).toContain('Sensor ok');
    expect(await sensor('00000001')).toBe(200);
    // The same device is refused for another sector too, and keeps sector 3.
    central.pressDevice('PIR-1');
    expect(await reply()).toContain('DispositivoRepetido');
    expect(central.view().sensors).toEqual([{ code: 'PIR-1', sector: 3 }]);

    expect(await control('9')).toBe(200);
    await waitFor('ERRO');
    expect(central.pressDevice()).toEqual({ ok: false, reason: expect.any(String) as unknown });
    expect(await command('ApagaTodosSensores', `|${SUBMIT}`)).toBe(200);
    expect(await reply()).toContain('RF Apagado');
  });

  it('refuses a malformed registration with ERRO', async () => {
    await readFivePages();
    // Refused for an empty number, an unknown control type, a number that is not digits, and two
    // sectors at once. All four requests start as the array is built; the loop can read them this
    // way because each leaves the same ERRO.
    for (const cmd of [control('', '00000001'), control('12', '00100000'), control('ab'), sensor('00000011')]) {
      expect(await cmd).toBe(200);
      expect(await reply()).toContain('<p>ERRO</p>');
    }
  });
});

describe('register: joining the premises', () => {
  const register = (ssid: string, cMax: number, cApp = cMax + 1) =>
    command(`SSIDWIFI:${enc(ssid)}|SENHAWIFI:${enc('s3nh@ forte')}|Escrita:WKEY1|Leitura:RKEY1|CMax:${cMax}|CApp:${cApp}`, `|${SUBMIT}`);

  it('answers at once, then leaves the access point, takes a premises address, publishes and takes commands', async () => {
    const apAddress = central.address;
    expect(apAddress).toBe('127.1.1.1');
    expect(await register('MinhaCasa', 3)).toBe(200);
    await vi.waitFor(() => expect(central.view().state).toBe('configured'), { timeout: 10_000 });
    expect(central.address).toBe('127.0.10.2');
    expect(fleet.network('ap:c1')).toBeUndefined();
    expect(fleet.network('wifi:MinhaCasa')?.centrals.map((c) => c.id)).toEqual(['c1']);
    // The socket on the access point address must be gone after the move, not just unused.
    await expect(fetch(`${base}/input_demo.shtml`)).rejects.toThrow();
    base = (await fleet.lanBase('127.0.10.2'))!;
    expect(await reply()).toContain('Central pronta');

    expect(cloud.published).toHaveLength(1);
    expect(cloud.published[0]).toMatchObject({
      writeKey: 'WKEY1',
      channel: 3,
      state: { field1: '22222222', field2: '2220', ip_local: '127.0.10.2' },
    });
    expect(cloud.published[0].state.field3).toHaveLength(16);

    // Channel 4 is CApp, the partner of CMax 3 on which the central publishes.
    cloud.post('RKEY1', 4, { field1: 'S00000011', nome: 'Ana', at: '2024-05-01 10:00:00' });
    // The last two bits of the command show up as the first two digits of `field1`: the strings
    // run in opposite directions.
    expect(cloud.published[1].state).toMatchObject({
      field1: '11222222',
      field2: '2220',
      nome: 'Ana',
      controle: '',
      field4: '2024-05-01 10:00:00',
    });
    expect(cloud.published[1].state.field3[0]).toBe('1');
    // Searching the serialized view also finds a key or password nested deep inside it.
    expect(JSON.stringify(central.view())).not.toMatch(/WKEY1|RKEY1|s3nh/);
  });

  it('stays in its box with ERRO when it is given nothing to join or a wrong channel pair', async () => {
    // An empty SSID, an even CMax, and a CApp that is not CMax + 1.
    for (const [ssid, cMax, cApp] of [
      ['', 1, 2],
      ['Casa', 2, 3],
      ['Casa', 1, 3],
    ] as const) {
      expect(await register(ssid, cMax, cApp)).toBe(200);
      expect(await reply()).toContain('<p>ERRO</p>');
    }
    // Gives a join started by mistake time to show before the state is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(central.view().state).toBe('box');
    expect(central.address).toBe('127.1.1.1');
    expect(cloud.published).toHaveLength(0);
  });

  it('keeps a configured central over a restart: same address, commands still taken', async () => {
    expect(await register('OutraRede', 1)).toBe(200);
    await vi.waitFor(() => expect(central.view().state).toBe('configured'), { timeout: 10_000 });
    expect(central.address).toBe('127.0.11.2');
    await fleet.close();
    cloud = createRecordingCloud();
    await startFleet();
    // `central` belongs to the closed fleet, so the restarted one is looked up by id.
    const again = fleet.get('c1')!;
    expect(again.view()).toMatchObject({ state: 'configured', address: '127.0.11.2', ssid: 'OutraRede', channels: { cMax: 1, cApp: 2 } });
    expect(await fleet.lanBase('127.0.11.2')).toMatch(/^http:\/\/127\.0\.11\.2:\d+$/);
    cloud.post('RKEY1', 2, { field1: 'PGM2', nome: 'Bia' });
    // Takes the last entry, whatever the central published on starting; PGM2 changes the second
    // digit of `field2`.
    expect(cloud.published.at(-1)?.state).toMatchObject({ field2: '2120', nome: 'Bia' });
  });
});
