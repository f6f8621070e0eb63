// Bounding a wait. `withTimeout` only stops waiting (the work goes on); `withTimeLimit` hands the
// work a signal and aborts it when the limit or the caller's own signal fires.
import { Aborted } from './lifetime';

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Why `signal` was aborted, as an error: its reason when that is one, else `Aborted`. */
export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Aborted();
}

/**
 * Runs `work` with a signal that aborts after `ms` (the outcome: a TimeoutError with `message`)
 * or when `outer` aborts (the outcome: its reason). Everything the work does, to the last byte
 * of a body read, must take the signal for the limit to cover it.
 */
export function withTimeLimit<T>(
  ms: number,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal | null,
): Promise<T> {
  if (outer?.aborted) return Promise.reject(abortReason(outer));
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const fail = (error: Error) => {
      finish();
      abort.abort(error);
      reject(error);
    };
    const onOuterAbort = () => fail(abortReason(outer!));
    const timer = setTimeout(() => fail(new TimeoutError(message)), ms);
    const finish = () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    outer?.addEventListener('abort', onOuterAbort);
    let running: Promise<T>;
    try {
      running = work(abort.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => {
        finish();
        // After a limit or an abort the first outcome stands; this one is the abort's echo.
        reject(abort.signal.aborted ? abort.signal.reason : error);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
