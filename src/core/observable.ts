// A tiny observable base: listeners, notify, and the one lifetime of the object; `dispose()` ends
// that lifetime. Listeners never throw back into the notifier. Its own fields are truly private
// (#), so subclasses may use any field name.
import { Lifetime } from './lifetime';

export type Listener = () => void;

export class Observable {
  readonly #listeners = new Set<Listener>();
  readonly #lifetime = new Lifetime();
  #versionCounter = 0;

  /** Increments at each notification; views use it as their snapshot. */
  get version(): number {
    return this.#versionCounter;
  }

  get isDisposed(): boolean {
    return this.#lifetime.ended;
  }

  /** Ends with `dispose()`: its timers, clean-ups, guarded work and child attempts end with it. */
  protected get lifetime(): Lifetime {
    return this.#lifetime;
  }

  /** Adds a listener and returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    if (this.isDisposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected notify(): void {
    if (this.isDisposed) return;
    this.#versionCounter++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Idempotent: ends the lifetime and drops every listener; later notifications do nothing. */
  dispose(): void {
    this.#lifetime.end();
    this.#listeners.clear();
  }
}
