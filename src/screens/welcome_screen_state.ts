// "Get started": record that the welcome was seen, then hand back to the boot gate once the next
// page can be drawn. A failed write still moves on (the flag is simply asked again at the next start).
import { debugLog, errorText } from '../core/debug_log';
import { outcomeOf } from '../core/lifetime';
import { Observable } from '../core/observable';

export type WelcomeScreenOptions = {
  onContinue: () => void;
  storeWelcomeSeen: () => Promise<void>;
  /**
   * Settles when the page that follows can be drawn (its code has arrived or failed): the button
   * stays busy until then, so nothing shows the splash again while it comes.
   */
  nextPageReady?: () => Promise<void>;
  log?: (line: string) => void;
};

/** At this window width and above the wide layout shows. */
export const wideWelcomeMinWidth = 900;

export function welcomeLayoutFor(width: number): 'phone' | 'wide' {
  return width >= wideWelcomeMinWidth ? 'wide' : 'phone';
}

export class WelcomeScreenState extends Observable {
  busy = false;

  constructor(private readonly options: WelcomeScreenOptions) {
    super();
  }

  async continue(): Promise<void> {
    if (this.busy) return;
    await this.lifetime.run(async () => {
      this.busy = true;
      this.notify();
      const nextPage = outcomeOf(this.options.nextPageReady?.() ?? Promise.resolve());
      const stored = await this.lifetime.guard(outcomeOf(this.options.storeWelcomeSeen()));
      if (!stored.ok) (this.options.log ?? debugLog)(`Welcome flag not stored: ${errorText(stored.error)}`);
      await this.lifetime.guard(nextPage);
      this.options.onContinue();
    });
  }
}
