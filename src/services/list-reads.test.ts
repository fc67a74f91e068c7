import { describe, expect, it } from 'vitest';
import { accountOf, createFirstListRead, FIRST_READ_MAX_AGE_MS, startListReads, type ReadIdentity } from './list-reads';
import type { ActiveProfileView, Profile } from './contracts';
import { siteReadKey } from './site-memory';
import { HttpError, type HttpResponse } from '../platform/definitions';
import type { SiteKeyEntry } from '../cloud/types';

/**
 * Both keys derive from the channel, so each site has its own read key; `canal` keeps the type it
 * was given, number or string.
 */
const site = (canal: number | string): SiteKeyEntry => ({ chavee: `W${canal}`, chavel: `R${canal}`, canal });

const KEYS = { key_config: 'CFG', key_write: 'WRT', key_read: 'RD' };
const admin = (view: Partial<ActiveProfileView> = {}, keys = KEYS): ReadIdentity => ({
  view: { logged_as: 'admin', admin: true, email: 'ana@example.com', password: 'senha', ...view },
  keys,
});
const user = (view: Partial<ActiveProfileView> = {}): ReadIdentity => ({
  view: { logged_as: 'user', user: true, email: 'bia@example.com', password: 'senha-bia', ...view },
  keys: null,
});
const ANA = admin();

function setUp(remembered: SiteKeyEntry[] = []) {
  const sent: string[] = [];
  let clock = 0;
  const reply = <T>(path: string): Promise<HttpResponse<T>> => {
    sent.push(path);
    return Promise.resolve({ status: 200, data: path as T });
  };
  const channels = {
    getAll: () => reply<string>('lertodos.php'),
    getHelperLocals: () => reply<string>('lerlocalhelper.php'),
    getHelper: (entry: SiteKeyEntry) => reply<unknown>(`lerhelper.php ${entry.canal}`),
  };
  const memory = { recall: async () => remembered };
  /** Who the stores name as the reads leave; the tests change it to sign another account in. */
  const stores: { who: ReadIdentity } = { who: ANA };
  const first = createFirstListRead(
    (profile) => startListReads(profile, channels, memory),
    () => clock,
    async () => stores.who,
  );
  return { first, sent, channels, memory, stores, advance: (ms: number) => (clock += ms) };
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
    const reads = startListReads(
      'user',
      { getAll: failing, getHelperLocals: failing, getHelper: failing },
      { recall: async () => [site(1)] },
    );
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
    const { first, sent, stores } = setUp();
    const who = profile === 'admin' ? ANA : user();
    stores.who = who;
    first.start(profile);
    expect(sent).toEqual([path]);
    await expect((await first.take(profile, who))?.list).resolves.toEqual({ status: 200, data: path });
    expect(await first.take(profile, who)).toBeNull();
    expect(sent).toEqual([path]);
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void, ReadIdentity, number?]>([
    ['never started', () => undefined, ANA],
    ['started for the other profile', ({ first }) => first.start('user'), ANA],
    ['taken too late', ({ first, advance }) => (first.start('admin'), advance(FIRST_READ_MAX_AGE_MS + 1)), ANA],
    ['a status push was raised since they left', ({ first }) => first.start('admin', 0), ANA, 1],
    [
      'the stores named no account as they left',
      ({ first, stores }) => ((stores.who = { view: null, keys: null }), first.start('admin')),
      ANA,
    ],
    [
      'a read belongs to one account: another administrator took the phone',
      ({ first }) => first.start('admin'),
      admin({ email: 'outra@example.com' }),
    ],
    ['a read belongs to one account: the keys changed', ({ first }) => first.start('admin'), admin({}, { ...KEYS, key_read: 'RD2' })],
    ['a read belongs to one account: the password changed', ({ first }) => first.start('admin'), admin({ password: 'nova' })],
    [
      'a read belongs to one account: another user',
      ({ first, stores }) => ((stores.who = user()), first.start('user')),
      user({ email: 'caio@example.com' }),
    ],
  ])('nothing to take when %s', async (_name, arrange, who, pushes = 0) => {
    const s = setUp();
    arrange(s);
    const profile = who.view?.logged_as === 'user' ? 'user' : 'admin';
    expect(await s.first.take(profile, who, pushes)).toBeNull();
  });

  it('taken at its age limit they still serve', async () => {
    const s = setUp();
    s.first.start('admin');
    s.advance(FIRST_READ_MAX_AGE_MS);
    expect(await s.first.take('admin', ANA)).not.toBeNull();
  });

  it("an account is its profile, e-mail, password and an administrator's keys; none without an e-mail", () => {
    expect(accountOf(ANA)).toBe(accountOf(admin()));
    expect(accountOf(admin({ name: 'Outro nome' }))).toBe(accountOf(ANA));
    expect(accountOf(user())).not.toBe(accountOf(user({ password: 'outra' })));
    expect(accountOf(admin({ email: '' }))).toBeNull();
    expect(accountOf({ view: null, keys: KEYS })).toBeNull();
  });
});
