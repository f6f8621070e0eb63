// A room opened by its link gets a head start: its listen payload is asked for and its WHEP
// offer made and gathered while the app's script is still loading, so the room page finds both
// under way instead of starting them after its first render. The page takes each once; what it
// hasn't taken within `keepMs` is dropped, the connection closed. Nothing here throws.
import { serviceOrigin, stunUrl as configuredStunUrl } from '../config';
import { debugLog, errorText } from '../core/debug_log';
import { Lifetime } from '../core/lifetime';
import { parseJson } from '../models/json';
import { isJsonObject, ListenPayload } from '../models/models';
import { listenRouteUuid } from '../platform/listen_address';
import { listenConfiguration, makeListenOffer, type PreparedListenOffer } from './webrtc/listen_offer';

export type RoomHeadStartDeps = {
  fetch?: typeof fetch;
  /** Null where the browser has no WebRTC: the payload still gets its head start. */
  createPeerConnection?: ((configuration: RTCConfiguration) => RTCPeerConnection) | null;
  origin?: string;
  stunUrl?: string;
  keepMs?: number;
  log?: (line: string) => void;
};

/** Long enough for the slowest phone to load the app, short enough that a stale offer never goes out. */
export const headStartKeepMs = 10_000;

function browserPeerConnection(): ((configuration: RTCConfiguration) => RTCPeerConnection) | null {
  if (typeof RTCPeerConnection !== 'function') return null;
  return (configuration) => new RTCPeerConnection(configuration);
}

export class RoomHeadStart {
  private readonly lifetime = new Lifetime();
  /** The offer's own waits: ended only when the offer is dropped, not when it is taken. */
  private readonly offerLifetime = new Lifetime();
  private payload: Promise<ListenPayload | null> | null;
  private offer: Promise<PreparedListenOffer | null> | null = null;
  private connection: RTCPeerConnection | null = null;
  private readonly log: (line: string) => void;

  constructor(
    readonly streamUuid: string,
    deps: RoomHeadStartDeps = {},
  ) {
    this.log = deps.log ?? debugLog;
    const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const origin = (deps.origin ?? serviceOrigin).replace(/\/+$/, '');
    this.payload = this.fetchPayload(fetchFn, `${origin}/api/v1/listen/${encodeURIComponent(streamUuid)}`);
    const createPeerConnection =
      deps.createPeerConnection === undefined ? browserPeerConnection() : deps.createPeerConnection;
    if (createPeerConnection)
      this.offer = this.prepareOffer(createPeerConnection, deps.stunUrl ?? configuredStunUrl);
    this.lifetime.timeout(deps.keepMs ?? headStartKeepMs, () => this.dispose());
  }

  /**
   * The room's payload as the service gave it, once; null when the answer was no room (a
   * refusal, a transport failure, an unreadable body): the page then asks the usual way.
   */
  takePayload(): Promise<ListenPayload | null> | null {
    const payload = this.payload;
    this.payload = null;
    return payload;
  }

  /** The gathered offer, once; from then on its connection is the taker's to close. */
  takeOffer(): Promise<PreparedListenOffer | null> | null {
    const offer = this.offer;
    this.offer = null;
    this.connection = null;
    return offer;
  }

  /** Drops what was not taken; idempotent. */
  dispose(): void {
    this.payload = null;
    if (this.offer) {
      this.offer = null;
      this.offerLifetime.end();
      this.connection?.close();
      this.connection = null;
    }
    this.lifetime.end();
  }

  private async fetchPayload(fetchFn: typeof fetch, url: string): Promise<ListenPayload | null> {
    try {
      const response = await fetchFn(url, { headers: { Accept: 'application/json' } });
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        return null;
      }
      const json = parseJson(await response.text());
      return isJsonObject(json) ? ListenPayload.fromJson(json) : null;
    } catch (error) {
      this.log(`Room head start: payload not read: ${errorText(error)}`);
      return null;
    }
  }

  private async prepareOffer(
    createPeerConnection: (configuration: RTCConfiguration) => RTCPeerConnection,
    stunUrl: string,
  ): Promise<PreparedListenOffer | null> {
    let connection: RTCPeerConnection | null = null;
    try {
      connection = createPeerConnection(listenConfiguration(stunUrl));
      this.connection = connection;
      const sdp = await makeListenOffer(connection, this.offerLifetime);
      if (sdp) return { connection, sdp };
    } catch (error) {
      this.log(`Room head start: no offer: ${errorText(error)}`);
    }
    // Taken or not, a connection without an offer is of no use to anyone.
    connection?.close();
    if (this.connection === connection) this.connection = null;
    return null;
  }
}

let waiting: RoomHeadStart | null = null;

/** At start, before the app's script: a /listen/<uuid> address gets its room's head start. */
export function startRoomHeadStart(pathname: string, deps?: RoomHeadStartDeps): RoomHeadStart | null {
  const uuid = listenRouteUuid(pathname);
  if (!uuid) return null;
  waiting?.dispose();
  waiting = new RoomHeadStart(uuid, deps);
  return waiting;
}

/** The head start of this room, once (the room page opened by the link takes it). */
export function takeRoomHeadStart(streamUuid: string): RoomHeadStart | null {
  const found = waiting?.streamUuid === streamUuid ? waiting : null;
  if (found) waiting = null;
  return found;
}
