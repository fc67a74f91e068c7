/*
 * Pins the exact URL text of the central's commands. Each builder returns a payload and a suffix,
 * and commandUrl joins them to a base address; the tests compare whole strings because separators,
 * field order and suffix differ between commands. Later tests put reserved characters into values
 * to show that they cannot break the payload apart, and the last group covers which text may serve
 * as the host.
 */
import { describe, expect, it } from 'vitest';
import {
  byeCommand,
  commandUrl,
  controlCommand,
  isCentralAddress,
  pgmCommand,
  phone1Command,
  phone2Command,
  registerCommand,
  removeControlCommand,
  removeSensorCommand,
  replyPageUrl,
  sectorsCommand,
  sensorCommand,
  startCommand,
  timesCommand,
  type CentralCommand,
} from './commands';
import { buildProgrammingRecord, emptyControl, readConfigPage } from './pages';
import { SAMPLE_PAGES } from './fixtures';

/**
 * Built from the sample pages by the real readers, so the sector and PGM rows below also depend on
 * the page parsing: the four-character SRF string comes out of the command as "1000" again.
 */
const record = buildProgrammingRecord(SAMPLE_PAGES.map((page) => readConfigPage(page)!))!;
const url = (command: CentralCommand) => commandUrl('http://127.0.0.5', command);

describe('command URLs', () => {
  it.each<[string, CentralCommand, string]>([
    ['start', startCommand(), 'text=InterrupcaoProgramacao&submit=Submit'],
    ['bye', byeCommand(), 'text=bye&submit=Submit'],
    ['erase controls', removeControlCommand(), 'text=ApagaTodosControles|&submit=Submit'],
    ['erase sensors', removeSensorCommand(), 'text=ApagaTodosSensores|&submit=Submit'],
    ['first phones', phone1Command({ tel1: '1', tel2: '22', tel3: '333' }), 'text=Telefones=Tel1:1|Tel2:22|Tel3:333|'],
    ['second phones', phone2Command({ tel4: '4', tel5: '', tel6: '6' }), 'text=Telefones=Tel4:4|Tel5:|Tel6:6|&submit=Submit'],
    [
      'times',
      timesCommand({ tempoEntrada: '005', tempoSaida: '010', tempoSirene: '255', tempoAutoArme: '' }),
      'text=Tempos=TEntrada:005|TSaida:010|TSirene:255|TAutoArme:|&submit=Submit',
    ],
    [
      'sectors',
      sectorsCommand(record),
      'text=Setores=Forca:00000001|Shut:10000000|Auto:00000000|Tempori:11110000|Intel:00001111' +
        '|Silenc:01010101|24HS:10101010|SRF:1000|&submit=Submit',
    ],
    [
      'PGM',
      pgmCommand(record),
      'text=PGMConfig=PGM1:00000001|TPGM1:005|PGM2:00100000|TPGM2:010|PGM3:00000100|TPGM3:015|Recursos:00010101&submit=Submit',
    ],
    [
      'remote control',
      controlCommand({ ...emptyControl(), s1: true, s3: true, number: '07', type: '00000001' }),
      'text=CadaControles=ControleSetores:00000101|ControleID:07|ControleResources:00000001|&submit=Submit',
    ],
    [
      'remote control of a type without sectors still carries its sector string',
      controlCommand({ ...emptyControl(), s8: true, number: '2', type: '00000100' }),
      'text=CadaControles=ControleSetores:10000000|ControleID:2|ControleResources:00000100|&submit=Submit',
    ],
    ['sensor', sensorCommand({ sensor: '00000100' }), 'text=CadaSensores=SensorSetores:00000100|&submit=Submit'],
  ])('%s', (_name, command, query) => {
    // Comparing the full URL also fixes the ending, such as the first phone command stopping at
    // its own "|" with no submit pair.
    expect(url(command)).toBe(`http://127.0.0.5/output.cgi?${query}`);
  });

  it('percent-encodes phone numbers with blanks, "#" and "&" so the URL stays whole', () => {
    const sent = url(phone1Command({ tel1: '11 5555 0101', tel2: '#30*', tel3: 'a&submit=x' }));
    expect(sent).toBe('http://127.0.0.5/output.cgi?text=Telefones=Tel1:11%205555%200101|Tel2:%2330%2A|Tel3:a%26submit%3Dx|');
    // Decoding as a server would proves the point: the "&submit=x" typed into the third number
    // stays inside text and does not become a parameter of its own.
    expect(new URL(sent).searchParams.get('text')).toBe('Telefones=Tel1:11 5555 0101|Tel2:#30*|Tel3:a&submit=x|');
  });

  it('encodes the values of a PGM command but writes the resources string bare', () => {
    const sent = url(pgmCommand({ ...record, tempoPGM1: '1 0', PGM2Segue: '0|1' }));
    // Left bare, the "|" in "0|1" would look like the end of the PGM2 field; as %7C it stays part
    // of the value.
    expect(sent).toContain('TPGM1:1%200|PGM2:0%7C1|');
    // The end anchor shows that no "|" stands between the resources string and the submit pair.
    expect(sent).toMatch(/\|Recursos:00010101&submit=Submit$/);
  });

  it('sends the Wi-Fi credentials, keys and channels of register encoded', () => {
    const sent = commandUrl(
      'http://127.0.0.1',
      registerCommand({ ssid: 'Casa & Cia', password: 'p:a|s=s#', canal_max: 3, canal_app: 4 }, { key_write: 'W1+', key_read: 'R/2' }),
    );
    // Field marks such as ":" and "|" stay bare between fields but are encoded within the
    // password. The numeric channels pass through the same encoder and come out as plain digits.
    expect(sent).toBe(
      'http://127.0.0.1/output.cgi?text=SSIDWIFI:Casa%20%26%20Cia|SENHAWIFI:p%3Aa%7Cs%3Ds%23|Escrita:W1%2B|Leitura:R%2F2|CMax:3|CApp:4|&submit=Submit',
    );
  });

  it('reads the reply page at its own path', () => {
    expect(replyPageUrl('127.0.0.5')).toBe('http://127.0.0.5/input_demo.shtml');
  });
});

describe('central address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.10.254', true],
    ['0.0.0.0', true],
    ['', false],
    ['127.0.0', false],
    ['127.0.0.256', false],
    ['127.0.0.1:80', false],
    ['127.0.0.1/x', false],
    ['localhost', false],
    [' 127.0.0.1', false],
    ['01.2.3.4', false],
    [undefined, false],
  ])('%j is an address: %s', (address, ok) => {
    expect(isCentralAddress(address)).toBe(ok);
  });
});
