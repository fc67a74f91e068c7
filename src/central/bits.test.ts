/*
 * Pins the central's bit strings down in both directions: sector lists, control sectors, one-hot
 * codes and resources. Most tables pair a string with its decoded value, and reading and writing
 * are checked against the same row, so the two functions cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { controlSectorString, oneHot, readResources, readSectorString, sensorSectorCode, writeResources, writeSectorString } from './bits';
import { emptyControl } from './pages';

const T = true;
const F = false;

describe('sector attribute strings', () => {
  it.each([
    { text: '00000001', flags: [T, F, F, F, F, F, F, F] },
    { text: '10000000', flags: [F, F, F, F, F, F, F, T] },
    { text: '11000010', flags: [F, T, F, F, F, F, T, T] },
    { text: '0101', flags: [T, F, T, F] },
    { text: '1', flags: [T] },
    { text: '', flags: [] },
    { text: '1111111111', flags: Array(10).fill(T) },
  ])('"$text" reads and writes back with its own length', ({ text, flags }) => {
    // The order is reversed: "11000010" ends in "0", so sector 1 is clear, the "1" before it sets
    // sector 2, and the leading pair sets sectors 8 and 7.
    expect(readSectorString(text)).toEqual(flags);
    expect(writeSectorString(flags)).toBe(text);
  });

  it('reads any character other than "1" as clear', () => {
    // Read from the right: "0", space, "1", "x". Writing this list back would give "0100", so only
    // strings of "0" and "1" survive the round trip.
    expect(readSectorString('x1 0')).toEqual([F, F, T, F]);
  });
});

describe('control sector string', () => {
  it('puts s8 first and s1 last', () => {
    expect(controlSectorString({ ...emptyControl(), s1: true })).toBe('00000001');
    expect(controlSectorString({ ...emptyControl(), s8: true, s2: true })).toBe('10000010');
    expect(controlSectorString(emptyControl())).toBe('00000000');
  });
});

describe('one-hot codes', () => {
  it.each([
    [0, '00000001'],
    [1, '00000010'],
    [5, '00100000'],
    [7, '10000000'],
  ])('choice %i is %s', (choice, code) => expect(oneHot(choice)).toBe(code));

  it('refuses choices outside 0..7', () => {
    expect(() => oneHot(8)).toThrow(RangeError);
    expect(() => oneHot(-1)).toThrow(RangeError);
  });

  it('numbers sensor sectors from 1', () => {
    // Sector 1 becomes choice 0, which puts the "1" last.
    expect(sensorSectorCode(1)).toBe('00000001');
    expect(sensorSectorCode(8)).toBe('10000000');
  });
});

describe('resources string', () => {
  // Audible panic "A" is written as "0", so this base matches eight zeros and each row shows one
  // change.
  const none = { shock: F, discadora: F, tipoPGM: 'A', setorAberto: F, sirene: F };
  it.each([
    { text: '00000000', resources: none },
    { text: '00000100', resources: { ...none, tipoPGM: 'S' } },
    { text: '00010000', resources: { ...none, shock: T } },
    { text: '00001000', resources: { ...none, discadora: T } },
    { text: '00000010', resources: { ...none, setorAberto: T } },
    { text: '00000001', resources: { ...none, sirene: T } },
    { text: '00011111', resources: { shock: T, discadora: T, tipoPGM: 'S', setorAberto: T, sirene: T } },
  ])('"$text" both ways', ({ text, resources }) => {
    expect(readResources(text)).toEqual(resources);
    expect(writeResources(resources)).toBe(text);
  });

  it('ignores positions 1 to 3 when reading and writes them as "000"', () => {
    const read = readResources('11100001');
    expect(read).toEqual({ ...none, sirene: T });
    expect(writeResources(read)).toBe('00000001');
  });

  it.each([
    ['A', '0'],
    ['S', '1'],
    ['', '1'],
    ['x', '1'],
  ])('panic type %j writes %s at position 6', (tipoPGM, bit) => {
    // Index 5 is position 6 counted from one. Only "A" writes "0"; an empty or unknown type goes
    // out as silent and would read back as "S".
    expect(writeResources({ ...none, tipoPGM })[5]).toBe(bit);
  });

  it('reads a short string with the missing flags off and audible panic', () => {
    // Indexing past the end gives undefined, which is not "1", so positions 5 to 8 read as clear.
    expect(readResources('0001')).toEqual({ ...none, shock: T });
  });
});
