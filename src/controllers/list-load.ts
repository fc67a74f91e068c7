/**
 * The sites list's load, as one state with named phases. Pure: no reads, no screen, no clock. The
 * list's controller feeds it what happened (a load began, the list's reply was read, the rows'
 * reads settled, a push came, ...) and does what the step answers (start another load); the table
 * in `list-load.test.ts` walks every transition.
 *
 * Phases:
 * - `idle`: no load under way. The rows on screen are those of the last load (none before one).
 * - `loading`: the newest load's list read is out. `overlay` says whether it shows the loading
 *   overlay (a first load, a profile change, "Tentar novamente") or not (a pull, a push, a reload
 *   after a change this phone made).
 * - `reading`: a user's list has replied and its per-local reads are out; rows come in as they
 *   answer.
 * A status push while a load is under way (`loading` or `reading`) is held (`pushHeld`) and loads
 * once that load has ended: its reads may have left before the change the push tells of, so the
 * push needs a read that leaves after it, and replacing the load would take away its overlay and
 * its rows. Pushes held together load once.
 * - `failed`: the newest load's list read failed; `lastGood` still holds the rows of the last
 *   load that succeeded, which the screen keeps, dimmed, as a record and not as current state.
 *
 * Every load carries a generation: a step of an older load (`listed`, `settled`, `failed`,
 * `refused`, `ended` with another generation) changes nothing.
 */

export type ListFailure = 'request' | 'reply';

export type ListPhase =
  | { readonly name: 'idle' }
  | { readonly name: 'loading'; readonly overlay: boolean }
  | { readonly name: 'reading' }
  | { readonly name: 'failed'; readonly reason: ListFailure };

/** Rows read by a load that succeeded, and when that load's list replied (the phone's clock). */
export interface KnownRows<Row> {
  readonly rows: readonly Row[];
  readonly at: Date;
}

export interface ListLoad<Row> {
  readonly phase: ListPhase;
  /** The newest load's generation; 0 before the first. */
  readonly generation: number;
  /** A status push came while a load was under way: one more load once it has ended. */
  readonly pushHeld: boolean;
  /** The rows of the last load that succeeded; null before one, and after the credentials were refused. */
  readonly lastGood: KnownRows<Row> | null;
  /**
   * The last load that ended failed, or `lastGood` was read back from the phone's store before
   * this load's reply: it is a record of the past, not the list as it stands.
   */
  readonly lastFailed: boolean;
}

export type ListLoadEvent<Row> =
  /**
   * A load begins (a first load, a pull, a push's reload, a profile change, a retry). `forget`:
   * it is for another profile, so the rows the last one read no longer count.
   */
  | { readonly type: 'start'; readonly overlay: boolean; readonly forget?: boolean }
  /** A status push reached the list. */
  | { readonly type: 'push' }
  /**
   * Before the list's reply, the rows of the last good load were read back from the phone's store
   * (`at`: when that load was read). They stand as `lastGood` when the load has none, as a record.
   */
  | { readonly type: 'recalled'; readonly generation: number; readonly rows: readonly Row[]; readonly at: Date }
  /**
   * The list's reply was read. An administrator's rows are all in it (`rows`); a user's are
   * still to be read one by one (`rows` absent: the phase becomes `reading`).
   */
  | { readonly type: 'listed'; readonly generation: number; readonly rows?: readonly Row[]; readonly at: Date }
  /** Every per-local read of a user's load has settled; `rows` are those that gave one. */
  | { readonly type: 'settled'; readonly generation: number; readonly rows: readonly Row[]; readonly at: Date }
  /** The list read failed: no reply, or one that could not be read. */
  | { readonly type: 'failed'; readonly generation: number; readonly reason: ListFailure }
  /** The cloud refused the stored credentials: what they read no longer counts. */
  | { readonly type: 'refused'; readonly generation: number }
  /** The load ended with nothing to read (no profile, the user record unreadable): no rows count. */
  | { readonly type: 'ended'; readonly generation: number };

/** What the controller must do after a step: start another load, and with or without the overlay. */
export interface ListLoadStep<Row> {
  readonly state: ListLoad<Row>;
  readonly load?: { readonly overlay: boolean };
}

export function initialListLoad<Row>(): ListLoad<Row> {
  return { phase: { name: 'idle' }, generation: 0, pushHeld: false, lastGood: null, lastFailed: false };
}

/** Whether a load is under way (its list read or its rows' reads). */
export const isLoading = (load: ListLoad<unknown>): boolean => load.phase.name === 'loading' || load.phase.name === 'reading';

/** The rows of the last load, when it succeeded: what a choice made from the list may rely on. */
export const currentRows = <Row>(load: ListLoad<Row>): readonly Row[] | null => (load.lastFailed ? null : (load.lastGood?.rows ?? null));

/** A load has ended in `next`: a push held during it loads now (quietly), once for all held together. */
function ended<Row>(before: ListLoad<Row>, next: ListLoad<Row>): ListLoadStep<Row> {
  const state = { ...next, pushHeld: false };
  return before.pushHeld ? { state, load: { overlay: false } } : { state };
}

/** The next state of the list's load after `event`, and the load it asks for, if any. */
export function stepListLoad<Row>(state: ListLoad<Row>, event: ListLoadEvent<Row>): ListLoadStep<Row> {
  switch (event.type) {
    case 'start':
      // A new load replaces whatever was under way; what an older load held is its own.
      return {
        state: {
          phase: { name: 'loading', overlay: event.overlay },
          generation: state.generation + 1,
          pushHeld: false,
          lastGood: event.forget ? null : state.lastGood,
          lastFailed: event.forget ? false : state.lastFailed,
        },
      };
    case 'push':
      if (isLoading(state)) return { state: { ...state, pushHeld: true } };
      return { state, load: { overlay: false } };
    default:
      break;
  }
  if (event.generation !== state.generation) return { state };
  switch (event.type) {
    case 'recalled':
      if (state.phase.name !== 'loading' || state.lastGood) return { state };
      return { state: { ...state, lastGood: { rows: event.rows, at: event.at }, lastFailed: true } };
    case 'listed':
      if (state.phase.name !== 'loading') return { state };
      if (!event.rows) return { state: { ...state, phase: { name: 'reading' } } };
      return ended(state, { ...state, phase: { name: 'idle' }, lastGood: { rows: event.rows, at: event.at }, lastFailed: false });
    case 'settled':
      if (state.phase.name !== 'reading') return { state };
      return ended(state, { ...state, phase: { name: 'idle' }, lastGood: { rows: event.rows, at: event.at }, lastFailed: false });
    case 'failed':
      if (state.phase.name !== 'loading') return { state };
      return ended(state, { ...state, phase: { name: 'failed', reason: event.reason }, lastFailed: true });
    // Nothing of what the credentials read counts any more, nor a push held for it.
    case 'refused':
    case 'ended':
      return { state: { ...state, phase: { name: 'idle' }, pushHeld: false, lastGood: null, lastFailed: false } };
  }
}
