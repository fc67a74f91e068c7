/**
 * The async rules every controller follows, in one place:
 * - a chain that awaits checks, after every step, that its screen is still alive (and, for a read,
 *   that no newer read replaced it); when not, it ends there quietly, before it navigates, alerts
 *   or changes anything of the screen;
 * - a submit raises its in-flight flag and the loading overlay before its first awaited step, so a
 *   second tap sends nothing;
 * - the overlay is held by the chain that showed it and released when that chain ends, is
 *   superseded, or its screen goes: a late or superseded chain never hides another's overlay.
 */
import { ref } from 'vue';
import type { ScreenScope } from './screen-scope';
import type { Loading } from './feedback';
import type { Log } from '../platform/definitions';

/** Runs a call as a promise: a call that throws before it returns gives a rejected promise. */
export function attempt<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Thrown by a chain's steps once the chain no longer counts; runners end the chain quietly. */
export class ChainEnded extends Error {
  constructor() {
    super('The chain no longer counts: its screen is gone or a newer read replaced it');
    this.name = 'ChainEnded';
  }
}

export interface Chain {
  /** Whether the chain still counts: its screen is alive and no newer read of its sequence began. */
  readonly live: boolean;
  /**
   * Awaits one step (a promise, or a call that returns one; a call that throws counts as a failed
   * step). Once it settles, the chain goes on only while it still counts: otherwise `ChainEnded`
   * is thrown, whatever the step's outcome.
   */
  step<T>(work: Promise<T> | (() => Promise<T> | T)): Promise<T>;
  /**
   * As `step`, but a failed step comes back as `{ ok: false, error }` instead of throwing; the
   * chain still ends (`ChainEnded`) when it no longer counts.
   */
  settle<T>(work: Promise<T> | (() => Promise<T> | T)): Promise<Settled<T>>;
  /** Puts the loading overlay up for this chain (once; holding again keeps the one hold). */
  hold(): void;
  /** Takes this chain's overlay away (the overlay stays while any other holder keeps it). */
  release(): void;
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface ChainOptions {
  /** Hold the loading overlay from the start until the chain ends. */
  overlay?: boolean;
}

export interface ReadSequence {
  /**
   * Runs a read that replaces every earlier read of this sequence: from now on their steps end
   * their chains, and the overlay they held is released.
   */
  run(body: (chain: Chain) => Promise<void>, options?: ChainOptions): Promise<void>;
  /** Ends every read of this sequence, as a newer read would, without starting one. */
  cancel(): void;
}

export interface ListRead<R, T> {
  /** The request. */
  read: () => Promise<R> | R;
  /** Whether a reply is the cloud's refusal of the stored credentials: it is not parsed, `refused` speaks instead. */
  refuses?: (reply: R) => boolean;
  refused?: () => void;
  /** The records of a reply; null or undefined when the reply cannot be read. */
  parse: (reply: R) => T | null | undefined;
  /** Tells the person the read failed: `request` carries the error of a request that failed, none for an unreadable reply. */
  failed: (request?: { error: unknown }) => void;
}

/**
 * One read of a list, as a step of its chain (of a sequence, so that only the newest read counts):
 * the request, then the overlay released, then the reply's records, or null once `failed` (or
 * `refused`) has spoken. A chain that no longer counts ends at the request (`ChainEnded`) and says nothing.
 */
export async function readList<R, T>(chain: Chain, { read, refuses, refused, parse, failed }: ListRead<R, T>): Promise<T | null> {
  const reply = await chain.settle(read);
  chain.release();
  if (reply.ok && refuses?.(reply.value)) {
    refused?.();
    return null;
  }
  const records = reply.ok ? parse(reply.value) : null;
  if (records === null || records === undefined) {
    failed(reply.ok ? undefined : { error: reply.error });
    return null;
  }
  return records;
}

export interface ScreenAsync {
  /**
   * Puts the overlay up for a holder of this screen and returns its release (once; later calls do
   * nothing). The screen's destruction releases what it still holds. For chains driven by timers;
   * promise chains hold through `Chain.hold`.
   */
  hold(): () => void;
  /** Whether a submit of this screen is under way (reactive). */
  readonly busy: boolean;
  /**
   * Runs a submit: nothing while another submit of this screen runs or once the screen is gone;
   * otherwise the in-flight flag (and, unless `overlay` is false, the overlay) go up at once,
   * before the body's first awaited step, and come down when the body settles.
   */
  submit(body: (chain: Chain) => Promise<void>, options?: ChainOptions): Promise<void>;
  /** Runs a chain tied to the screen's life only (not a submit, no in-flight flag). */
  run(body: (chain: Chain) => Promise<void>, options?: ChainOptions): Promise<void>;
  /** A sequence of reads of which only the newest counts. */
  sequence(): ReadSequence;
}

export interface ScreenAsyncDeps {
  loading: Loading;
  log: Log;
}

export function createScreenAsync(deps: ScreenAsyncDeps, scope: ScreenScope): ScreenAsync {
  const busy = ref(false);
  /** Releases of the overlay holds of this screen's chains that have not ended yet. */
  const holds = new Set<() => void>();

  scope.onDestroy(() => {
    for (const release of [...holds]) release();
  });

  function createChain(counts: () => boolean): Chain {
    const live = () => counts() && !scope.destroyed;
    let release: (() => void) | null = null;
    const drop = () => {
      if (!release) return;
      const held = release;
      release = null;
      holds.delete(drop);
      held();
    };
    const chain: Chain = {
      get live() {
        return live();
      },
      async settle<T>(work: Promise<T> | (() => Promise<T> | T)): Promise<Settled<T>> {
        try {
          return { ok: true, value: await chain.step(work) };
        } catch (error) {
          if (error instanceof ChainEnded) throw error;
          return { ok: false, error };
        }
      },
      async step<T>(work: Promise<T> | (() => Promise<T> | T)): Promise<T> {
        let value: T;
        try {
          value = await (typeof work === 'function' ? attempt(work as () => Promise<T> | T) : work);
        } catch (error) {
          if (!live()) throw new ChainEnded();
          throw error;
        }
        if (!live()) throw new ChainEnded();
        return value;
      },
      hold() {
        if (release || scope.destroyed) return;
        release = deps.loading.hold();
        holds.add(drop);
      },
      release: drop,
    };
    return chain;
  }

  async function runChain(chain: Chain, body: (chain: Chain) => Promise<void>, options: ChainOptions) {
    if (options.overlay) chain.hold();
    try {
      await body(chain);
    } catch (error) {
      if (!(error instanceof ChainEnded)) deps.log.error('Screen action failed', error);
    } finally {
      chain.release();
    }
  }

  return {
    get busy() {
      return busy.value;
    },
    hold() {
      const chain = createChain(() => true);
      chain.hold();
      return chain.release;
    },
    async submit(body, options = {}) {
      if (busy.value || scope.destroyed) return;
      busy.value = true;
      try {
        await runChain(
          createChain(() => true),
          body,
          { overlay: true, ...options },
        );
      } finally {
        busy.value = false;
      }
    },
    run(body, options = {}) {
      if (scope.destroyed) return Promise.resolve();
      return runChain(
        createChain(() => true),
        body,
        options,
      );
    },
    sequence() {
      let generation = 0;
      let newest: Chain | null = null;
      const cancel = () => {
        generation += 1;
        newest?.release();
        newest = null;
      };
      return {
        cancel,
        run(body, options = {}) {
          cancel();
          if (scope.destroyed) return Promise.resolve();
          const mine = generation;
          const chain = createChain(() => mine === generation);
          newest = chain;
          return runChain(chain, body, options);
        },
      };
    },
  };
}

const perScreen = new WeakMap<ScreenScope, ScreenAsync>();

/** The one ScreenAsync of a screen, shared by every part of its controller (one in-flight flag per screen). */
export function screenAsync(deps: ScreenAsyncDeps, scope: ScreenScope): ScreenAsync {
  let found = perScreen.get(scope);
  if (!found) {
    found = createScreenAsync(deps, scope);
    perScreen.set(scope, found);
  }
  return found;
}
