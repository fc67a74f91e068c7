/*
 * Pins the raw text forms that the emulator accepts from the app and the masking of its logs.
 * Encoding is tested in both directions, since decodeStrict takes only text that appEncode would
 * produce again. Dates and queries are tested on the undecoded text, so an escape such as %20 or
 * %3D is part of the input.
 */
import { describe, expect, it } from 'vitest';
import { appEncode, decodeStrict, maskQuery, parseLogDateTime, splitQuery } from './encoding';
import { enc } from './test-helpers';

describe("appEncode (the app's encoding, which the emulator insists on)", () => {
  it.each([
    ['Sala & Cozinha', 'Sala%20%26%20Cozinha'],
    ['Cozinha é', 'Cozinha%20%C3%A9'],
    ['a-b_c.d~e', 'a-b_c.d~e'],
    ["!*'()", '%21%2A%27%28%29'],
    ['p&ss=+ w', 'p%26ss%3D%2B%20w'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%s -> %s', (text, encoded) => {
    expect(appEncode(text)).toBe(encoded);
    expect(enc(text)).toBe(encoded); // the tests' own encoder agrees
    expect(decodeStrict(encoded)).toEqual({ ok: true, value: text });
  });
});

describe('decodeStrict refuses what the app never sends', () => {
  // '%41' is well formed but stands for "A", which the app leaves bare, so only encoding the
  // result again exposes it. '%C3' and '%C3%28' pass the pattern too and fail as UTF-8.
  it.each(['a b', 'a+b', '%2a', '%41', '%', '%G0', '%C3', '%C3%28', 'a@b', 'a:b', 'a#b', 'ç'])('%s', (raw) => {
    expect(decodeStrict(raw).ok).toBe(false);
  });
});

describe('parseLogDateTime (the getLogs travelling form)', () => {
  // Months count from 0 in the Date constructor, so 2 is March. It reads host local time, matching
  // the default zone.
  it.each([
    ['2017-03-07%209:5', new Date(2017, 2, 7, 9, 5)],
    ['2017-12-31%2023:59', new Date(2017, 11, 31, 23, 59)],
    ['2017-01-01%200:0', new Date(2017, 0, 1, 0, 0)],
    ['2016-02-29%2012:30', new Date(2016, 1, 29, 12, 30)],
  ])('%s', (raw, date) => {
    expect(parseLogDateTime(raw)).toEqual(date);
  });
  // 2017-02-29 fits the pattern and fails only as a calendar date, 2017 being no leap year.
  it.each([
    '2017-03-07%2009:05',
    '2017-03-07%209:05',
    '2017-03-07 9:5',
    '2017-03-07%25209:5',
    '2017-03-07%209%3A5',
    '2017-3-7%209:5',
    '2017-02-29%200:0',
    '2017-03-07%2024:0',
    '2017-03-07%209:60',
    '2017-03-07%209:5:0',
    '2017-03-07',
  ])('refuses %s', (raw) => {
    expect(parseLogDateTime(raw)).toBeUndefined();
  });
});

describe('splitQuery and maskQuery', () => {
  it('splits on "&" and the first "=", refusing empty pieces and pieces without "="', () => {
    expect(splitQuery('a=1&b=&c=x%3Dy')).toEqual({
      ok: true,
      pairs: [
        { name: 'a', raw: '1' },
        { name: 'b', raw: '' },
        { name: 'c', raw: 'x%3Dy' },
      ],
    });
    expect(splitQuery('a=1&&b=2').ok).toBe(false);
    expect(splitQuery('a').ok).toBe(false);
    expect(splitQuery('=1').ok).toBe(false);
  });
  it('masks every key, password, token, push id and push secret value', () => {
    // senhaa, chavee and the like are masked because the name pattern matches anywhere in a name;
    // canal and email stay readable.
    expect(maskQuery('key=ABC&canal=3&senha=x&senhaa=y&senhan=z&chavee=E&chavel=L&email=a%40b&token=t&push=p&secret=s')).toBe(
      'key=***&canal=3&senha=***&senhaa=***&senhan=***&chavee=***&chavel=***&email=a%40b&token=***&push=***&secret=***',
    );
  });
});
