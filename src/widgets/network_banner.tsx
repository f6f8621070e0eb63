// The two views of the network monitor: a full-width banner with a retry, and a small pill.
// Neither holds state; both redraw at every notification of the monitor.
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import signalWifiBad from '@material-symbols/svg-400/rounded/signal_wifi_bad.svg?raw';
import type { Observable } from '../core/observable';
import { useObservable } from '../core/use_observable';
import type { NetHealth } from '../services/network_status';
import { cssColor, Palette, withOpacity } from '../theme';
import { Icon } from './icon';

export type Health = NetHealth;

/** What the views read of the monitor. */
export type NetworkStatusLike = Observable & {
  readonly health: Health;
  readonly label: string;
  refresh(): unknown;
};

export const healthColor: Record<Health, number> = {
  online: Palette.green,
  degraded: Palette.warning,
  offline: Palette.liveRed,
};

export function bannerText(health: Health, label: string): string | null {
  if (health === 'degraded') return `Connection issue — ${label}. Retrying…`;
  if (health === 'offline') return 'You’re offline — saved content only until you’re back online';
  return null;
}

export function NetworkBannerView({ status }: { status: NetworkStatusLike }) {
  useObservable(status);
  const { health, label } = status;
  const text = bannerText(health, label);
  if (!text) return null;
  const retry = () => {
    // Not awaited: the banner redraws when the monitor notifies.
    Promise.resolve()
      .then(() => status.refresh())
      .catch(() => {});
  };
  return (
    <button type="button" className={`network-banner network-banner--${health}`} onClick={retry}>
      <Icon svg={health === 'offline' ? cloudOff : signalWifiBad} size={20} />
      <span className="network-banner__text">{text}</span>
      <span className="network-banner__retry">Retry</span>
    </button>
  );
}

export function NetworkPillView({ status }: { status: NetworkStatusLike }) {
  useObservable(status);
  const color = healthColor[status.health];
  return (
    <span
      className="network-pill"
      role="status"
      data-health={status.health}
      style={{ color: cssColor(color), borderColor: cssColor(withOpacity(color, 0.45)) }}
    >
      <span className="network-pill__dot" aria-hidden="true" />
      <span className="sr-only">Network: </span>
      <span>{status.label}</span>
    </span>
  );
}
