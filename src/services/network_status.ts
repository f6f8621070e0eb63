// Whether the service can be reached: a probe of /up combined with the link kinds the platform
// reports. `set` is the only place that notifies. Probe failures are input here, never errors.
// Without any link the device is offline and says so at once: not "Reconnecting…" or "No server",
// which would blame the service for the device's own state.
import { Observable } from '../core/observable';
import { withTimeLimit } from '../core/timeouts';
import { serviceOrigin } from '../config';
import { type Connectivity, type LinkKind, WebConnectivity } from '../platform/connectivity';

export type NetHealth = 'online' | 'degraded' | 'offline';

export const pollIntervalMs = 25_000;
export const probeTimeoutMs = 5_000;

/** GET /up with no headers of our own; reachable for any answer 200–499 within the limit. */
export function httpProbe(
  origin: string = serviceOrigin,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response> = (input, init) => fetch(input, init),
): () => Promise<boolean> {
  return async () => {
    try {
      return await withTimeLimit(probeTimeoutMs, 'The reachability probe timed out.', async (signal) => {
        const response = await fetchFn(`${origin}/up`, { method: 'GET', signal });
        // The body is not needed, so it is dropped unread. The catch keeps a failed cancel from
        // surfacing as an unhandled rejection.
        void response.body?.cancel().catch(() => {});
        return response.status >= 200 && response.status <= 499;
      });
    } catch {
      // A timeout, a network error and an abort all count as unreachable, so callers get a boolean
      // rather than a rejection.
      return false;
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
  private started = false;
  private evaluating = false;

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
    if (this.started) return;
    this.started = true;
    // Registered before the first evaluation, so link changes are still heard if that evaluation
    // rejects. Nobody awaits these runs, hence the catch.
    this.lifetime.onEnd(this.connectivity.onChange(() => void this.evaluate().catch(() => {})));
    await this.evaluate();
    this.lifetime.interval(pollIntervalMs, () => void this.evaluate().catch(() => {}));
  }

  /** A forced evaluation now (the banner's tap, a finished discover load). */
  refresh(): Promise<void> {
    return this.evaluate({ force: true });
  }

  private async evaluate({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.evaluating && !force) return;
    this.evaluating = true;
    try {
      await this.lifetime.run(() => this.probeAndSet());
    } finally {
      this.evaluating = false;
    }
  }

  private async probeAndSet(): Promise<void> {
    const reachable = await this.lifetime.guard(this.probe().catch(() => false));
    if (reachable) {
      this.set('online', 'Online');
      return;
    }
    const links = await this.lifetime.guard(this.connectivity.check());
    if (links.some(looksLikeLink)) this.set('degraded', 'No server');
    else this.set('offline', 'Offline');
  }

  private set(health: NetHealth, label: string): void {
    // Both values are compared: the first good probe keeps 'online' but changes 'Checking…' to
    // 'Online', and that still notifies.
    if (health === this.healthValue && label === this.labelValue) return;
    this.healthValue = health;
    this.labelValue = label;
    this.notify();
  }
}
