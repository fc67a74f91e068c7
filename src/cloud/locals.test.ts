/*
 * Checks the three parsers of replies that describe locals, using replies built in the cloud's
 * layouts. Two kinds of damage are kept apart: a record that does not cut or parse fails the whole
 * reply with null, while an odd member or entry costs only itself. For a single local, undefined
 * means that the channel names no local, and null that the reply is bad. Absent members are
 * checked with not.toHaveProperty, because a member holding undefined is not the same as one left
 * out.
 */
import { describe, expect, it } from 'vitest';
import { NO_DATA as INVALID, allLocalsReply as allLocals, siteListReply } from './fixtures';
import { formatChannel, formatChannels, formatUserLocals } from './locals';

/** A channel's stored data as the all-locals reply carries it. */
function channelData(k: number, descricao: string, feed: Record<string, string> = {}) {
  // The descriptor comes first, as in the cloud's layout, so the parser's renaming of the first
  // "canal" + k hits this member name and not a text further on. Members in `feed` override the
  // default status fields.
  return {
    [`canal${k}`]: { descricao, apelidoc1: 'Porta', apelidoc9: 'Luz' },
    feeds: [{ field1: '12222222', field2: '2221', field3: '1000000000000000', datast: '2017-03-07 09:05:00', ...feed }],
  };
}

describe('formatChannels', () => {
  it('gives no locals when all nine channels hold no data', () => {
    expect(formatChannels(allLocals({}))).toEqual([]);
  });

  it('fails as a whole when only eight records arrive', () => {
    // The ninth pass finds no further "<br>", so the local already read from channel 1 is
    // discarded too.
    expect(formatChannels(allLocals({ 1: channelData(1, 'Casa') }, 8))).toBeNull();
  });

  it('reads the locals on channels 1 and 5 in channel order, ignoring text after record nine', () => {
    // The builder writes ten records by default, so the tenth stands for the text that the parser
    // must leave unread.
    const locals = formatChannels(allLocals({ 5: channelData(5, 'Loja'), 1: channelData(1, 'Casa') }, 10))!;
    expect(locals.map((l) => [l.channel, l.canal?.descricao])).toEqual([
      [1, 'Casa'],
      [5, 'Loja'],
    ]);
    expect(locals[0]).toMatchObject({
      no_connection: false,
      panic: true,
      info: '1000000000000000',
      feeds: [{ datast: '2017-03-07 09:05:00' }],
    });
    // Only the first character of field1 is "1", which pins it to the first sector. The name comes
    // from apelidoc1, and that of the first output from apelidoc9, after the eight sector names.
    expect(locals[0].sectors![0]).toEqual({ status: 1, image: 'assets/icons/sector-1-orange.png', name: 'Porta' });
    expect(locals[0].pgms![0]).toEqual({ status: 2, image: 'assets/icons/pgm1-false.png', name: 'Luz' });
    expect(locals[0]).not.toHaveProperty('canal1');
  });

  it('drops a valid even channel but fails the list when an even channel is broken', () => {
    // Channel 2 has an empty status list, which would fail a local; it passes because even
    // channels are dropped after parsing and before the record is completed.
    expect(formatChannels(allLocals({ 1: channelData(1, 'Casa'), 2: { canal2: {}, feeds: [] } }))).toHaveLength(1);
    expect(formatChannels(allLocals({ 1: channelData(1, 'Casa'), 2: '{"canal2": {' }))).toBeNull();
  });

  it('renames only the first canal3; a later one inside a name stays', () => {
    const [local] = formatChannels(allLocals({ 3: channelData(3, 'Casa canal3') }))!;
    expect(local.channel).toBe(3);
    expect(local.canal?.descricao).toBe('Casa canal3');
  });

  it('fails on a local without a status entry', () => {
    expect(formatChannels(allLocals({ 3: { canal3: {}, feeds: [] } }))).toBeNull();
    expect(formatChannels(allLocals({ 3: { canal3: {} } }))).toBeNull();
  });

  // A wrong type must not pass for an empty text: only field1 === "" sets no_connection, so a
  // number there leaves it false and just removes the sectors. The output field feeds two members,
  // hence both pgms and panic go. The date is not decoded at all, so an object there removes
  // nothing.
  it.each([
    ['a sector field that is a number', { field1: 12222222 }, { no_connection: false }, ['sectors']],
    ['an output field that is null', { field2: null }, { no_connection: false }, ['pgms', 'panic']],
    ['an information field that is a number', { field3: 1000 }, { no_connection: false }, ['info']],
    ['a date that is an object', { datast: { at: 1 } }, { no_connection: false, panic: true }, []],
  ])('keeps every local when one has %s: only that field decodes as absent', (_what, odd, expected, absent) => {
    const list = formatChannels(
      allLocals({ 1: channelData(1, 'Casa'), 3: channelData(3, 'Loja', odd as never), 5: channelData(5, 'Sítio') }),
    )!;
    expect(list.map((l) => [l.channel, l.canal?.descricao])).toEqual([
      [1, 'Casa'],
      [3, 'Loja'],
      [5, 'Sítio'],
    ]);
    // The neighbours of the odd local must still decode in full, here all eight sectors of channel
    // 1.
    expect(list[0].sectors).toHaveLength(8);
    expect(list[1]).toMatchObject(expected);
    for (const member of absent) expect(list[1]).not.toHaveProperty(member);
  });

  it('keeps a local whose descriptor is no object, without names', () => {
    // The text "Loja" is no object, so it is dropped as a descriptor, but the status list still
    // makes a complete local with unnamed sectors.
    const list = formatChannels(allLocals({ 1: channelData(1, 'Casa'), 3: { canal3: 'Loja', feeds: [{ field1: '22222222' }] } }))!;
    expect(list).toHaveLength(2);
    expect(list[1]).not.toHaveProperty('canal');
    expect(list[1].sectors!.every((sector) => !('name' in sector))).toBe(true);
  });

  it('counts "leitura ou canal invalido" anywhere in the record, its start included', () => {
    // The label, the colon and the "x" fill the nine skipped characters, so the cut text starts
    // exactly with the no-data text and ends with "y". Comparing for equality would miss it and
    // fail the list.
    const reply = allLocals({ 1: channelData(1, 'Casa') }).replace(`canal3 : ${INVALID}`, `canal3 :x${INVALID}y`);
    expect(formatChannels(reply)).toHaveLength(1);
  });

  it('marks a local without communication and leaves out what an empty text cannot give', () => {
    // The empty field1 is what marks the lost communication. An empty field2 gives no panic member
    // at all, since false would claim a state that was never reported.
    const [local] = formatChannels(allLocals({ 7: channelData(7, 'Sítio', { field1: '', field2: '' }) }))!;
    expect(local).toMatchObject({ channel: 7, no_connection: true });
    expect(local).not.toHaveProperty('sectors');
    expect(local).not.toHaveProperty('pgms');
    expect(local).not.toHaveProperty('panic');
  });

  it('fails when a "<br>" comes before the record start', () => {
    // Label at 0, so the record starts at 9, but its "<br>" is at 7.
    expect(formatChannels(`canal1 <br>${allLocals({}).slice(allLocals({}).indexOf('<br>') + 4)}`)).toBeNull();
    // Without labels the start is 8: a first record shorter than that is broken too.
    expect(formatChannels('short<br>'.repeat(9))).toBeNull();
    // Nine records are required, so an empty reply is a failure here, whereas a user's site list
    // may be empty.
    expect(formatChannels('')).toBeNull();
    expect(formatChannels(undefined)).toBeNull();
  });
});

describe('formatChannel', () => {
  const reply = {
    canal3: { descricao: 'Casa', apelidoc2: 'Janela' },
    feeds: [{ field1: '22222222', field2: '1200', field3: '' }],
  };

  it('moves canal3 to canal and completes the record; "3" works as 3', () => {
    for (const channel of [3, '3']) {
      const local = formatChannel(reply, channel)!;
      expect(local.channel).toBe(3);
      expect(local.canal).toEqual({ descricao: 'Casa', apelidoc2: 'Janela' });
      expect(local).not.toHaveProperty('canal3');
      expect(local.panic).toBe(false);
      // An empty field3 is still a text and is kept as an empty info; only a field that holds no
      // text leaves info out.
      expect(local.info).toBe('');
      expect(local.sectors![1].name).toBe('Janela');
    }
    // The given reply object is left as it was.
    expect(reply).toHaveProperty('canal3');
  });

  // The channel is judged before the reply, so a good reply does not help. The empty text needs
  // its own guard because Number("") is 0, and 3.5 fails since the channel must be one of the
  // listed odd ones.
  it.each([4, '4', 0, 11, '', 'x', 3.5])('gives nothing for channel %j', (channel) => {
    expect(formatChannel(reply, channel)).toBeUndefined();
  });

  it('gives a record without canal, and absent names, when the descriptor is missing', () => {
    const local = formatChannel({ feeds: reply.feeds }, 3)!;
    expect(local).not.toHaveProperty('canal');
    expect(local.sectors!.every((s) => !('name' in s))).toBe(true);
    expect(local.pgms!.every((p) => !('name' in p))).toBe(true);
  });

  // Each body fails at a different depth: not an object, an object without a status list, or a
  // list whose first entry cannot hold fields.
  it.each([
    ['text', 'leitura ou canal invalido'],
    ['null', null],
    ['an array', [reply]],
    ['no feeds', { canal3: {} }],
    ['a first status entry that is no object', { canal3: {}, feeds: ['22222222'] }],
  ])('fails on %s', (_what, body) => {
    expect(formatChannel(body, 3)).toBeNull();
  });

  // The third value is the expected descricao; undefined means that the local must end up without
  // a descriptor. In the second case the stray member is removed before canal3 takes its name, so
  // "Casa" wins over "Outro".
  it.each([
    ['a member named canal and no canal3', { canal: { descricao: 'Outro', apelidoc2: 'Outra' }, feeds: reply.feeds }, undefined],
    ['a member named canal beside canal3', { canal: { descricao: 'Outro' }, ...reply }, 'Casa'],
    ['a descriptor that is no object', { canal3: 'x', feeds: reply.feeds }, undefined],
    ['a descriptor that is null', { canal3: null, feeds: reply.feeds }, undefined],
  ])('takes only canal3 as the descriptor: %s', (_what, body, name) => {
    const local = formatChannel(body, 3)!;
    expect(local.channel).toBe(3);
    expect(local.canal?.descricao).toBe(name);
    if (name === undefined) {
      expect(local).not.toHaveProperty('canal');
      // With the stray member gone, its apelidoc2 must not name the second sector either.
      expect(local.sectors!.every((sector) => !('name' in sector))).toBe(true);
    }
  });

  it('decodes a status field of another type as absent, keeping the rest', () => {
    // The number 1201 is not turned into the text "1201": it counts as absent, which removes both
    // the outputs and the panic state.
    const local = formatChannel({ canal3: { descricao: 'Casa' }, feeds: [{ field1: '22222222', field2: 1201, field3: null }] }, 3)!;
    expect(local.sectors).toHaveLength(8);
    expect(local).not.toHaveProperty('pgms');
    expect(local).not.toHaveProperty('panic');
    expect(local).not.toHaveProperty('info');
  });
});

describe('formatUserLocals', () => {
  // chavee is written first, so it stands at index 2 of the object, and the parser finds the
  // opening "{" by stepping back two characters.
  const entry = (canal: string | number) => JSON.stringify({ chavee: `W${canal}`, chavel: `R${canal}`, canal });

  it('reads the entries in reply order; the character before each "<br>" is not part of the object', () => {
    // The leading line break puts the first "chavee" at index 3, so the cut starts at 1 and skips
    // it. The channel keeps the type it came with, text "3" or number 4.
    const list = formatUserLocals(`\n${entry('3')} <br>${entry(4)}\n<br>`)!;
    expect(list).toEqual([
      { chavee: 'W3', chavel: 'R3', canal: '3' },
      { chavee: 'W4', chavel: 'R4', canal: 4 },
    ]);
  });

  it('gives an empty list for an empty reply or one whose only "chavee" is at index 0', () => {
    expect(formatUserLocals('')).toEqual([]);
    expect(formatUserLocals('chavee":"W3","chavel":"R3","canal":"3"} <br>')).toEqual([]);
    // A rest without the marker ends the list instead of failing it, so a plain message reads as
    // no locals.
    expect(formatUserLocals('nenhum local<br>')).toEqual([]);
  });

  it('takes an object at the very start (chavee at index 2) and one at index 1 by the 0 floor', () => {
    expect(formatUserLocals(siteListReply([entry(1)]))).toHaveLength(1);
    // "chavee" at index 1 gives start 0: the text there must still parse.
    expect(formatUserLocals('"chavee"<br>')).toBeNull();
  });

  it('fails as a whole on a record that does not cut or parse', () => {
    expect(formatUserLocals(`${entry(3)} <br>${entry(4)}<br>`)).toBeNull(); // its "}" cut off
    // Here "chavee" is at index 3, so the cut gives {"chavee": which is not JSON, and the good
    // entry before it is lost with the list.
    expect(formatUserLocals(`${entry(3)} <br>x{"chavee": <br>`)).toBeNull();
    expect(formatUserLocals(`${entry(3)} `)).toBeNull(); // no "<br>"
  });

  it.each([
    ['without canal', '{"chavee":"W5","chavel":"R5"}'],
    ['with a canal that is an object', '{"chavee":"W5","chavel":"R5","canal":{}}'],
    ['with a write key that is a number', '{"chavee":1,"chavel":"R5","canal":5}'],
    ['without a read key', '{"chavee":"W5","canal":5}'],
  ])('leaves out only an entry %s', (_what, odd) => {
    // The odd entry stands between two good ones, so the result shows that reading goes on after
    // it and that the order is kept.
    expect(formatUserLocals(siteListReply([entry(3), odd, entry(7)]))!.map((e) => e.canal)).toEqual([3, 7]);
  });
});
