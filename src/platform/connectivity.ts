// The connectivity monitor: which kinds of network link are up, from navigator.onLine and, where
// the browser has it, navigator.connection. Desktop builds report no link type: with onLine true
// that counts as a link of kind "other", never as "no link".

export type LinkKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The kinds of link that are up now; ["none"] when there is none. */
  check(): Promise<LinkKind[]>;
  /** Calls `listener` on every link change; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

type NetworkInformationLike = EventTarget & { type?: string };

const kinds: Record<string, LinkKind> = {
  cellular: 'mobile',
  wifi: 'wifi',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  mixed: 'other',
  unknown: 'other',
  none: 'none',
};

export function linkKindsFrom(onLine: boolean, connectionType: string | undefined): LinkKind[] {
  if (!onLine) return ['none'];
  if (connectionType === undefined) return ['other'];
  return [kinds[connectionType] ?? 'other'];
}

export class WebConnectivity implements Connectivity {
  constructor(
    private readonly nav: Navigator | undefined = globalThis.navigator,
    private readonly win: EventTarget | undefined = globalThis.window,
  ) {}

  private get connection(): NetworkInformationLike | undefined {
    return (this.nav as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection;
  }

  async check(): Promise<LinkKind[]> {
    return linkKindsFrom(this.nav?.onLine ?? true, this.connection?.type);
  }

  onChange(listener: () => void): () => void {
    const handler = () => listener();
    this.win?.addEventListener('online', handler);
    this.win?.addEventListener('offline', handler);
    const connection = this.connection;
    connection?.addEventListener('change', handler);
    return () => {
      this.win?.removeEventListener('online', handler);
      this.win?.removeEventListener('offline', handler);
      connection?.removeEventListener('change', handler);
    };
  }
}
