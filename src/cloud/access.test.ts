/*
 * Feeds the two access-list readers replies made of JSON records, each closed by "<br>", and
 * checks three outcomes: a list, an empty list or null. A broken reply layout gives null for the
 * whole reply, while a well-formed record with an unusable member costs at most that record. The
 * separators are written out by hand where spacing matters and come from the fixtures elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { formatControlLinks, formatUsers } from './access';
import { controlLinksReply, grantedUsersReply } from './fixtures';

/**
 * The channel goes into the JSON as given, so a grant can carry it as text or as a number.
 */
const grant = (email: string, canal: string | number) => JSON.stringify({ email, canal, nome: 'Ana' });
/**
 * The default channel 9 differs from the 5 the tests ask with, so the record's own value and the
 * stamped one can be told apart.
 */
const link = (controle: string, nome: string, canal = 9) => JSON.stringify({ chave: 'k1', controle, nome, canal });

describe('formatUsers', () => {
  it('keeps the grants of the asked channel, text or number, in reply order', () => {
    // Two characters stand between each "}" and its "<br>", and they need not be blanks: the last
    // pair is "x" and a space.
    const reply = `${grant('a@casa.test', '3')}  <br>${grant('a@casa.test', 4)}\n <br>${grant('b@casa.test', 3)}x <br>\n`;
    expect(formatUsers(reply, 3)!.map((u) => [u.email, u.canal])).toEqual([
      ['a@casa.test', '3'],
      ['b@casa.test', 3],
    ]);
    expect(formatUsers(reply, 4)).toHaveLength(1);
    expect(formatUsers(reply, 5)).toEqual([]);
  });

  it.each(['', '  \n\t '])('gives an empty list for %j', (reply) => {
    // A blank reply means no grants and must stay distinct from null, which means the reply could
    // not be read.
    expect(formatUsers(reply, 3)).toEqual([]);
  });

  it.each([
    ['one character between "}" and "<br>"', `${grant('a@casa.test', 3)} <br>`],
    ['nothing between them', `${grant('a@casa.test', 3)}<br>`],
    ['text after the last "<br>"', `${grant('a@casa.test', 3)}  <br>sobra`],
    ['no "<br>" at all', `${grant('a@casa.test', 3)}  `],
    ['a record without an email member', '{"canal":3}  <br>'],
  ])('fails as a whole on %s', (_what, reply) => {
    expect(formatUsers(reply, 3)).toBeNull();
  });

  it.each([
    ['without canal', '{"email":"x@casa.test"}'],
    ['with a canal that is null', '{"email":"x@casa.test","canal":null}'],
    ['with an email that is a number', '{"email":7,"canal":3}'],
  ])('leaves out only a grant %s', (_what, odd) => {
    // The odd grant sits in the middle, so the result shows that reading goes on after it.
    const reply = grantedUsersReply([grant('a@casa.test', 3), odd, grant('b@casa.test', '3')]);
    expect(formatUsers(reply, 3)!.map((u) => u.email)).toEqual(['a@casa.test', 'b@casa.test']);
  });
});

describe('formatControlLinks', () => {
  it('reads every link and stamps it with the channel read, whatever the record says', () => {
    // One character before "<br>" is enough for links, whereas a grant with a single one fails.
    // Whitespace after the last "<br>" is accepted.
    const reply = `${link('123', 'Ana')} <br>${link('77', 'Rui & Cia')}\n<br> \n`;
    // The record's canal 9 stays as it was, and the channel asked for is added beside it.
    expect(formatControlLinks(reply, 5)).toEqual([
      { chave: 'k1', controle: '123', nome: 'Ana', canal: 9, channel: 5 },
      { chave: 'k1', controle: '77', nome: 'Rui & Cia', canal: 9, channel: 5 },
    ]);
    expect(formatControlLinks(' \n', 5)).toEqual([]);
  });

  it.each([
    ['no character between "}" and "<br>"', `${link('1', 'Ana')}<br>`],
    ['text after the last "<br>"', `${link('1', 'Ana')} <br>fim`],
    ['a record that is not JSON', '{"chave": oops} <br>'],
  ])('fails as a whole on %s', (_what, reply) => {
    expect(formatControlLinks(reply, 5)).toBeNull();
  });

  it.each([
    [
      'without nome: kept with an empty name',
      '{"chave":"k","controle":"8"}',
      [
        ['1', 'Ana'],
        ['8', ''],
        ['2', 'Rui'],
      ],
    ],
    [
      'with a numeric nome and controle',
      '{"chave":"k","controle":8,"nome":42}',
      [
        ['1', 'Ana'],
        ['8', '42'],
        ['2', 'Rui'],
      ],
    ],
    [
      'without controle: left out',
      '{"chave":"k","nome":"Bia"}',
      [
        ['1', 'Ana'],
        ['2', 'Rui'],
      ],
    ],
    [
      'with a controle that is null: left out',
      '{"chave":"k","controle":null,"nome":"Bia"}',
      [
        ['1', 'Ana'],
        ['2', 'Rui'],
      ],
    ],
  ])('keeps the other links beside a link %s', (_what, odd, expected) => {
    const reply = controlLinksReply([link('1', 'Ana'), odd, link('2', 'Rui')]);
    // Numbers come out as text: controle 8 as "8" and nome 42 as "42". A link without a controle
    // is dropped, but one without a nome is kept.
    expect(formatControlLinks(reply, 5)!.map((l) => [l.controle, l.nome])).toEqual(expected);
  });
});
