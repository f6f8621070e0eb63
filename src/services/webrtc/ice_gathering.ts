// The wait for ICE gathering before an offer goes out whole (candidates are never sent apart).
import { Lifetime } from '../../core/lifetime';

export const iceGatheringTimings = { pollMs: 50, maxMs: 3000 } as const;

type ConnectionEvent = 'icegatheringstatechange' | 'icecandidate' | 'iceconnectionstatechange';

/** The part of a peer connection the wait reads. */
export type GatheringConnection = {
  readonly iceGatheringState: string;
  readonly localDescription?: { readonly sdp?: string | null } | null;
  addEventListener?(type: ConnectionEvent, listener: () => void): void;
  removeEventListener?(type: ConnectionEvent, listener: () => void): void;
};

/**
 * How much gathering an offer waits for: all of it (a peer that only knows the addresses the
 * offer names), or its first candidate (the relay, which answers as ICE-lite and takes the
 * browser's checks from any of its addresses, so the rest need not be in the offer).
 */
export type GatheringNeed = 'complete' | 'first candidate';

function gatheredEnough(connection: GatheringConnection, need: GatheringNeed): boolean {
  if (connection.iceGatheringState === 'complete') return true;
  return need === 'first candidate' && /^a=candidate:/m.test(connection.localDescription?.sdp ?? '');
}

/**
 * Settles when gathering has gone as far as `need`, polled every 50 ms and woken by the
 * gathering and candidate events, or after 3 s with what was gathered by then. Never fails;
 * ends early, unsettled, with `owner`.
 */
export function waitForIceGathering(
  connection: GatheringConnection,
  owner?: Lifetime | null,
  need: GatheringNeed = 'complete',
): Promise<void> {
  if (gatheredEnough(connection, need)) return Promise.resolve();
  const wait = new Lifetime(owner);
  return new Promise<void>((resolve) => {
    const finish = () => {
      wait.end();
      resolve();
    };
    const onChange = () => {
      if (gatheredEnough(connection, need)) finish();
    };
    const events =
      need === 'complete'
        ? (['icegatheringstatechange'] as const)
        : (['icegatheringstatechange', 'icecandidate'] as const);
    for (const type of events) {
      connection.addEventListener?.(type, onChange);
      wait.onEnd(() => connection.removeEventListener?.(type, onChange));
    }
    wait.interval(iceGatheringTimings.pollMs, onChange);
    wait.timeout(iceGatheringTimings.maxMs, finish);
  });
}
