// Code a later page needs, fetched as a chunk of its own so the script that draws the first frame
// stays small. Watched like any observable: a view shows its wait until `value` or `error` is set.
import { debugLog, errorText } from './debug_log';
import { Observable } from './observable';

export class ModuleLoader<T> extends Observable {
  value: T | null = null;
  error: unknown = null;
  private started = false;
  private readonly settled: Promise<void>;
  private settle: () => void = () => {};

  constructor(
    private readonly load: () => Promise<T>,
    private readonly name: string,
    private readonly log: (line: string) => void = debugLog,
  ) {
    super();
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Starts the fetch once; later calls do nothing. */
  start(): this {
    if (this.started) return this;
    this.started = true;
    this.load().then(
      (value) => {
        this.value = value;
        this.settle();
        this.notify();
      },
      (error: unknown) => {
        this.log(`${this.name} failed to load: ${errorText(error)}`);
        this.error = error;
        this.settle();
        this.notify();
      },
    );
    return this;
  }

  /** Starts the fetch if need be; resolves once `value` or `error` is set, never rejects. */
  whenSettled(): Promise<void> {
    this.start();
    return this.settled;
  }
}
