/*
 * Follows a configuration reply through its three stages: cutting the page into entries, taking
 * the value out of an entry, and placing the values in the programming record. Names in the
 * entries are never matched, only their positions count, so the tests fix both the order and the
 * minimum number of entries per page.
 */
import { describe, expect, it } from 'vitest';
import { buildProgrammingRecord, emptyControl, entryValue, readConfigPage } from './pages';
import { SAMPLE_PAGES, wrapPage } from './fixtures';

describe('readConfigPage', () => {
  it.each([
    ['<p>CONFIGTel1:1|Tel2:2|Tel3:3|</p>', ['CONFIGTel1:1', 'Tel2:2', 'Tel3:3', '']],
    ['xx CONFIGa:1</p> CONFIGb:2</p>', ['CONFIGa:1']],
    ['CONFIG</p>', ['CONFIG']],
    ['CONFIGa:1|b:2', null],
    ['a:1|b:2</p>', null],
    ['<p>x</p> CONFIGa:1|</p>', null],
    ['', null],
  ])('%j gives %j', (reply, entries) => {
    // A trailing "|" leaves an empty last entry, and text after the first "</p>" is ignored. With
    // no "</p>" the end index is -1, which lies before any start and gives null.
    expect(readConfigPage(reply)).toEqual(entries);
  });
});

describe('entryValue', () => {
  // The "CONFIG" mark is still glued to a page's first entry; it goes away because it stands
  // before the first colon.
  it.each([
    ['MAC:a4:cf:12:0b:9e:31', 'a4:cf:12:0b:9e:31'],
    ['CONFIGTel1:11 5555', '11 5555'],
    ['Tel3:', ''],
    ['no-colon', 'no-colon'],
    ['', ''],
  ])('%j gives %j', (entry, value) => expect(entryValue(entry)).toBe(value));
});

describe('buildProgrammingRecord', () => {
  const pages = SAMPLE_PAGES.map((reply) => readConfigPage(reply)!);

  it('fills every field from the five pages by position', () => {
    // On the fifth page the three times come before the three follow modes. Sector strings arrive
    // reversed: "11110000" sets sectors 5 to 8, and the four-character SRF string gives four
    // flags.
    expect(buildProgrammingRecord(pages)).toEqual({
      tel1: '11 5555-0101',
      tel2: '#30*',
      tel3: '',
      tel4: '4',
      tel5: '55',
      tel6: '666',
      tempoEntrada: '030',
      tempoSaida: '045',
      tempoSirene: '180',
      tempoAutoArme: '000',
      setorForcado: [true, false, false, false, false, false, false, false],
      setorShutdown: [false, false, false, false, false, false, false, true],
      setorAutoArme: Array(8).fill(false),
      setorTemporizado: [false, false, false, false, true, true, true, true],
      setorInteligente: [true, true, true, true, false, false, false, false],
      setorSilencioso: [true, false, true, false, true, false, true, false],
      setor24horas: [false, true, false, true, false, true, false, true],
      setorRF: [false, false, false, true],
      tempoPGM1: '005',
      tempoPGM2: '010',
      tempoPGM3: '015',
      PGM1Segue: '00000001',
      PGM2Segue: '00100000',
      PGM3Segue: '00000100',
      recursos: { shock: true, discadora: false, tipoPGM: 'S', setorAberto: false, sirene: true },
      revisao: '2.7',
      mac_address: 'a4:cf:12:0b:9e:31',
      control: emptyControl(),
    });
  });

  it('refuses fewer than five pages or a page short of entries', () => {
    expect(buildProgrammingRecord(pages.slice(0, 4))).toBeNull();
    // Eight entries where nine are needed. A trailing "|" here would add an empty ninth entry and
    // the page would be accepted.
    const short = readConfigPage(wrapPage('CONFIGTPGM1:005|TPGM2:010|TPGM3:015|PGM1:1|PGM2:1|PGM3:1|Recursos:0|Rev:2'))!;
    expect(buildProgrammingRecord([...pages.slice(0, 4), short])).toBeNull();
    expect(buildProgrammingRecord([[], ...pages.slice(1)])).toBeNull();
  });

  it('takes values with no name as the whole entry', () => {
    const bare = [['a', 'b', 'c'], ...pages.slice(1)];
    expect(buildProgrammingRecord(bare)).toMatchObject({ tel1: 'a', tel2: 'b', tel3: 'c' });
  });
});
