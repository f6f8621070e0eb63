// The wait for ICE gathering before an offer goes out whole (candidates are never sent apart).
import { Lifetime } from '../../core/lifetime';

export const iceGatheringTimings = { pollMs: 50, maxMs: 3000 } as const;

/** The part of a peer connection the wait reads. */
export type GatheringConnection = {
  readonly iceGatheringState: string;
  addEventListener?(type: 'icegatheringstatechange', listener: () => void): void;
  removeEventListener?(type: 'icegatheringstatechange', listener: () => void): void;
};

/**
 * Settles when gathering is complete, polled every 50 ms and woken by the gathering event, or
 * after 3 s with what was gathered by then. Never fails; ends early, unsettled, with `owner`.
 */
export function waitForIceGathering(connection: GatheringConnection, owner?: Lifetime | null): Promise<void> {
  if (connection.iceGatheringState === 'complete') return Promise.resolve();
  const wait = new Lifetime(owner);
  return new Promise<void>((resolve) => {
    const finish = () => {
      wait.end();
      resolve();
    };
    const onChange = () => {
      if (connection.iceGatheringState === 'complete') finish();
    };
    connection.addEventListener?.('icegatheringstatechange', onChange);
    wait.onEnd(() => connection.removeEventListener?.('icegatheringstatechange', onChange));
    wait.interval(iceGatheringTimings.pollMs, onChange);
    wait.timeout(iceGatheringTimings.maxMs, finish);
  });
}
