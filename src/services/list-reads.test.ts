/*
 * Checks which reads a list load sends, in what order, and how the first set is held for a later
 * taker. Channels that record each request and a memory returning a chosen site list feed
 * `startListReads`; the second group wraps the same function in `createFirstListRead` with a
 * hand-moved clock. Failures are checked from both sides: unnoticed while nobody listens, visible
 * to whoever takes the reply.
 */
import { describe, expect, it } from 'vitest';
import { createFirstListRead, FIRST_READ_MAX_AGE_MS, startListReads } from './list-reads';
import type { Profile } from './contracts';
import { siteReadKey } from './site-memory';
import { HttpError, type HttpResponse } from '../platform/definitions';
import type { SiteKeyEntry } from '../cloud/types';

/**
 * Both keys derive from the channel, so each site has its own read key; `canal` keeps the type it
 * was given, number or string.
 */
const site = (canal: number | string): SiteKeyEntry => ({ chavee: `W${canal}`, chavel: `R${canal}`, canal });

function setUp(remembered: SiteKeyEntry[] = []) {
  const sent: string[] = [];
  let clock = 0;
  const reply = <T>(path: string): Promise<HttpResponse<T>> => {
    // Recorded when the call is made, not when it is answered, so `sent` shows the order of
    // sending.
    sent.push(path);
    return Promise.resolve({ status: 200, data: path as T });
  };
  const channels = {
    getAll: () => reply<string>('lertodos.php'),
    getHelperLocals: () => reply<string>('lerlocalhelper.php'),
    getHelper: (entry: SiteKeyEntry) => reply<unknown>(`lerhelper.php ${entry.canal}`),
  };
  const memory = { recall: async () => remembered };
  const first = createFirstListRead((profile) => startListReads(profile, channels, memory), () => clock);
  return { first, sent, channels, memory, advance: (ms: number) => (clock += ms) };
}

describe('the reads a list load starts with', () => {
  it('an administrator: the all-locals read alone', async () => {
    const { channels, memory, sent } = setUp([site(1)]);
    const reads = startListReads('admin', channels, memory);
    // The memory holds site 1, yet the administrator's branch does not consult it.
    expect((await reads.remembered).size).toBe(0);
    expect(sent).toEqual(['lertodos.php']);
  });

  it('a user: the site list first, then the remembered sites that can give a row, keyed by channel and read key', async () => {
    // Of the four, 2 is an even command channel and 'x' is no channel number, so only 1 and '9'
    // are read.
    const { channels, memory, sent } = setUp([site(1), site(2), site('9'), site('x')]);
    const reads = startListReads('user', channels, memory);
    // The recall is asynchronous, so at this point no site read can have left; awaiting
    // `remembered` below lets them go.
    expect(sent).toEqual(['lerlocalhelper.php']);
    const remembered = await reads.remembered;
    expect(sent).toEqual(['lerlocalhelper.php', 'lerhelper.php 1', 'lerhelper.php 9']);
    expect([...remembered.keys()]).toEqual([siteReadKey(site(1)), siteReadKey(site('9'))]);
    await expect(remembered.get(siteReadKey(site(1)))).resolves.toEqual({ status: 200, data: 'lerhelper.php 1' });
  });

  it('a memory that cannot be read leaves the site list alone', async () => {
    const { channels, sent } = setUp();
    const reads = startListReads('user', channels, { recall: () => Promise.reject(new Error('store')) });
    expect((await reads.remembered).size).toBe(0);
    expect(sent).toEqual(['lerlocalhelper.php']);
  });

  it('failures nobody takes are no unhandled rejections, and a taker sees them', async () => {
    const failing = () => Promise.reject(new HttpError('timeout'));
    const reads = startListReads('user', { getAll: failing, getHelperLocals: failing, getHelper: failing }, { recall: async () => [site(1)] });
    // The map resolves although its reads fail, because they sit in it as values that nothing
    // awaits.
    const remembered = await reads.remembered;
    // Let the rejections settle with nobody listening: Vitest fails the run on an unhandled one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(reads.list).rejects.toBeInstanceOf(HttpError);
    await expect(remembered.get(siteReadKey(site(1)))).rejects.toBeInstanceOf(HttpError);
  });
});

describe('the first reads, sent ahead at start-up', () => {
  it.each<[Profile, string]>([
    ['admin', 'lertodos.php'],
    ['user', 'lerlocalhelper.php'],
  ])('%s: sent at once and handed over once', async (profile, path) => {
    // With no remembered sites, a user's start sends the site list alone, so one path is expected
    // for both profiles.
    const { first, sent } = setUp();
    first.start(profile);
    expect(sent).toEqual([path]);
    await expect(first.take(profile)?.list).resolves.toEqual({ status: 200, data: path });
    expect(first.take(profile)).toBeNull();
    expect(sent).toEqual([path]);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ['never started', () => undefined],
    ['started for the other profile', ({ first }) => first.start('user')],
    ['taken too late', ({ first, advance }) => (first.start('admin'), advance(FIRST_READ_MAX_AGE_MS + 1))],
  ])('nothing to take when %s', (_name, arrange) => {
    const s = setUp();
    arrange(s);
    expect(s.first.take('admin')).toBeNull();
  });

  it('taken at its age limit they still serve', () => {
    const s = setUp();
    s.first.start('admin');
    // An age of exactly 10000 passes, since only a greater one is refused.
    s.advance(FIRST_READ_MAX_AGE_MS);
    expect(s.first.take('admin')).not.toBeNull();
  });
});
