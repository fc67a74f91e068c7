/*
 * Checks how cloud request URLs are written and how text replies are judged. The cases go from
 * encoding one value, through joining pairs into a query and a whole URL, to the date-time text
 * that skips the encoding and has its own shape check. The last group covers the marker test,
 * which shares nothing with the query builders. The functions are pure, so no case needs set-up or
 * order.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, buildUrl, isLogDateTime, logDateTime, percentEncode, travelling } from './query';
import { passesMarker } from './marker';

describe('percentEncode', () => {
  it.each([
    ['Sala & Cozinha', 'Sala%20%26%20Cozinha'],
    ['Escritório', 'Escrit%C3%B3rio'],
    ['Ação', 'A%C3%A7%C3%A3o'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    // encodeURIComponent would leave these five bare.
    ["!'()*", '%21%27%28%29%2A'],
    ['a+b=c&d?e/f#g%h', 'a%2Bb%3Dc%26d%3Fe%2Ff%23g%25h'],
    ['AZaz09-_.~', 'AZaz09-_.~'],
    ['', ''],
    ['\n\t', '%0A%09'],
  ])('%j travels as %s', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('writes numbers in plain decimal', () => {
    expect(percentEncode(8)).toBe('8');
    expect(percentEncode(10)).toBe('10');
  });
});

describe('buildUrl', () => {
  it('joins base, path, "?" and the pairs in order, encoding values only', () => {
    expect(
      buildUrl('http://127.0.0.1:19600/', 'update.php', [
        ['key', 'K W'],
        ['canal', 8],
        ['nome', 'José'],
        ['field1', 'S00000011'],
      ]),
    ).toBe('http://127.0.0.1:19600/update.php?key=K%20W&canal=8&nome=Jos%C3%A9&field1=S00000011');
  });

  // The date-time already holds "%20"; passed as a plain string, its percent sign would be encoded
  // again, giving "%2520", and the colon would become "%3A".
  it('places travelling values unencoded and keeps empty values', () => {
    expect(
      buildQuery([
        ['tempoi', travelling('2017-03-07%209:5')],
        ['celular', ''],
      ]),
    ).toBe('tempoi=2017-03-07%209:5&celular=');
  });
});

describe('logDateTime', () => {
  // Only the clock part of the second argument counts: in the last row the date's own 22:30 is
  // ignored and 10:10 is used, and 23:59:59 loses its seconds.
  it.each([
    [new Date(2017, 2, 7), new Date(2000, 0, 1, 9, 5), '2017-03-07%209:5'],
    [new Date(2017, 2, 7), new Date(2000, 0, 1, 0, 0), '2017-03-07%200:0'],
    [new Date(2017, 11, 31), new Date(2000, 0, 1, 23, 59, 59), '2017-12-31%2023:59'],
    [new Date(2017, 0, 1), new Date(2030, 5, 6, 0, 0), '2017-01-01%200:0'],
    [new Date(2017, 9, 10, 22, 30), new Date(2000, 0, 1, 10, 10), '2017-10-10%2010:10'],
  ])('date %s with time %s gives %s', (date, time, expected) => {
    expect(logDateTime(date, time)).toBe(expected);
    expect(isLogDateTime(expected)).toBe(true);
  });

  // The pattern is anchored at both ends, so a further pair after the minute fails, as do a bare
  // blank and a one-digit month.
  it.each(['2017-03-07 9:5', '2017-03-07%209:5&key=x', '2017-3-7%209:5', ''])('does not take %j as a travelling date-time', (text) =>
    expect(isLogDateTime(text)).toBe(false),
  );
});

describe('the marker test', () => {
  // Index 0 is the edge: one leading blank moves the marker to index 1 and turns the result.
  it.each([
    ['ok: done', 'ok:', false],
    [' ok: done', 'ok:', true],
    ['xok:', 'ok:', true],
    ['ok: and ok: again', 'ok:', false],
    ['nothing here', 'ok:', false],
    ['', 'ok:', false],
    ['a OK:', 'ok:', false],
    ['<p>email enviado com sucesso</p>', 'email enviado com sucesso', true],
  ])('%j passes for %j: %s', (reply, marker, passes) => {
    expect(passesMarker(reply, marker)).toBe(passes);
  });

  it('fails for a reply that is not text', () => {
    expect(passesMarker({ ok: true }, 'ok')).toBe(false);
    expect(passesMarker(undefined, 'ok')).toBe(false);
  });
});
