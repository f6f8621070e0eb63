// Hand-written fakes of the publisher's engine and of the WHIP endpoint, shared by the tests of
// the publisher and of the go-live page. Test-only: nothing in the app imports this file.
import { vi } from 'vitest';
import type {
  LevelProbe,
  LocalStream,
  PublisherEngine,
  PublisherPeerConnection,
  SessionDescription,
} from './whip_publisher';

export class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

export class FakeStream implements LocalStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

export class FakeConnection implements PublisherPeerConnection {
  readonly tracks: unknown[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  iceGatheringState = 'complete';
  iceConnectionState = 'new';
  closed = false;
  offers = 0;
  offerSdp: string | null = 'v=0 offer';
  stats: unknown[] = [];
  statsError: Error | null = null;
  /** Reports ICE connected once the answer is applied, as a relay that answers at once. */
  autoConnect = false;
  private iceListeners: Array<() => void> = [];

  constructor(readonly configuration: RTCConfiguration) {}
  addTrack(track: unknown) {
    this.tracks.push(track);
  }
  async createOffer() {
    this.offers++;
    return { type: 'offer', sdp: this.offerSdp };
  }
  async setLocalDescription(description: SessionDescription) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: SessionDescription) {
    this.remoteDescription = description;
    if (this.autoConnect) queueMicrotask(() => this.closed || this.reportIce('connected'));
  }
  async getStats() {
    if (this.statsError) throw this.statsError;
    return new Map(this.stats.map((report, index) => [String(index), report]));
  }
  addEventListener(_type: string, listener: () => void) {
    this.iceListeners.push(listener);
  }
  close() {
    this.closed = true;
  }
  reportIce(state: string) {
    this.iceConnectionState = state;
    for (const listener of this.iceListeners) listener();
  }
}

export class FakeEngine implements PublisherEngine {
  permission = true;
  connections: FakeConnection[] = [];
  streams: FakeStream[] = [];
  permissionRequests = 0;
  constraints: MediaStreamConstraints[] = [];
  probeLevel: number | null = null;
  probesClosed = 0;
  withProbe = false;
  /** When set, getUserMedia waits for this before answering. */
  microphoneGate: Promise<void> | null = null;
  /** When set, getUserMedia fails with it (no device, device busy). */
  microphoneError: Error | null = null;

  async ensureInitialized() {}
  async requestMicrophonePermission() {
    this.permissionRequests++;
    return this.permission;
  }
  async getUserMedia(constraints: MediaStreamConstraints) {
    this.constraints.push(constraints);
    if (this.microphoneGate) await this.microphoneGate;
    if (this.microphoneError) throw this.microphoneError;
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }
  /** Connections made from now on connect as soon as their answer is applied. */
  autoConnect = false;
  createPeerConnection(configuration: RTCConfiguration) {
    const connection = new FakeConnection(configuration);
    connection.autoConnect = this.autoConnect;
    this.connections.push(connection);
    return connection;
  }
  createLevelProbe(): LevelProbe | null {
    if (!this.withProbe) return null;
    return {
      read: () => this.probeLevel,
      close: () => {
        this.probesClosed++;
      },
    };
  }
  get last() {
    return this.connections.at(-1)!;
  }
}

export type Call = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal | null;
};

export function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body,
      signal: init?.signal ?? null,
    };
    calls.push(call);
    return answer(call);
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

/** A 201 answer of a WHIP endpoint, with or without a Location. */
export function created(location: string | null, body = 'v=0 answer'): Response {
  const headers = new Headers({ 'Content-Type': 'application/sdp' });
  if (location !== null) headers.set('Location', location);
  return new Response(body, { status: 201, headers });
}

/** A service that never answers: the request ends only when its signal aborts, as fetch does. */
export function neverAnswers(call: Call): Promise<Response> {
  return new Promise((_, reject) => {
    call.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** Headers at once, then a body that never ends (until the request's signal aborts). */
export function endlessBody(call: Call, status = 201): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('v=0\r\n'));
      call.signal?.addEventListener('abort', () =>
        controller.error(new DOMException('aborted', 'AbortError')),
      );
    },
  });
  return new Response(body, { status, headers: { 'Content-Type': 'application/sdp', Location: '/r/1' } });
}
