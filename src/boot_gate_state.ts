// The boot gate's decision: splash until the session is known, the minimum splash time has
// passed and the welcome flag is read; then the welcome page once, or the home shell.
// Nothing here throws to the caller, and the gate only ever moves forward.
import { debugLog, errorText } from './core/debug_log';
import { outcomeOf } from './core/lifetime';
import { Observable } from './core/observable';

export type BootPage = 'splash' | 'welcome' | 'home';

export type BootGateOptions = {
  /** Reads the welcome flag; a failed read counts as "not seen", so the welcome page shows. */
  readWelcomeFlag: () => Promise<boolean>;
  minSplashMs?: number;
  log?: (line: string) => void;
};

export const minSplashMs = 1400;

const pageOrder: Record<BootPage, number> = { splash: 0, welcome: 1, home: 2 };

export class BootGateState extends Observable {
  minSplashDone = false;
  /** null until the read has finished. */
  seenWelcome: boolean | null = null;

  private readonly readWelcomeFlag: () => Promise<boolean>;
  private readonly splashMs: number;
  private readonly log: (line: string) => void;
  private started = false;
  private furthest: BootPage = 'splash';

  constructor(options: BootGateOptions) {
    super();
    this.readWelcomeFlag = options.readWelcomeFlag;
    this.splashMs = options.minSplashMs ?? minSplashMs;
    this.log = options.log ?? debugLog;
  }

  /**
   * Starts the minimum splash delay and the flag read side by side; runs once. The read waits for
   * a task of its own: the gate is made while the first frame is committed, and a page's first
   * storage read opens the storage, several ms that frame need not wait for.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.lifetime.timeout(this.splashMs, () => {
      this.minSplashDone = true;
      this.notify();
    });
    this.lifetime.timeout(0, () => void this.lifetime.run(() => this.readFlag()));
  }

  private async readFlag(): Promise<void> {
    const read = await this.lifetime.guard(outcomeOf(this.readWelcomeFlag()));
    if (!read.ok) {
      // The gate has no other road than the flag; an unreadable one must not hold the splash
      // forever, and showing the welcome page once more is harmless.
      this.log(`Welcome flag unreadable, showing the welcome page: ${errorText(read.error)}`);
    }
    if (this.seenWelcome !== null) return;
    this.seenWelcome = read.ok && read.value === true;
    this.notify();
  }

  /** The welcome page's onContinue: the flag is stored by the page, this only moves the gate. */
  welcomeDone(): void {
    if (this.seenWelcome === true) return;
    this.seenWelcome = true;
    this.notify();
  }

  /** The page to show at this redraw, given whether the session is known. */
  pageFor(authReady: boolean): BootPage {
    let page: BootPage;
    if (!authReady || !this.minSplashDone || this.seenWelcome === null) page = 'splash';
    else page = this.seenWelcome ? 'home' : 'welcome';
    if (pageOrder[page] > pageOrder[this.furthest]) this.furthest = page;
    return this.furthest;
  }
}
