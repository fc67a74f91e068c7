/*
 * Checks the channel arithmetic and the exact command texts, including how missing sector flags
 * are written.
 */
import { describe, expect, it } from 'vitest';
import { commandChannel, outputCommand, panicCommand, sectorCommand } from './commands';

describe('commandChannel', () => {
  // The text "3" must be converted before the addition; joined as text it would give "31" instead
  // of 4.
  it.each([
    [1, 2],
    [7, 8],
    [9, 10],
    ['3', 4],
    ['9', 10],
  ])('the local on %j commands on channel %j', (channel, expected) => {
    expect(commandChannel(channel)).toBe(expected);
  });
});

describe('sectorCommand', () => {
  // Element 0 stands for sector 1, so only(1, 2) starts with two true flags, while the command,
  // written from sector 8 down, ends in "11".
  const only = (...sectors: number[]) => Array.from({ length: 8 }, (_, i) => sectors.includes(i + 1));

  it.each([
    ['sectors 1 and 2', only(1, 2), 'S00000011'],
    ['sector 8 alone', only(8), 'S10000000'],
    ['sector 1 alone', only(1), 'S00000001'],
    ['every sector', only(1, 2, 3, 4, 5, 6, 7, 8), 'S11111111'],
    ['no sector', only(), 'S00000000'],
    ['a short list: the missing sectors are off', [true, false, true], 'S00000101'],
  ])('%s gives %j', (_what, flags, expected) => {
    expect(sectorCommand(flags)).toBe(expected);
  });
});

describe('output and panic commands', () => {
  it.each([
    [outputCommand(1), 'PGM1'],
    [outputCommand(3), 'PGM3'],
    [panicCommand('A'), 'PanA'],
    [panicCommand('S'), 'PanS'],
    [panicCommand('0'), 'Pan0'],
  ])('%j', (command, expected) => {
    expect(command).toBe(expected);
  });
});
