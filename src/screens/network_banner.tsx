// The network banner and pill over the shared monitor; the widgets themselves take any status.
import { useNetworkStatus } from '../shared_objects';
import { NetworkBannerView, NetworkPillView } from '../widgets/network_banner';

/** The banner over the shared monitor: nothing while online. */
export function NetworkBanner() {
  return <NetworkBannerView status={useNetworkStatus()} />;
}

/** The pill over the shared monitor. */
export function NetworkPill() {
  return <NetworkPillView status={useNetworkStatus()} />;
}
