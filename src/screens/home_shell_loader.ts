// The home shell and its three pages are a chunk of their own, fetched while the splash shows
// (on a first start, once the welcome page shows), so the code that draws the first frame stays small.
import type { ComponentType } from 'react';
import { debugLog, errorText } from '../core/debug_log';
import { Observable } from '../core/observable';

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

export const homeShellLoader = new ModuleLoader<ComponentType>(
  () => import('./home_shell').then((module) => module.HomeShell),
  'Home shell',
);
