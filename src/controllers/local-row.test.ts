/*
 * Checks that a row without communication tells a central never set up from one that went quiet:
 * `setupPending` needs the administrator, no connection and an empty `datast`.
 */
import { describe, expect, it } from 'vitest';
import { completeLocal } from '../cloud/locals';
import { localRowView } from './local-row';

const never = { field1: '', field2: '', field3: '', field4: '', datast: '', nome: '', controle: '' };
const record = (feed: Record<string, string>) => completeLocal({ canal: { descricao: '' }, feeds: [feed] }, 1)!;

describe('a row without communication', () => {
  it.each([
    ['a central never set up, for its administrator', never, true, { offline: true, setupPending: true }],
    ['a central never set up, for a user', never, false, { offline: true, setupPending: false }],
    ['a central that published and went quiet', { ...never, datast: '2026-12-31 10:00:00' }, true, { offline: true, setupPending: false }],
  ])('%s', (_case, feed, admin, expected) => {
    // `toMatchObject` compares these two flags and leaves the rest of the row view open.
    expect(localRowView(record(feed), admin)).toMatchObject(expected);
  });
});
