/*
 * Feeds the reply parsers generated input and checks properties instead of fixed results.
 * Arbitrary texts and JSON values must give a result of the right shape or a refusal, without an
 * exception. Good grant records with junk spliced in must not give a silently shortened list,
 * since a missing entry would look like a grant that does not exist.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatChannel, formatChannels, formatUserLocals } from './locals';
import { formatControlLinks, formatUsers } from './access';
import { grantedUsersReply } from './fixtures';
import { formatLocalInfo, getPGMFormated, getSectorsFormated } from './status';
import { readCloudDateTime } from './datetime';

/** Texts built from the pieces the list layouts are made of, so that cuts land in odd places. */
const PIECES = [
  '<br>',
  '{',
  '}',
  '"',
  ':',
  ',',
  ' ',
  'canal1 ',
  'canal2 ',
  'canal3',
  'chavee',
  'chave',
  'email',
  '"feeds":[{"field1":"12"}]',
  'leitura ou canal invalido',
  '"canal":"3"',
  '\n',
  'x',
];
/**
 * Random strings alone would rarely hold a label or a "<br>", so up to 60 layout pieces are joined
 * to get past the parsers' first searches.
 */
const listLike = fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }).map((parts) => parts.join(''));
const anyText = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), listLike);

/** A valid granted-users record, so that broken ones can be spliced among good ones. */
const goodGrant = (canal: number) => grantedUsersReply([{ email: 'a@casa.test', canal }]);

describe('every parser, on arbitrary text', () => {
  it('returns a whole result or null and never throws', () => {
    fc.assert(
      fc.property(anyText, fc.integer({ min: 0, max: 10 }), (text, channel) => {
        const results = [formatChannels(text), formatUserLocals(text), formatUsers(text, channel), formatControlLinks(text, channel)];
        for (const result of results) expect(result === null || Array.isArray(result)).toBe(true);
        const all = formatChannels(text);
        // Only odd channels hold locals, so an even channel here would mean that a command record
        // was kept.
        if (all) for (const local of all) expect([1, 3, 5, 7, 9]).toContain(local.channel);
        const links = formatControlLinks(text, channel);
        if (links) for (const link of links) expect(link.channel).toBe(channel);
        expect(() => formatChannel(text, channel)).not.toThrow();
        expect(() => formatLocalInfo(text)).not.toThrow();
        expect(() => getSectorsFormated(text)).not.toThrow();
        expect(() => getPGMFormated(text)).not.toThrow();
        expect(() => readCloudDateTime(text)).not.toThrow();
      }),
      { numRuns: 1500 },
    );
  });

  it('formatChannel takes any JSON value and returns a record, nothing or null', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(1, 3, '5', 4, 'x'), (value, channel) => {
        // Channels 1, 3 and "5" reach the reply and give a record or null; 4 and "x" name no local
        // and give undefined whatever the value is.
        const local = formatChannel(value, channel);
        if (local) expect(local.channel).toBe(Number(channel));
        else expect(local === null || local === undefined).toBe(true);
      }),
    );
  });

  it('a list with one broken record among good ones fails whole, never shorter', () => {
    // The good grants are all on channel 3, the channel asked for, so the channel filter removes
    // none of them and a shorter result can only come from lost records.
    fc.assert(
      fc.property(
        fc.array(fc.constant(3), { minLength: 1, maxLength: 5 }),
        fc.string().filter((junk) => junk.trim() !== ''),
        fc.nat(),
        (channels, junk, at) => {
          const records = channels.map(goodGrant);
          // The remainder runs from 0 to the number of records, so the junk can land before the
          // first, between two or after the last: with 3 records, 7 gives 7 % 4 = 3, the end.
          records.splice(at % (records.length + 1), 0, `${junk}<br>`);
          const result = formatUsers(records.join(''), 3);
          // Either the junk happened to be a valid grant record, or the whole list is refused.
          if (result !== null) expect(result.length).toBeGreaterThanOrEqual(channels.length);
        },
      ),
    );
  });
});
