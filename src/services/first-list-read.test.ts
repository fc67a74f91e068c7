/*
 * Exercises the holder that sends one list read early and hands it over at most once. Recording
 * channels note each path as it is requested, and a hand-moved clock sets the age of the pending
 * read, so expiry is tested without waiting. The cases cover the handover, the reasons for getting
 * null, the exact age limit and a read that fails before it is taken.
 */
import { describe, expect, it } from 'vitest';
import { createFirstListRead, FIRST_READ_MAX_AGE_MS, type ListProfile } from './first-list-read';
import { HttpError, type HttpResponse } from '../platform/definitions';

function setUp() {
  const sent: string[] = [];
  let clock = 0;
  const reply = (path: string, fail = false): Promise<HttpResponse<string>> => {
    sent.push(path);
    return fail ? Promise.reject(new HttpError('network')) : Promise.resolve({ status: 200, data: path });
  };
  const channels = { getAll: () => reply('lertodos.php'), getHelperLocals: () => reply('lerlocalhelper.php') };
  // The holder gets a closure over `clock`, so a later `advance` changes the age that `take`
  // measures.
  const read = createFirstListRead(channels, () => clock);
  return { read, sent, channels, advance: (ms: number) => (clock += ms) };
}

describe('the list read sent ahead at start-up', () => {
  it.each<[ListProfile, string]>([
    ['admin', 'lertodos.php'],
    ['user', 'lerlocalhelper.php'],
  ])('%s: sends its list read at once and hands it over once', async (profile, path) => {
    const { read, sent } = setUp();
    read.start(profile);
    expect(sent).toEqual([path]);
    await expect(read.take(profile)).resolves.toEqual({ status: 200, data: path });
    expect(read.take(profile)).toBeNull();
    expect(sent).toEqual([path]);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void, ListProfile]>([
    ['never started', () => undefined, 'admin'],
    ['started for the other profile', ({ read }) => read.start('user'), 'admin'],
    ['taken too late', ({ read, advance }) => (read.start('admin'), advance(FIRST_READ_MAX_AGE_MS + 1)), 'admin'],
  ])('nothing to take when %s', (_name, arrange, profile) => {
    const s = setUp();
    arrange(s);
    expect(s.read.take(profile)).toBeNull();
  });

  it('taken at its age limit it still serves', () => {
    const s = setUp();
    s.read.start('admin');
    // The limit is inclusive: the age is 10000 - 0, and only an age above 10000 gives null.
    s.advance(FIRST_READ_MAX_AGE_MS);
    expect(s.read.take('admin')).not.toBeNull();
  });

  it('a failure before anyone takes it is no unhandled rejection, and the taker sees it', async () => {
    const s = setUp();
    const failing = createFirstListRead({ ...s.channels, getAll: () => Promise.reject(new HttpError('timeout')) });
    failing.start('admin');
    // Let the rejection settle with nobody listening: Vitest fails the run on an unhandled one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The handler added in `start` only marks the rejection as handled; `take` returns the
    // original promise, which still rejects.
    await expect(failing.take('admin')).rejects.toBeInstanceOf(HttpError);
  });
});
