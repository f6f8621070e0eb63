// What the go-live page reads of its own room as the service sees it: whether it is live, whether
// a publisher is connected, and who is listening. The page compares it with what it believes.
import type { Listener } from '../core/observable';

export type RoomLiveness = 'live' | 'paused' | 'ended' | 'offline';

export type RoomStateFact = { readonly state: RoomLiveness; readonly publisherConnected: boolean };

export type RoomAudienceFact = { readonly listeners: number | null; readonly likes: number | null };

/** The room's latest facts (null until the service said), pushed as they change. */
export interface GoLiveRoomWatch {
  readonly state: RoomStateFact | null;
  readonly audience: RoomAudienceFact | null;
  subscribe(listener: Listener): () => void;
  /** Reads the room now (the page back in the foreground, the network back). */
  refresh?(): void;
  /** A private room's grant, once the publish answer handed it out. */
  setGrant?(grant: string | null): void;
  dispose(): void;
}

/** Whether the service's room agrees with a page that believes it is on air. */
export function serviceSaysOnAir(fact: RoomStateFact | null): boolean {
  return fact === null || (fact.state === 'live' && fact.publisherConnected);
}
