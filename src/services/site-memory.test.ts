/*
 * Runs the site memory and a test user service over one shared in-memory store, so the cases cover
 * the tie between the remembered list and the stored sign-in. A case seeds the user record,
 * remembers or plants a list, then looks at what recall gives or what is left in the store.
 * Together they hold three rules: a list goes back only to the user it was kept for, unusable
 * records read as an empty list, and the list leaves with that user's sign-in.
 */
import { describe, expect, it } from 'vitest';
import { createFakeLog, createMemoryStore } from '../platform/testing';
import { createTestUserService } from '../user-service-testing';
import { createSiteMemory } from './site-memory';
import { LOCAL_USER_DATA, LOCAL_USER_SITES } from './storage-keys';

const ADMIN = { admin: true, email_admin: 'ana@casa.test', password_admin: 'a' };
const BIA = { user: true, email_user: 'bia@casa.test', password_user: 'b' };
/**
 * One channel is a text and the other a number, since an entry may carry either. Storage keeps the
 * type it was given; matching compares channels as text.
 */
const GRANTS = [
  { chavee: 'W1', chavel: 'R1', canal: '1' },
  { chavee: 'W3', chavel: 'R3', canal: 3 },
];

function setUp(record: object) {
  const secureStore = createMemoryStore({ [LOCAL_USER_DATA]: JSON.stringify(record) });
  const log = createFakeLog();
  const UserService = createTestUserService({ secureStore, log });
  return { secureStore, UserService, memory: createSiteMemory({ secureStore, user: UserService, log }) };
}

describe('the remembered site list', () => {
  it("keeps the signed-in user's grants, their three fields only, and gives them back to him", async () => {
    const { memory, secureStore } = setUp({ ...BIA, logged_as: 'user' });
    await memory.remember([{ ...GRANTS[0], nome: 'Casa da Bia' }, GRANTS[1]]);
    expect(secureStore.json(LOCAL_USER_SITES)).toEqual({ email: 'bia@casa.test', entries: GRANTS });
    expect(await memory.recall()).toEqual(GRANTS);
  });

  it('forgets a grant the user left, by channel and read key, and keeps the rest', async () => {
    const { memory } = setUp({ ...BIA, logged_as: 'user' });
    await memory.remember(GRANTS);
    // The stored channel is the number 3 and this one the text '3'; siteReadKey turns both into
    // the same text, so the entry is found and dropped.
    await memory.forget({ chavee: 'W3', chavel: 'R3', canal: '3' });
    expect(await memory.recall()).toEqual([GRANTS[0]]);
    // The same channel under another read key (another administrator's grant) is another site.
    await memory.forget({ chavee: 'W1', chavel: 'R1-other', canal: '1' });
    expect(await memory.recall()).toEqual([GRANTS[0]]);
  });

  it.each<[string, object, string | undefined]>([
    ['another user signed in since', { user: true, email_user: 'caio@casa.test', password_user: 'c', logged_as: 'user' }, undefined],
    ['the administrator is the active profile', { ...ADMIN, ...BIA, logged_as: 'admin' }, undefined],
    ['nothing remembered', { ...BIA, logged_as: 'user' }, ''],
    ['a damaged record', { ...BIA, logged_as: 'user' }, '{"email":"bia@casa.test","entries":'],
    [
      'entries that are not grants',
      { ...BIA, logged_as: 'user' },
      '{"email":"bia@casa.test","entries":[{"chavel":"R1","canal":"1"},7,null]}',
    ],
  ])('gives nothing back when %s', async (_name, record, stored) => {
    const { memory, secureStore } = setUp(record);
    secureStore.entries.set(LOCAL_USER_SITES, stored ?? JSON.stringify({ email: 'bia@casa.test', entries: GRANTS }));
    if (stored === '') secureStore.entries.delete(LOCAL_USER_SITES);
    expect(await memory.recall()).toEqual([]);
  });

  it("leaves with the user's sign-in: forgetting the record, or removing the user profile", async () => {
    for (const leave of [
      (s: ReturnType<typeof setUp>) => s.UserService.forget(),
      (s: ReturnType<typeof setUp>) => s.UserService.removeProfile('user'),
    ]) {
      // A fresh store for each way of leaving, or the second would find the list already gone.
      const s = setUp({ ...ADMIN, ...BIA, logged_as: 'user' });
      await s.memory.remember(GRANTS);
      await leave(s);
      // Looks in the store itself: recall would also give an empty list merely because no user is
      // signed in.
      expect(s.secureStore.entries.has(LOCAL_USER_SITES)).toBe(false);
    }
  });

  it("stays when the administrator's profile is removed", async () => {
    const s = setUp({ ...ADMIN, ...BIA, logged_as: 'user' });
    await s.memory.remember(GRANTS);
    await s.UserService.removeProfile('admin');
    expect(await s.memory.recall()).toEqual(GRANTS);
  });
});
