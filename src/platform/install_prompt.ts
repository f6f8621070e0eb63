// The browser's offer to install the app (`beforeinstallprompt`), kept from the moment the app
// starts so a page shown later can still offer it. Gone once used, once the app is installed, and
// never there where the browser can't install or the app already runs installed.
import { debugLog, errorText } from '../core/debug_log';
import { Observable } from '../core/observable';
import { platformInfo } from '../platform_info';

/** The part of the browser's event the app uses (the event type is Chromium's own). */
export type DeferredInstallPrompt = Event & {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
};

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export class InstallPrompt extends Observable {
  #deferred: DeferredInstallPrompt | null = null;

  constructor(
    target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null = typeof window !==
    'undefined'
      ? window
      : null,
    private readonly runsInstalled: () => boolean = () => platformInfo.isInstalled,
  ) {
    super();
    if (!target) return;
    const offered = (event: Event) => {
      // Keep the browser from showing its own bar: the app offers it where it fits.
      event.preventDefault();
      if (this.runsInstalled()) return;
      this.#deferred = event as DeferredInstallPrompt;
      this.notify();
    };
    const installed = () => this.forget();
    target.addEventListener('beforeinstallprompt', offered);
    target.addEventListener('appinstalled', installed);
    this.lifetime.onEnd(() => {
      target.removeEventListener('beforeinstallprompt', offered);
      target.removeEventListener('appinstalled', installed);
    });
  }

  get available(): boolean {
    return this.#deferred !== null;
  }

  /** Runs the browser's prompt; the offer is spent either way (the browser allows one prompt). */
  async install(): Promise<InstallOutcome> {
    const deferred = this.#deferred;
    if (!deferred) return 'unavailable';
    this.forget();
    try {
      await deferred.prompt();
      return (await deferred.userChoice).outcome;
    } catch (error) {
      debugLog(`Install prompt failed: ${errorText(error)}`);
      return 'unavailable';
    }
  }

  private forget(): void {
    if (!this.#deferred) return;
    this.#deferred = null;
    this.notify();
  }
}

/** The run's one offer, listened for from the first module load. */
export const installPrompt = new InstallPrompt();
