// Whether the service can be reached: a probe of /up combined with the link kinds the platform
// reports. `set` is the only place that notifies. Probe failures are input here, never errors.
import { Observable } from '../core/observable';
import { serviceOrigin } from '../config';
import { type Connectivity, type LinkKind, WebConnectivity } from '../platform/connectivity';

export type NetHealth = 'online' | 'degraded' | 'offline';

export const pollIntervalMs = 25_000;
export const offlineConfirmMs = 4_000;
export const probeTimeoutMs = 5_000;

/** GET /up with no headers of our own; reachable for any answer 200–499 within the limit. */
export function httpProbe(
  origin: string = serviceOrigin,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response> = (input, init) => fetch(input, init),
): () => Promise<boolean> {
  return async () => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), probeTimeoutMs);
    try {
      const response = await fetchFn(`${origin}/up`, { method: 'GET', signal: abort.signal });
      void response.body?.cancel().catch(() => {});
      return response.status >= 200 && response.status <= 499;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}

function looksLikeLink(kind: LinkKind): boolean {
  return kind !== 'none';
}

export class NetworkStatus extends Observable {
  private healthValue: NetHealth = 'online';
  private labelValue = 'Checking…';
  private readonly probe: () => Promise<boolean>;
  private readonly connectivity: Connectivity;
  private subscription: (() => void) | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private started = false;
  private evaluating = false;
  private disposed = false;

  constructor(deps: { probe?: () => Promise<boolean>; connectivity?: Connectivity } = {}) {
    super();
    this.probe = deps.probe ?? httpProbe();
    this.connectivity = deps.connectivity ?? new WebConnectivity();
  }

  get health(): NetHealth {
    return this.healthValue;
  }

  get label(): string {
    return this.labelValue;
  }

  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    this.subscription = this.connectivity.onChange(() => {
      void this.evaluate().catch(() => {});
    });
    await this.evaluate();
    if (this.disposed) return;
    this.pollTimer = setInterval(() => {
      void this.evaluate().catch(() => {});
    }, pollIntervalMs);
  }

  /** A forced evaluation now (the banner's tap, a finished discover load). */
  refresh(): Promise<void> {
    return this.evaluate({ force: true });
  }

  private async evaluate({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    if (this.evaluating && !force) return;
    this.evaluating = true;
    try {
      const reachable = await this.probe().catch(() => false);
      if (this.disposed) return;
      if (reachable) {
        this.failures = 0;
        this.cancelOfflineTimer();
        this.set('online', 'Online');
        return;
      }
      this.failures += 1;
      const links = await this.connectivity.check();
      if (this.disposed) return;
      if (links.some(looksLikeLink)) {
        this.cancelOfflineTimer();
        this.set('degraded', 'No server');
        return;
      }
      if (force || this.failures >= 2) {
        this.commitOffline();
        return;
      }
      this.cancelOfflineTimer();
      this.offlineTimer = setTimeout(() => this.commitOffline(), offlineConfirmMs);
      if (this.healthValue === 'online') this.set('degraded', 'Reconnecting…');
    } finally {
      this.evaluating = false;
    }
  }

  private set(health: NetHealth, label: string): void {
    if (health === this.healthValue && label === this.labelValue) return;
    this.healthValue = health;
    this.labelValue = label;
    this.notify();
  }

  private commitOffline(): void {
    this.cancelOfflineTimer();
    this.set('offline', 'Offline');
  }

  private cancelOfflineTimer(): void {
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.();
    this.subscription = null;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.cancelOfflineTimer();
    super.dispose();
  }
}
