/** Listeners of one kind of news; each is called in turn, and one that throws does not stop the others. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  /** Adds a listener; returns the function that removes it. */
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** Calls every listener with `copy(value)` (each gets its own copy when `copy` makes one). */
  emit(value: T, copy: (value: T) => T = (v) => v): void {
    for (const listener of [...this.set]) safeCall(listener, copy(value));
  }
}

export function safeCall<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.error('cloud emulator: a listener failed:', error instanceof Error ? error.message : error);
  }
}
