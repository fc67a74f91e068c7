/*
 * Runs `stepListLoad` over a table of transitions, then checks what `currentRows` lets a choice
 * rely on. A row pairs a starting state and an event with the fields that must change and the load
 * the step must ask for. The fixtures stand at generation 2 unless a row says otherwise, so an
 * event of generation 2 belongs to the newest load and one of generation 1 to a replaced load. The
 * steps are pure, so the fixtures are shared between rows without being reset.
 */
import { describe, expect, it } from 'vitest';
import { currentRows, initialListLoad, stepListLoad, type ListLoad, type ListLoadEvent, type ListPhase } from './list-load';

type Row = string;
/**
 * Two instants five minutes apart let an expected `lastGood` tell which load it came from: `AT`
 * marks rows kept from the earlier load, `LATER` rows taken from the event under test.
 */
const AT = new Date('2026-01-02T10:00:00Z');
const LATER = new Date('2026-01-02T10:05:00Z');
/**
 * Builds a `lastGood` value. Without a second argument it is dated `AT`, so `known(['Casa'])` in
 * an expected state means the earlier rows were kept with their date.
 */
const known = (rows: Row[], at = AT) => ({ rows, at });

/** A state at generation 2 in this phase, with the rows of an earlier good load. */
const at = (phase: ListPhase, extra: Partial<ListLoad<Row>> = {}): ListLoad<Row> => ({
  phase,
  generation: 2,
  pushHeld: false,
  lastGood: known(['Casa']),
  lastFailed: false,
  ...extra,
});

/**
 * Holds 'Casa' at generation 2. A 'start' from here must give generation 3, while 'listed' and
 * 'recalled' must be ignored even with the right generation, because both need the `loading`
 * phase.
 */
const idle = at({ name: 'idle' });
const loading = at({ name: 'loading', overlay: true });
/**
 * The same load without the overlay, as after a pull or a push. Its failure must still keep 'Casa'
 * as the last good rows.
 */
const quietLoading = at({ name: 'loading', overlay: false });
/**
 * The phase in which 'settled' counts. A 'settled' of generation 1 must still leave it as it is,
 * since the generation is compared before the phase.
 */
const reading = at({ name: 'reading' });
/**
 * `lastFailed` is set along with the phase because the step for 'failed' sets both. The rows are
 * still held here, yet `currentRows` must not give them out.
 */
const failed = at({ name: 'failed', reason: 'request' }, { lastFailed: true });

/**
 * A push belongs to no load and so carries no generation. The step handles it before the
 * generation is compared, and the phase alone decides between holding it and loading at once.
 */
const push: ListLoadEvent<Row> = { type: 'push' };

/*
 * Each row: a state, what happened, the state after it, and the load it asks for (none: '-').
 * The rows a person would meet are named by what they prevent.
 */
const TABLE: Array<[string, ListLoad<Row>, ListLoadEvent<Row>, Partial<ListLoad<Row>>, { overlay: boolean } | '-']> = [
  [
    'the first load shows the overlay',
    initialListLoad(),
    { type: 'start', overlay: true },
    { phase: { name: 'loading', overlay: true }, generation: 1, lastGood: null },
    '-',
  ],
  [
    'a pull loads without it, keeping the last rows for a failure',
    idle,
    { type: 'start', overlay: false },
    { phase: { name: 'loading', overlay: false }, generation: 3, lastGood: known(['Casa']) },
    '-',
  ],
  [
    "a profile change forgets the other profile's rows",
    failed,
    { type: 'start', overlay: true, forget: true },
    { phase: { name: 'loading', overlay: true }, generation: 3, lastGood: null, lastFailed: false },
    '-',
  ],
  [
    'a new load drops a push held by the one it replaces',
    at({ name: 'reading' }, { pushHeld: true }),
    { type: 'start', overlay: false },
    { phase: { name: 'loading', overlay: false }, pushHeld: false, generation: 3 },
    '-',
  ],

  ['a push on a list at rest reloads it quietly', idle, push, idle, { overlay: false }],
  ['a push on a failed list reloads it quietly', failed, push, failed, { overlay: false }],
  ['a push during the first load is held: its overlay stays', loading, push, { phase: loading.phase, pushHeld: true }, '-'],
  ['a push while the rows are read is held', reading, push, { phase: reading.phase, pushHeld: true }, '-'],

  [
    "an administrator's list is read whole",
    loading,
    { type: 'listed', generation: 2, rows: ['Loja'], at: LATER },
    { phase: { name: 'idle' }, lastGood: known(['Loja'], LATER) },
    '-',
  ],
  [
    "a user's list goes on to read its rows",
    loading,
    { type: 'listed', generation: 2, at: LATER },
    { phase: { name: 'reading' }, lastGood: known(['Casa']) },
    '-',
  ],
  [
    'the rows read: the list is at rest',
    reading,
    { type: 'settled', generation: 2, rows: ['Loja', 'Sítio'], at: LATER },
    { phase: { name: 'idle' }, lastGood: known(['Loja', 'Sítio'], LATER) },
    '-',
  ],
  [
    'a push held during the rows loads once they are read',
    at({ name: 'reading' }, { pushHeld: true }),
    { type: 'settled', generation: 2, rows: [], at: LATER },
    { phase: { name: 'idle' }, pushHeld: false, lastGood: known([], LATER) },
    { overlay: false },
  ],
  [
    'a push held during the list read loads once it is read',
    at({ name: 'loading', overlay: true }, { pushHeld: true }),
    { type: 'listed', generation: 2, rows: [], at: LATER },
    { phase: { name: 'idle' }, pushHeld: false, lastGood: known([], LATER) },
    { overlay: false },
  ],

  [
    'a failed list read keeps the last rows, as a record',
    quietLoading,
    { type: 'failed', generation: 2, reason: 'request' },
    { phase: { name: 'failed', reason: 'request' }, lastGood: known(['Casa']), lastFailed: true },
    '-',
  ],
  [
    'an unreadable reply fails as well',
    loading,
    { type: 'failed', generation: 2, reason: 'reply' },
    { phase: { name: 'failed', reason: 'reply' }, lastFailed: true },
    '-',
  ],
  [
    'a push held during a failed read loads after it',
    at({ name: 'loading', overlay: false }, { pushHeld: true }),
    { type: 'failed', generation: 2, reason: 'request' },
    { phase: { name: 'failed', reason: 'request' }, pushHeld: false, lastFailed: true },
    { overlay: false },
  ],
  [
    'refused credentials: nothing they read counts, nor a held push',
    at({ name: 'loading', overlay: true }, { pushHeld: true }),
    { type: 'refused', generation: 2 },
    { phase: { name: 'idle' }, lastGood: null, pushHeld: false },
    '-',
  ],
  ['no profile to read', loading, { type: 'ended', generation: 2 }, { phase: { name: 'idle' }, lastGood: null }, '-'],

  [
    "the first load finds the last good load's rows in the store: a record, not current",
    at({ name: 'loading', overlay: true }, { generation: 1, lastGood: null }),
    { type: 'recalled', generation: 1, rows: ['Casa'], at: AT },
    { lastGood: known(['Casa']), lastFailed: true },
    '-',
  ],
  [
    "rows of this session's own good load stay before the store's",
    loading,
    { type: 'recalled', generation: 2, rows: ['Velho'], at: LATER },
    loading,
    '-',
  ],
  ['rows from the store after the reply change nothing', idle, { type: 'recalled', generation: 2, rows: ['Velho'], at: LATER }, idle, '-'],
  [
    "a replaced load's rows from the store change nothing",
    loading,
    { type: 'recalled', generation: 1, rows: ['Velho'], at: LATER },
    loading,
    '-',
  ],
  [
    'the reply after rows from the store makes the list current',
    at({ name: 'loading', overlay: false }, { lastFailed: true }),
    { type: 'listed', generation: 2, rows: ['Loja'], at: LATER },
    { phase: { name: 'idle' }, lastGood: known(['Loja'], LATER), lastFailed: false },
    '-',
  ],
  ["a replaced load's list reply changes nothing", loading, { type: 'listed', generation: 1, rows: ['Velho'], at: LATER }, loading, '-'],
  ["a replaced load's rows change nothing", reading, { type: 'settled', generation: 1, rows: ['Velho'], at: LATER }, reading, '-'],
  ["a replaced load's failure changes nothing", loading, { type: 'failed', generation: 1, reason: 'request' }, loading, '-'],
  ["a replaced load's refusal changes nothing", loading, { type: 'refused', generation: 1 }, loading, '-'],
  [
    'a list reply after the list read ended changes nothing',
    idle,
    { type: 'listed', generation: 2, rows: ['Velho'], at: LATER },
    idle,
    '-',
  ],
];

describe("the sites list's load, step by step", () => {
  it.each(TABLE)('%s', (_name, before, event, after, wanted) => {
    const step = stepListLoad(before, event);
    // The expected fields are laid over the starting state, so a field the row leaves out must be
    // unchanged. A pull from `idle` names phase, generation and `lastGood`, which also checks that
    // `pushHeld` and `lastFailed` stay false. The merge is shallow: a row that names `phase` must
    // give it whole.
    expect(step.state).toEqual({ ...before, ...after });
    // A step without a load has no `load` field, and '-' stands for that. A load nobody asked for
    // therefore fails the row as surely as a missing one.
    expect(step.load ?? '-').toEqual(wanted);
  });

  it('a choice made from the list relies only on the rows of a load that succeeded last', () => {
    // Before a first good load `lastGood` is null, which gives null and not an empty list: nothing
    // known differs from a list read and found empty.
    expect(currentRows(initialListLoad())).toBeNull();
    expect(currentRows(idle)).toEqual(['Casa']);
    // A reload under way empties the screen's rows, not what the last load read.
    expect(currentRows(quietLoading)).toEqual(['Casa']);
    // 'Casa' is still in `lastGood` here. `lastFailed` alone turns the answer into null.
    expect(currentRows(failed)).toBeNull();
    // Retrying after a failure: the kept rows are still a record of the past.
    expect(currentRows(stepListLoad(failed, { type: 'start', overlay: true }).state)).toBeNull();
  });
});
