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
import {
  discardPreparedOffer,
  listenConfiguration,
  makeListenOffer,
  type PostedAnswer,
  type PreparedListenOffer,
} from './webrtc/listen_offer';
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
  /** The offer's own waits: ended only when the offer is dropped, not when it is taken. */
  private readonly offerLifetime = new Lifetime();
  private payload: Promise<ListenPayload | null> | null;
  private offer: Promise<PreparedListenOffer | null> | null = null;
  private connection: RTCPeerConnection | null = null;
  private readonly log: (line: string) => void;
  private readonly exchange: SdpExchange;
  private readonly startSound: ((track: MediaStreamTrack) => EarlySound) | null;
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
    this.exchange = new SdpExchange(fetchFn, whepExchangeLabels);
    this.startSound = deps.startSound === undefined ? (track) => new EarlySound(track) : deps.startSound;
    const payload = this.fetchPayload(fetchFn, `${origin}/api/v1/listen/${encodeURIComponent(streamUuid)}`);
    this.payload = payload;
    const createPeerConnection =
      deps.createPeerConnection === undefined ? browserPeerConnection() : deps.createPeerConnection;
    const offer = createPeerConnection
      ? this.prepareOffer(createPeerConnection, deps.stunUrl ?? configuredStunUrl, payload)
      : null;
    this.offer = offer;
    this.settled = Promise.resolve(offer)
      .then(async (prepared) => {
        const answer = await prepared?.posted?.answer;
        if (prepared && (await answer?.earlySound?.started))
          await this.firstDecodedAudio(prepared.connection);
      })
      .catch(() => {});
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
   * The gathered offer, once (posted already when the room is live); from then on its
   * connection, resource and sound are the taker's.
   */
  takeOffer(): Promise<PreparedListenOffer | null> | null {
    const offer = this.offer;
    this.offer = null;
    this.connection = null;
    return offer;
  }

  /** Drops what was not taken; idempotent. */
  dispose(): void {
    this.payload = null;
    const offer = this.offer;
    if (offer) {
      this.offer = null;
      this.offerLifetime.end();
      this.connection?.close();
      this.connection = null;
      void offer.then((prepared) => prepared && discardPreparedOffer(prepared, this.exchange));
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
    payload: Promise<ListenPayload | null>,
  ): Promise<PreparedListenOffer | null> {
    let connection: RTCPeerConnection | null = null;
    try {
      connection = createPeerConnection(listenConfiguration(stunUrl));
      this.connection = connection;
      const sdp = await makeListenOffer(connection, this.offerLifetime);
      if (sdp) {
        // Only a live room the page would play over WHEP as it is: the same offer to the same URL.
        const room = await this.offerLifetime.guard(payload);
        const whepUrl = room?.status === 'live' ? (room.whepUrl?.trim() ?? '') : '';
        if (!whepUrl) return { connection, sdp };
        const answer = this.postAhead(connection, whepUrl, sdp);
        // Whoever takes the offer reads the outcome; untaken, a failure is nobody's concern.
        answer.catch(() => {});
        return { connection, sdp, posted: { whepUrl, answer } };
      }
    } catch (error) {
      this.log(`Room head start: no offer: ${errorText(error)}`);
    }
    // Taken or not, a connection without an offer is of no use to anyone.
    connection?.close();
    if (this.connection === connection) this.connection = null;
    return null;
  }

  /** Settles once the connection has decoded audio (the room is heard); ends with the offer's drop. */
  private async firstDecodedAudio(connection: RTCPeerConnection): Promise<void> {
    for (;;) {
      let samples = 0;
      (await connection.getStats()).forEach((entry: { type?: string; totalSamplesReceived?: unknown }) => {
        if (entry.type === 'inbound-rtp' && typeof entry.totalSamplesReceived === 'number')
          samples += entry.totalSamplesReceived;
      });
      if (samples > 0) return;
      await this.offerLifetime.delay(decodedPollMs);
    }
  }

  /**
   * The offer posted, the answer applied and the sound started. A refusal or a failure settles
   * it with that error, for the page's start to report as its own; no resource is left behind.
   */
  private async postAhead(
    connection: RTCPeerConnection,
    whepUrl: string,
    sdp: string,
  ): Promise<PostedAnswer> {
    const answer = await this.exchange.postOffer(whepUrl, sdp);
    try {
      await connection.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    } catch (error) {
      if (answer.resourceUrl) void this.exchange.deleteResource(answer.resourceUrl);
      throw error;
    }
    const track = connection.getReceivers?.().find((receiver) => receiver.track?.kind === 'audio')?.track;
    let earlySound: EarlySound | null = null;
    try {
      earlySound = track && this.startSound ? this.startSound(track) : null;
    } catch (error) {
      this.log(`Room head start: no early sound: ${errorText(error)}`);
    }
    return { ...answer, earlySound };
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
