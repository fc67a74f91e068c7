/*
 * Fixes the encoding byte by byte: unreserved characters stay, and the rest become upper-case hex,
 * so "€" turns into three escapes. Absent values encode as empty text.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode } from './percent';

describe('percentEncode', () => {
  it.each([
    ['AZaz09-_.~', 'AZaz09-_.~'],
    ['11 98765 4321', '11%2098765%204321'],
    ['#30*', '%2330%2A'],
    ['a&b=c|d:e', 'a%26b%3Dc%7Cd%3Ae'],
    ["!'()", '%21%27%28%29'],
    ['+/?%', '%2B%2F%3F%25'],
    ['São João', 'S%C3%A3o%20Jo%C3%A3o'],
    ['€', '%E2%82%AC'],
    ['', ''],
    [7, '7'],
    [undefined, ''],
  ])('%j travels as %s', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('encodes a lone surrogate as the replacement character instead of throwing', () => {
    // TextEncoder replaces the unpaired half with U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(percentEncode('a\uD800')).toBe('a%EF%BF%BD');
  });
});
