// A room opened by its link gets a head start: its listen payload is asked for and its WHEP
// offer made at once, and for a live room the offer is posted, its answer applied and the sound
// started in an element of its own, all before the app's script is evaluated (the head start
// holds it until the audio decodes: its long tasks would hold every step here back). The room page
// takes the payload and the session once and plays on; what it hasn't taken within `keepMs` is
// dropped: the sound stopped, the resource given back, the connection closed. Nothing here throws.
import { serviceOrigin, stunUrl as configuredStunUrl } from '../config';
import { debugLog, errorText } from '../core/debug_log';
import { Lifetime } from '../core/lifetime';
import { parseJson } from '../models/json';
import { isJsonObject, ListenPayload } from '../models/models';
import { listenRouteUuid } from '../platform/listen_address';
import { EarlySound } from './early_sound';
import { type ListenConnection, openListenConnection } from './webrtc/listen_connection';
import { SdpExchange, whepExchangeLabels } from './webrtc/sdp_exchange';

export type RoomHeadStartDeps = {
  fetch?: typeof fetch;
  /** Null where the browser has no WebRTC: the payload still gets its head start. */
  createPeerConnection?: ((configuration: RTCConfiguration) => RTCPeerConnection) | null;
  origin?: string;
  stunUrl?: string;
  keepMs?: number;
  log?: (line: string) => void;
  /** Plays the room ahead; null: nothing sounds before the page (the offer is still posted). */
  startSound?: ((track: MediaStreamTrack) => EarlySound) | null;
};

/** Between two looks for the first decoded audio, once the first packet is in. */
const decodedPollMs = 10;

/** Long enough for the slowest phone to load the app, short enough that a stale offer never goes out. */
export const headStartKeepMs = 10_000;

function browserPeerConnection(): ((configuration: RTCConfiguration) => RTCPeerConnection) | null {
  if (typeof RTCPeerConnection !== 'function') return null;
  return (configuration) => new RTCPeerConnection(configuration);
}

export class RoomHeadStart {
  private readonly lifetime = new Lifetime();
  private payload: Promise<ListenPayload | null> | null;
  private connection: ListenConnection | null = null;
  private readonly log: (line: string) => void;
  /**
   * Settles once this has done what it can ahead: the room's audio decodes in the early sound, or
   * that was refused, or there was nothing to post. The app's script waits for it (at most
   * `appHoldMs`).
   */
  readonly settled: Promise<void>;

  constructor(
    readonly streamUuid: string,
    deps: RoomHeadStartDeps = {},
  ) {
    this.log = deps.log ?? debugLog;
    const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const origin = (deps.origin ?? serviceOrigin).replace(/\/+$/, '');
    const payload = this.fetchPayload(fetchFn, `${origin}/api/v1/listen/${encodeURIComponent(streamUuid)}`);
    this.payload = payload;
    const createPeerConnection =
      deps.createPeerConnection === undefined ? browserPeerConnection() : deps.createPeerConnection;
    const startSound =
      deps.startSound === undefined ? (track: MediaStreamTrack) => new EarlySound(track) : deps.startSound;
    const connection = createPeerConnection
      ? this.connect(payload, {
          createPeerConnection,
          stunUrl: deps.stunUrl ?? configuredStunUrl,
          exchange: new SdpExchange(fetchFn, whepExchangeLabels),
          playAhead: startSound ? (track) => this.playAhead(startSound, track) : null,
        })
      : null;
    this.connection = connection;
    this.settled = connection ? this.heard(connection) : Promise.resolve();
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

  /**
   * The connection opened ahead, once (its offer posted already when the room is live); from then
   * on it is the taker's, with its resource and its sound.
   */
  takeConnection(): ListenConnection | null {
    const connection = this.connection;
    this.connection = null;
    return connection;
  }

  /** Drops what was not taken; idempotent. */
  dispose(): void {
    this.payload = null;
    this.connection?.close();
    this.connection = null;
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

  /** Only a live room the page would play over WHEP as it is gets its offer posted: the same offer to the same URL. */
  private connect(
    payload: Promise<ListenPayload | null>,
    deps: Parameters<typeof openListenConnection>[1],
  ): ListenConnection | null {
    const whepUrl = payload.then((room) => (room?.status === 'live' ? room.whepUrl?.trim() || null : null));
    let connection: ListenConnection;
    try {
      connection = openListenConnection(whepUrl, deps);
    } catch (error) {
      this.log(`Room head start: no offer: ${errorText(error)}`);
      return null;
    }
    // Taken or not, a connection without an offer is of no use to anyone.
    connection.offer.then(
      (sdp) => sdp || connection.close(),
      (error: unknown) => {
        this.log(`Room head start: no offer: ${errorText(error)}`);
        connection.close();
      },
    );
    return connection;
  }

  private playAhead(
    startSound: (track: MediaStreamTrack) => EarlySound,
    track: MediaStreamTrack,
  ): EarlySound | null {
    try {
      return startSound(track);
    } catch (error) {
      this.log(`Room head start: no early sound: ${errorText(error)}`);
      return null;
    }
  }

  /** Settles once the connection has decoded audio (the room is heard), or nothing more will come. */
  private async heard(connection: ListenConnection): Promise<void> {
    try {
      if (!(await connection.postedTo)) return;
      const answer = await connection.answer;
      if (await answer?.earlySound?.started)
        await connection.untilAudio('decoded', { pause: () => connection.delay(decodedPollMs) });
    } catch {
      // Refused or dropped: the app need not wait.
    }
  }
}

/** The longest the app's script waits for a room's sound to start ahead. */
export const appHoldMs = 1500;

/** When the app's script may be evaluated: once `headStart` has settled, at most `holdMs` on. */
export function appMayLoad(headStart: RoomHeadStart | null, holdMs = appHoldMs): Promise<void> {
  if (!headStart) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, holdMs);
    void headStart.settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * At start, before the app's script: a /listen/<uuid> address gets its room's head start, which
 * the app's start is handed (head_start.ts) and passes on to the page that opens the room.
 */
export function startRoomHeadStart(pathname: string, deps?: RoomHeadStartDeps): RoomHeadStart | null {
  const uuid = listenRouteUuid(pathname);
  return uuid ? new RoomHeadStart(uuid, deps) : null;
}
