// How work ends: one lifetime per object that ends, and a child lifetime per attempt (one start,
// one load). Ending a lifetime aborts its signal, cancels its timers, runs its clean-ups and ends
// its children, once. Work that finishes after the end never publishes: `guard` turns it into
// one `Aborted` outcome, which callers let pass quietly (`isAborted`).

/** The outcome of work whose lifetime ended before it did; never shown to the user. */
export class Aborted extends Error {
  constructor() {
    super('The work was ended before it finished.');
    this.name = 'Aborted';
  }
}

export function isAborted(error: unknown): error is Aborted {
  return error instanceof Aborted;
}

/** Runs `work`; an `Aborted` outcome becomes `undefined`, anything else passes through. */
export async function unlessAborted<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if (isAborted(error)) return undefined;
    throw error;
  }
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Never fails: the value or the failure of `work`, to be looked at after a guard. */
export function outcomeOf<T>(work: Promise<T>): Promise<Outcome<T>> {
  return work.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

// Looked up at each call, so fake timers installed after this module loaded are the ones used.
const globalTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class Lifetime {
  readonly #controller = new AbortController();
  readonly #cleanups = new Set<() => void>();
  #ended = false;

  /** A lifetime that also ends when `parent` ends (a parent that has ended gives one ended at once). */
  constructor(parent?: Lifetime | null) {
    if (!parent) return;
    if (parent.ended) {
      this.end();
      return;
    }
    const detach = parent.onEnd(() => this.end());
    this.#cleanups.add(detach);
  }

  /** Aborted when the lifetime ends: hand it to requests so they stop with it. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** A lifetime for one attempt: it ends with this one, or earlier on its own. */
  child(): Lifetime {
    return new Lifetime(this);
  }

  /** Runs `cleanup` when the lifetime ends (at once if it has); returns the function that forgets it. */
  onEnd(cleanup: () => void): () => void {
    if (this.#ended) {
      runQuietly(cleanup);
      return () => {};
    }
    this.#cleanups.add(cleanup);
    return () => {
      this.#cleanups.delete(cleanup);
    };
  }

  /** Runs `run` once after `ms`, unless the lifetime ends first; returns the cancel function. */
  timeout(ms: number, run: () => void): () => void {
    if (this.#ended) return () => {};
    const handle = globalTimers.setTimeout(() => {
      forget();
      run();
    }, ms);
    const forget = this.onEnd(() => globalTimers.clearTimeout(handle));
    return () => {
      forget();
      globalTimers.clearTimeout(handle);
    };
  }

  /** Runs `run` every `ms` until the lifetime ends; returns the cancel function. */
  interval(ms: number, run: () => void): () => void {
    if (this.#ended) return () => {};
    const handle = globalTimers.setInterval(run, ms);
    const forget = this.onEnd(() => globalTimers.clearInterval(handle));
    return () => {
      forget();
      globalTimers.clearInterval(handle);
    };
  }

  /** Runs `work` unless the lifetime has ended; an `Aborted` outcome of it resolves quietly. */
  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.#ended) return undefined;
    return unlessAborted(work());
  }

  /** Settles after `ms`; rejects with `Aborted` if the lifetime ends first. */
  delay(ms: number): Promise<void> {
    return this.guard(new Promise<void>((resolve) => this.timeout(ms, resolve)));
  }

  /**
   * The outcome of `work` while the lifetime lasts: once it has ended, `Aborted` instead, also
   * when `work` would still finish later. A failure of `work` after the end is dropped.
   */
  guard<T>(work: Promise<T>): Promise<T> {
    if (this.#ended) {
      work.catch(() => {});
      return Promise.reject(new Aborted());
    }
    return new Promise<T>((resolve, reject) => {
      const forget = this.onEnd(() => reject(new Aborted()));
      work.then(
        (value) => {
          forget();
          if (this.#ended) reject(new Aborted());
          else resolve(value);
        },
        (error: unknown) => {
          forget();
          reject(this.#ended ? new Aborted() : error);
        },
      );
    });
  }

  /** Idempotent: aborts the signal, then runs the clean-ups, newest first. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#controller.abort(new Aborted());
    const cleanups = [...this.#cleanups].reverse();
    this.#cleanups.clear();
    for (const cleanup of cleanups) runQuietly(cleanup);
  }
}

function runQuietly(cleanup: () => void): void {
  try {
    cleanup();
  } catch (error) {
    console.error(error);
  }
}
