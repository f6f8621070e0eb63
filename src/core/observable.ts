// A tiny observable base: listeners, notify, dispose. Listeners never throw back into the notifier.
// Its own fields are truly private (#), so subclasses may use any field name.

export type Listener = () => void;

export class Observable {
  readonly #listeners = new Set<Listener>();
  #disposedFlag = false;
  #versionCounter = 0;

  /** Increments at each notification; views use it as their snapshot. */
  get version(): number {
    return this.#versionCounter;
  }

  get isDisposed(): boolean {
    return this.#disposedFlag;
  }

  /** Adds a listener and returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    if (this.#disposedFlag) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  protected notify(): void {
    if (this.#disposedFlag) return;
    this.#versionCounter++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Idempotent: drops every listener; later notifications do nothing. */
  dispose(): void {
    this.#disposedFlag = true;
    this.#listeners.clear();
  }
}
