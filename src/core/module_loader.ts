// Code a later page needs, fetched as a chunk of its own so the script that draws the first frame
// stays small. Watched like any observable: a view shows its wait until `value` or `error` is set.
import { debugLog, errorText } from './debug_log';
import { Observable } from './observable';

export class ModuleLoader<T> extends Observable {
  value: T | null = null;
  error: unknown = null;
  private started = false;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly name: string,
    private readonly log: (line: string) => void = debugLog,
  ) {
    super();
  }

  /** Starts the fetch once; later calls do nothing. */
  start(): this {
    if (this.started) return this;
    this.started = true;
    this.load().then(
      (value) => {
        this.value = value;
        this.notify();
      },
      (error: unknown) => {
        this.log(`${this.name} failed to load: ${errorText(error)}`);
        this.error = error;
        this.notify();
      },
    );
    return this;
  }
}
