/*
 * Drives `WhepListener` through whole listens on fake timers: the offer and its POST, the answer,
 * the wait for track and transport, the check for inbound audio, then stop, restart or dispose.
 * `rig` builds a listener whose peer, fetch, renderer and audio channel are recorded, and a
 * `Script` sets when the peer gathers, connects and receives. A test starts it, advances the clock
 * to just before and just after a limit, and compares the collected states, requests and channel
 * calls. `openAhead` adds a connection opened before the listener starts. The SDP and URL helpers
 * are tested first, on plain strings.
 */
import { Aborted } from '../core/lifetime';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TimeoutError } from '../core/timeouts';
import { ChannelRegistry, MethodChannel } from '../platform/channels';
import type { StreamRenderer } from '../platform/media_renderer';
import { AndroidListenAudio, audioRouteChannelName } from './android_listen_audio';
import type { EarlySound } from './early_sound';
import { type ListenConnection, openListenConnection } from './webrtc/listen_connection';
import { SdpExchange, SignalingError, whepExchangeLabels } from './webrtc/sdp_exchange';
import {
  resolveResourceUrl,
  tuneOpusSdp,
  type WhepConnectionState,
  WhepListener,
  type WhepListenerOptions,
  whepMessages,
} from './whep_listener';

/**
 * What `tuneOpusSdp` writes for payload type 111, without the line ending, so a row can append the
 * CRLF or LF its input had.
 */
const tuned =
  'a=fmtp:111 minptime=20;useinbandfec=1;usedtx=0;stereo=1;sprop-stereo=1;maxaveragebitrate=510000;maxplaybackrate=48000';

describe('tuneOpusSdp', () => {
  // An fmtp line is rewritten only if the same SDP maps its payload type to opus/48000, so a row
  // that expects a rewrite needs a mapping like this one.
  const opus = 'a=rtpmap:111 opus/48000/2\r\n';
  // Null as the third value means the SDP must come back unchanged. In the second row stereo=1 is
  // found as part of sprop-stereo=1, and the bitrate of 64000 stays because the function asks only
  // that one is given.
  test.each([
    [
      'replaces the Opus line, dropping its parameters',
      `${opus}a=fmtp:111 minptime=10;useinbandfec=1\r\n`,
      `${opus}${tuned}\r\n`,
    ],
    [
      'leaves a line that already has stereo, a bitrate and usedtx=0',
      `${opus}a=fmtp:111 sprop-stereo=1;maxaveragebitrate=64000;usedtx=0\r\n`,
      null,
    ],
    [
      'leaves payload types that are not Opus/48000',
      'a=rtpmap:0 PCMU/8000\r\na=rtpmap:9 opus/16000\r\na=fmtp:0 x=1\r\na=fmtp:9 minptime=10\r\n',
      null,
    ],
    [
      'matches the rtpmap without regard to case',
      `a=rtpmap:96 OPUS/48000/2\na=fmtp:96 a=1\n`,
      `a=rtpmap:96 OPUS/48000/2\n${tuned.replace('111', '96')}\n`,
    ],
    ['only the line, case-sensitively', `${opus}A=fmtp:111 minptime=10\r\n`, null],
  ])('%s', (_name, sdp, expected) => {
    expect(tuneOpusSdp(sdp)).toBe(expected ?? sdp);
  });
});

describe('resolveResourceUrl', () => {
  // The path and query matter for the relative row: `sessions/abc` replaces the last segment
  // `room-1` and drops `?x=1`, giving `/whep/sessions/abc`. The blank header must give null, since
  // an empty reference would resolve to the WHEP URL itself.
  const whep = 'https://live.example/whep/room-1?x=1';
  test.each([
    ['an absolute URL', 'https://media.example/res/9', 'https://media.example/res/9'],
    ['an absolute path', '/relay/whep/abc', 'https://live.example/relay/whep/abc'],
    ['a relative path', 'sessions/abc', 'https://live.example/whep/sessions/abc'],
    ['no header', null, null],
    ['an empty header', '  ', null],
  ])('%s', (_name, location, expected) => {
    expect(resolveResourceUrl(whep, location)).toBe(expected);
  });
});

// --- A scripted peer connection -------------------------------------------------------------

class FakeTrack {
  enabled = true;
  /** Left undefined unless a script says when the first packet comes. */
  muted: boolean | undefined = undefined;
  readonly stop = vi.fn();
  private readonly unmuteListeners = new Set<() => void>();
  constructor(readonly kind: string) {}
  addEventListener(_type: 'unmute', listener: () => void) {
    this.unmuteListeners.add(listener);
  }
  removeEventListener(_type: 'unmute', listener: () => void) {
    this.unmuteListeners.delete(listener);
  }
  unmute() {
    // Set before the listeners run: `getStats` reads this flag, so a look at the statistics made
    // from a listener already shows the 1200 bytes.
    this.muted = false;
    for (const listener of this.unmuteListeners) listener();
  }
}

class FakeStream {
  readonly tracks: FakeTrack[] = [];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks.push(...tracks);
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
}

/**
 * What one peer does and when. Gathering times run from `setLocalDescription` and the connecting
 * time from `setRemoteDescription`, so with the defaults of `rig` (120 and 30) the POST leaves at
 * 120 ms and the transport is up at about 150 ms.
 */
type Script = {
  /** ms after setLocalDescription until gathering completes; null: never. */
  gatherMs: number | null;
  /** ms after setLocalDescription until the first candidate; none: candidates only at the end. */
  candidateMs?: number;
  /** After the answer: deliver the track and bring ICE up (ms later); null: do nothing. */
  connectMs: number | null;
  /** Whether statistics show received bytes once connected. */
  traffic: boolean;
  /** ms after connecting until the first packet (the track unmutes); none: a track without mute state. */
  firstPacketMs?: number | null;
  /**
   * Leaves `localDescription` null, so `makeListenOffer` yields null and no POST goes out.
   */
  noLocalSdp: boolean;
};

/**
 * Ends with CRLF, so a candidate appended to it starts a line of its own, which the
 * `^a=candidate:` test in the gathering wait needs.
 */
const offerSdp = 'v=0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';

/**
 * A peer that runs itself: setting the local description starts the gathering timers, setting the
 * remote one starts the connecting timer, and the handlers are called as those fire. `emitTrack`,
 * `setIce` and `setConnection` let a test cause the same events by hand, with `connectMs` null
 * where the script must not add its own.
 */
class FakePeerConnection {
  ontrack: ((event: unknown) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: (() => void) | null = null;
  iceGatheringState = 'new';
  iceConnectionState = 'new';
  connectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly transceivers: Array<{ kind: string; direction: string }> = [];
  closed = false;
  readonly track = new FakeTrack('audio');
  /**
   * One set for all event types. The gathering wait adds the same function for the state change
   * and for the candidate, so it is held once and the first removal takes it out.
   */
  private readonly gatherListeners = new Set<() => void>();

  constructor(
    readonly configuration: unknown,
    private readonly script: Script,
  ) {}

  addEventListener(_type: string, listener: () => void) {
    this.gatherListeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.gatherListeners.delete(listener);
  }
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push({ kind, direction: init.direction });
  }
  async createOffer() {
    return { type: 'offer', sdp: offerSdp };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = this.script.noLocalSdp ? null : description;
    const { gatherMs, candidateMs } = this.script;
    if (candidateMs !== undefined) {
      setTimeout(() => {
        // The candidate goes into a new description while `iceGatheringState` stays `new`, so only
        // the SDP tells the wait that it may stop.
        if (this.localDescription)
          this.localDescription = {
            ...this.localDescription,
            sdp: `${this.localDescription.sdp}a=candidate:1 1 udp 2122260223 192.0.2.7 50000 typ host\r\n`,
          };
        for (const listener of this.gatherListeners) listener();
      }, candidateMs);
    }
    if (gatherMs !== null) {
      setTimeout(() => {
        this.iceGatheringState = 'complete';
        for (const listener of this.gatherListeners) listener();
      }, gatherMs);
    }
  }
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remoteDescription = description;
    // With null the answer is applied and nothing follows, neither a track nor an ICE state; the
    // test then supplies them itself.
    if (this.script.connectMs !== null) {
      setTimeout(() => {
        const { firstPacketMs } = this.script;
        // Muted before the track is handed out, so the listener never gets it as already
        // receiving. Without a first packet time `muted` stays undefined, which `getStats` counts
        // as receiving.
        if (firstPacketMs !== undefined && firstPacketMs !== null) {
          this.track.muted = true;
          setTimeout(() => this.track.unmute(), firstPacketMs);
        }
        // The track comes before the transport in the same callback, so by the time ICE reads
        // connected the listener has been offered something to play.
        this.emitTrack();
        this.setIce('connected');
        this.setConnection('connected');
      }, this.script.connectMs);
    }
  }
  async getStats() {
    // Bytes show only while ICE reads exactly `connected`; with `completed` or `checking` the
    // count stays 0 even if traffic is on. A test that uses those states therefore gets a start
    // without visible traffic.
    const flowing =
      this.script.traffic && this.iceConnectionState === 'connected' && this.track.muted !== true;
    const bytes = flowing ? 1200 : 0;
    // Only `bytesReceived` can rise above 0, so bytes alone must be enough to prove audio. A `Map`
    // serves because its `forEach` passes the value first, as a statistics report does.
    return new Map([
      ['in', { type: 'inbound-rtp', kind: 'audio', bytesReceived: bytes, packetsReceived: 0 }],
    ]);
  }
  close() {
    this.closed = true;
  }
  getReceivers() {
    // Gives the track whether or not `ontrack` has fired; this is how `startSound` finds it as
    // soon as the answer is applied.
    return [{ track: this.track }];
  }
  emitTrack(withStream = true) {
    // Without a stream the event carries the bare track, and the listener has to make the stream
    // itself through `createMediaStream`.
    this.ontrack?.({ track: this.track, streams: withStream ? [new FakeStream([this.track])] : [] });
  }
  setIce(state: string) {
    // The state is written before the handler is called, because the event carries nothing and the
    // handler has to read the property. Once a stop has set the handler to null, the call does
    // nothing.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  setConnection(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

class FakeRenderer implements StreamRenderer {
  /**
   * Keeps the element it was made for, which lets the tests tell which element plays.
   */
  constructor(readonly element: HTMLMediaElement | null = null) {}
  source: unknown = null;
  disposed = false;
  async initialize() {}
  setSource(stream: MediaStream | null) {
    this.source = stream;
  }
  setVolume() {}
  dispose() {
    this.disposed = true;
  }
}

const whepUrl = 'https://live.example/whep/room-1';

/**
 * Builds a listener and what it touches. `overrides` changes the script of the peers it makes,
 * `answer` gives the reply to a request other than DELETE, and `options` can add a connection
 * opened ahead. The listener does nothing until `start` is called, so a test can still prepare the
 * rest.
 */
function rig(
  overrides: Partial<Script> = {},
  answer: (init?: RequestInit) => Response = () =>
    new Response('v=0 answer', { status: 201, headers: { Location: '/relay/whep/r1' } }),
  options: Pick<WhepListenerOptions, 'connectionAhead'> = {},
) {
  const script: Script = {
    gatherMs: 120,
    connectMs: 30,
    traffic: true,
    firstPacketMs: null,
    noLocalSdp: false,
    ...overrides,
  };
  const pcs: FakePeerConnection[] = [];
  const channelCalls: string[] = [];
  const registry = new ChannelRegistry();
  // The registry belongs to this rig, so the calls of one listener don't show up in another's
  // list. The names are kept in order because the tests check that a release comes before playback
  // is prepared.
  registry.setMethodHandler(audioRouteChannelName, (method) => {
    channelCalls.push(method);
    return true;
  });
  // DELETE is answered apart, so a test that refuses or withholds the POST still gets a teardown
  // that ends. As this is an async function, an `answer` that throws becomes a rejected request.
  const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) =>
    init?.method === 'DELETE' ? new Response('Deleted.', { status: 200 }) : answer(init),
  );
  const renderers: FakeRenderer[] = [];
  const listener = new WhepListener({
    createPeerConnection: (configuration) => {
      const pc = new FakePeerConnection(configuration, script);
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    fetch: fetch as unknown as typeof globalThis.fetch,
    audio: new AndroidListenAudio(new MethodChannel(audioRouteChannelName, registry)),
    stunUrl: 'stun:stun.example:3478',
    ensureWebRtcInitialized: async () => {},
    configureAudioSession: async () => {},
    createRenderer: (element) => {
      const renderer = new FakeRenderer(element);
      renderers.push(renderer);
      return renderer;
    },
    createMediaStream: () => new FakeStream() as unknown as MediaStream,
    ...options,
  });
  const states: WhepConnectionState[] = [];
  // Subscribed before any start, so `states` holds the changes in order from the first one. Tests
  // compare the whole list, which also proves that no extra state was announced.
  listener.connectionStates.listen((state) => states.push(state));
  const start = () => {
    // Filled in when the start settles. The rejection is handled here, so a start that fails while
    // the test is only advancing the clock isn't reported as unhandled, and `done` can be asked at
    // a given moment without awaiting.
    const outcome: { done: boolean; error: unknown } = { done: false, error: null };
    const promise = listener.start(whepUrl).then(
      () => {
        outcome.done = true;
      },
      (error: unknown) => {
        outcome.done = true;
        outcome.error = error;
      },
    );
    return { outcome, promise };
  };
  const deletes = () =>
    fetch.mock.calls.filter(([, init]) => init?.method === 'DELETE').map(([url]) => String(url));
  return { listener, states, pcs, fetch, deletes, channelCalls, renderers, start, script };
}

/** A connection opened ahead on `peer` through `fetch`, posted to `postedTo` (null: kept unposted). */
function openAhead(
  fetch: unknown,
  peer: FakePeerConnection,
  postedTo: string | null,
  earlySound?: Pick<EarlySound, 'handOverTo' | 'stop'>,
): ListenConnection {
  // Passed as a promise even when the URL is known, so the connection posts only after both its
  // offer and the URL have settled. Null keeps the offer until the listener posts it.
  return openListenConnection(Promise.resolve(postedTo), {
    createPeerConnection: () => peer as unknown as RTCPeerConnection,
    stunUrl: '',
    exchange: new SdpExchange(fetch as typeof globalThis.fetch, whepExchangeLabels),
    playAhead: earlySound ? () => earlySound as EarlySound : null,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WhepListener', () => {
  test('a start posts the tuned offer, reaches connected, and stop releases everything and deletes the resource', async () => {
    const { listener, states, pcs, fetch, deletes, renderers, start, channelCalls } = rig();
    const { outcome } = start();
    // Enough for the whole start: gathered at 120 ms, answered, then connected 30 ms later with
    // bytes in the statistics.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ done: true, error: null });
    expect(states).toEqual(['connecting', 'connected']);

    const pc = pcs[0]!;
    expect(pc.configuration).toMatchObject({
      iceServers: [{ urls: 'stun:stun.example:3478' }],
      sdpSemantics: 'unified-plan',
    });
    expect(pc.transceivers).toEqual([{ kind: 'audio', direction: 'recvonly' }]);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(whepUrl);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
    });
    // The line ending is checked too: the tuned line must keep the CRLF of the line it replaced.
    expect(init?.body).toContain(`${tuned}\r\n`);
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(renderers[0]!.source).toBe(listener.remoteStream);
    // A start stops whatever ran before, so a release comes first even on a new listener; only
    // then is playback prepared and the speaker forced.
    expect(channelCalls.slice(0, 3)).toEqual(['releasePlayback', 'preparePlayback', 'forceSpeaker']);

    await listener.stop();
    expect(states).toEqual(['connecting', 'connected', 'idle']);
    expect(deletes()).toEqual(['https://live.example/relay/whep/r1']);
    expect(pc.track.stop).toHaveBeenCalled();
    expect(pc.closed).toBe(true);
    // Handlers left in place would let events of the old peer still reach the listener, as the
    // `failed` event sent below would.
    expect([
      pc.ontrack,
      pc.oniceconnectionstatechange,
      pc.onconnectionstatechange,
      pc.onicecandidate,
    ]).toEqual([null, null, null, null]);
    expect(renderers[0]!.disposed).toBe(true);
    expect(listener.remoteStream).toBeNull();
    expect(listener.pendingSpeakerTimers).toBe(0);
    expect(channelCalls.at(-1)).toBe('releasePlayback');

    // A late event of the old connection changes nothing.
    pc.setIce('failed');
    await listener.stop();
    expect(states).toEqual(['connecting', 'connected', 'idle']);
    expect(deletes()).toHaveLength(1);
    // start's own stop, then two more: the second stop still gives the native side its release.
    expect(channelCalls.filter((call) => call === 'releasePlayback')).toHaveLength(3);
  });

  test('a connection opened ahead posts its offer as made, once; one whose offer comes after the start ended is closed', async () => {
    const ahead = new FakePeerConnection(
      {},
      { gatherMs: 0, connectMs: 30, traffic: true, noLocalSdp: false },
    );
    let made: ListenConnection | null = null;
    // `connectionAhead` is a function, so `made` can be filled in after the rig exists, whose
    // `fetch` the connection needs.
    const prepared = rig({}, undefined, { connectionAhead: () => made });
    made = openAhead(prepared.fetch, ahead, null);
    prepared.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(prepared.pcs).toHaveLength(0);
    expect(prepared.fetch.mock.calls[0]![1]?.body).toBe(ahead.localDescription?.sdp);
    expect(prepared.states).toEqual(['connecting', 'connected']);
    expect(prepared.listener.remoteStream?.getAudioTracks()).toEqual([ahead.track]);
    // Only the first start's: a restart makes its own.
    prepared.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(ahead.closed).toBe(true);
    expect(prepared.pcs).toHaveLength(1);

    // Gathers only after 1000 ms, while the stop comes at 100 ms, so the start is still waiting
    // for the offer when it ends. The further second lets the gathering timer fire, to show that
    // the offer isn't posted then either.
    const late = new FakePeerConnection(
      {},
      { gatherMs: 1000, connectMs: 30, traffic: true, noLocalSdp: false },
    );
    let slowMade: ListenConnection | null = null;
    const slow = rig({}, undefined, { connectionAhead: () => slowMade });
    slowMade = openAhead(slow.fetch, late, null);
    const { outcome } = slow.start();
    await vi.advanceTimersByTimeAsync(100);
    await slow.listener.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.closed).toBe(true);
    expect(outcome.error).toBeInstanceOf(Aborted);
    expect(slow.fetch).not.toHaveBeenCalledWith(whepUrl, expect.anything());
  });

  test("a connection posted ahead: its answer is the start's, the track and transport are taken as they stand, the early sound is handed to the element, and stop gives the resource back", async () => {
    // `connectMs` is null, so no event follows the answer; the listener has to take the track and
    // the states from the peer as it finds it.
    const ahead = new FakePeerConnection(
      {},
      { gatherMs: 0, connectMs: null, traffic: true, noLocalSdp: false },
    );
    // Connected and sounding before the page's listener existed: no events left to see.
    ahead.iceConnectionState = 'connected';
    ahead.connectionState = 'connected';
    const earlySound = { handOverTo: vi.fn(), stop: vi.fn() };
    let made: ListenConnection | null = null;
    const { listener, states, fetch, deletes, renderers, start } = rig({}, undefined, {
      connectionAhead: () => made,
    });
    // Posted and answered within the 10 ms before the start, and to the same URL the start will
    // use. That match is what lets the start take this answer over; a connection posted elsewhere
    // is closed instead.
    made = openAhead(fetch, ahead, whepUrl, earlySound);
    await vi.advanceTimersByTimeAsync(10);
    expect(ahead.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome).toEqual({ done: true, error: null });
    expect(states).toEqual(['connecting', 'connected']);
    // The offer posted ahead, and none of the start's own.
    expect(fetch).toHaveBeenCalledOnce();
    expect(listener.remoteStream?.getAudioTracks()).toEqual([ahead.track]);
    expect(renderers.at(-1)!.source).toBe(listener.remoteStream);
    expect(earlySound.handOverTo).toHaveBeenCalledOnce();

    await listener.stop();
    expect(earlySound.stop).toHaveBeenCalled();
    expect(deletes()).toEqual(['https://live.example/relay/whep/r1']);
    expect(ahead.closed).toBe(true);
  });

  test.each([
    ['refused: the start fails as with its own offer', whepUrl, 'failed'],
    [
      'posted to another URL: given back, and the start posts its own',
      'https://elsewhere.example/whep/2',
      'own',
    ],
  ] as const)('a connection posted ahead and %s', async (_name, postedTo, expected) => {
    const ahead = new FakePeerConnection(
      {},
      { gatherMs: 0, connectMs: null, traffic: true, noLocalSdp: false },
    );
    const earlySound = { handOverTo: vi.fn(), stop: vi.fn() };
    // Answers the POSTs of a row alike. In the second row both the offer posted ahead and the
    // start's own get `/r/9`, but their hosts differ, so the single DELETE for `elsewhere.example`
    // shows which resource went back.
    const answer = () =>
      expected === 'failed'
        ? new Response('The room is full.', { status: 503 })
        : new Response('v=0', { status: 201, headers: { Location: '/r/9' } });
    let made: ListenConnection | null = null;
    const { states, fetch, deletes, pcs, start } = rig({}, answer, { connectionAhead: () => made });
    made = openAhead(fetch, ahead, postedTo, earlySound);
    await vi.advanceTimersByTimeAsync(10);
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(1000);
    const posts = fetch.mock.calls.filter(([, init]) => init?.method === 'POST').map(([url]) => String(url));
    if (expected === 'failed') {
      expect(outcome.error).toBeInstanceOf(SignalingError);
      expect(states).toEqual(['connecting', 'failed']);
      // One POST only: the refusal isn't followed by a second try with an offer of the listener's
      // own.
      expect(posts).toEqual([whepUrl]);
    } else {
      expect(outcome).toEqual({ done: true, error: null });
      expect(ahead.closed).toBe(true);
      expect(earlySound.stop).toHaveBeenCalled();
      expect(deletes()).toEqual(['https://elsewhere.example/r/9']);
      expect(pcs).toHaveLength(1);
      expect(posts).toEqual([postedTo, whepUrl]);
    }
  });

  test('the offer goes out with its first candidate, when gathering completes, or after 3 s with what was gathered', async () => {
    // Gathering ends at 120 ms and the POST is out by 125 ms, so it was the event that woke the
    // wait; the 50 ms poll would have seen it at 150 ms.
    const quick = rig({ gatherMs: 120 });
    quick.start();
    await vi.advanceTimersByTimeAsync(125);
    expect(quick.fetch).toHaveBeenCalledOnce();

    // The relay needs no more than one candidate: the offer goes with the first.
    const early = rig({ gatherMs: 120, candidateMs: 10 });
    early.start();
    // 15 ms is before the first poll at 50 ms and well before gathering completes at 120 ms, so
    // the candidate event alone released the offer.
    await vi.advanceTimersByTimeAsync(15);
    expect(early.fetch).toHaveBeenCalledOnce();
    expect(String(early.fetch.mock.calls[0]![1]?.body)).toContain('a=candidate:1 1 udp');

    // With no candidate and no end of gathering, only the 3000 ms limit is left. Nothing is posted
    // at 2990 ms, and the SDP without candidates is out by 3050 ms.
    const stuck = rig({ gatherMs: null });
    stuck.start();
    await vi.advanceTimersByTimeAsync(2990);
    expect(stuck.fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60);
    expect(stuck.fetch).toHaveBeenCalledOnce();
  });

  test('a stream-less track is gathered into a stream of the listener', async () => {
    const { listener, pcs, start, states } = rig({ connectMs: null });
    start();
    await vi.advanceTimersByTimeAsync(200);
    pcs[0]!.emitTrack(false);
    // `completed` counts as a transport that is up, like `connected`. The statistics show no bytes
    // in that state, so the test looks at the announced states and not at how the start ends.
    pcs[0]!.setIce('completed');
    await vi.advanceTimersByTimeAsync(300);
    expect(listener.remoteStream?.getAudioTracks()).toEqual([pcs[0]!.track]);
    expect(states).toEqual(['connecting', 'connected']);
  });

  test.each([
    ['no SDP after gathering', { noLocalSdp: true }, undefined, whepMessages.offer],
    [
      'a refusal of the relay',
      {},
      () => new Response('not found', { status: 404 }),
      'WHEP listen failed (404): not found',
    ],
  ])('fails with its message on %s', async (_name, script, answer, message) => {
    const { start, states, deletes } = rig(script, answer);
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(500);
    expect((outcome.error as Error).message).toBe(message);
    expect(states).toEqual(['connecting', 'failed']);
    // In neither row is there a resource to delete: without an SDP nothing was posted, and a 404
    // makes `postOffer` throw before it returns a resource URL.
    expect(deletes()).toEqual([]);
  });

  test('a POST that never answers ends the start after 12 s and leaves the state connecting', async () => {
    const { start, states } = rig({}, () => new Promise<Response>(() => {}) as unknown as Response);
    const { outcome } = start();
    // The limit runs from the POST, which leaves when gathering ends at 120 ms: the start is still
    // open at 12,100 ms and over by 12,300 ms.
    await vi.advanceTimersByTimeAsync(12_100);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    expect(states).toEqual(['connecting']);
  });

  // As the publisher's: a refusal reads failed; a start with no answer (transport, time limit)
  // stays connecting until the owner stops it.
  test.each([
    [
      'a refusal carries its status and reason',
      () => new Response('No live audio in this room.', { status: 404 }),
      {
        message: 'WHEP listen failed (404): No live audio in this room.',
        status: 404,
        reason: 'No live audio in this room.',
      },
      ['connecting', 'failed'],
    ],
    [
      'a transport failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      { name: 'TypeError', message: 'Failed to fetch' },
      ['connecting'],
    ],
  ])('%s', async (_name, answer, error, expected) => {
    const { start, states } = rig({}, answer);
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.error).toMatchObject(error);
    expect(states).toEqual(expected);
  });

  test('the 12 s cover the whole answer: headers at 8 s and a body still coming end the start at 12 s, its read aborted', async () => {
    let signal: AbortSignal | null = null;
    const { start, states } = rig({}, (init) => {
      // Kept so the test can see that the time limit aborted the very request whose body was being
      // read.
      signal = init?.signal ?? null;
      // Sends one chunk and never closes, so the read can end only by the abort, which errors the
      // stream.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('v=0\r\n'));
          signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      const headers = new Response(body, { status: 201, headers: { Location: '/relay/whep/r1' } });
      // The headers arrive 8000 ms after the POST, at about 8120 ms. Were the limit counted anew
      // for the body, the start would last past 20 s; it ends at about 12,120 ms.
      return new Promise<Response>((resolve) =>
        setTimeout(() => resolve(headers), 8000),
      ) as unknown as Response;
    });
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(12_100);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome.error).toEqual(new TimeoutError('WHEP offer request timed out.'));
    expect(signal!.aborted).toBe(true);
    expect(states).toEqual(['connecting']);
  });

  test('a DELETE that never answers holds stop 3 s at most, and its request is aborted', async () => {
    const { listener, start, fetch, states } = rig();
    start();
    await vi.advanceTimersByTimeAsync(1000);
    let signal: AbortSignal | null = null;
    // Swapped in only after the start has finished, so the one request that hangs is the DELETE.
    fetch.mockImplementation(async (_url, init) => {
      signal = init?.signal ?? null;
      return new Promise<Response>(() => {});
    });
    let stopped = false;
    const stopping = listener.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(2900);
    // A signal that isn't null shows that the DELETE is out already, so stop is waiting for its
    // answer and not for a step before it.
    expect([stopped, signal === null]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    expect([stopped, signal!.aborted, states.at(-1)]).toEqual([true, true, 'idle']);
  });

  test.each([
    ['ICE failed', (pc: FakePeerConnection) => pc.setIce('failed'), whepMessages.iceFailed],
    [
      'the peer connection failed',
      (pc: FakePeerConnection) => pc.setConnection('failed'),
      whepMessages.peerFailed,
    ],
  ])('%s before ready fails the start', async (_name, fail, message) => {
    const { start, states, pcs } = rig({ connectMs: null });
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(200);
    // The track is there, so a missing track can't be what ends the start; the transport's failure
    // has to do it.
    pcs[0]!.emitTrack();
    fail(pcs[0]!);
    // 10 ms are enough because the failure ends the wait at once, not at the 15 s limit of the
    // ready wait.
    await vi.advanceTimersByTimeAsync(10);
    expect((outcome.error as Error).message).toBe(message);
    expect(states).toEqual(['connecting', 'failed']);
  });

  test("the peer connection's own connected state marks the transport up when the ICE row lags", async () => {
    const { start, states, pcs } = rig({ connectMs: null });
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(200);
    const pc = pcs[0]!;
    pc.emitTrack();
    pc.setIce('checking');
    pc.setConnection('connected');
    // ICE stays at `checking`, so the statistics show no bytes and the start must take the way
    // without traffic, which passes only after 4.5 s. Hence the 6000 ms, far longer than the
    // transport itself needs.
    await vi.advanceTimersByTimeAsync(6000);
    expect(outcome).toEqual({ done: true, error: null });
    expect(states).toEqual(['connecting', 'connected']);
  });

  test('without a track and transport the ready wait times out at 15 s', async () => {
    const { start, states } = rig({ connectMs: null });
    const { outcome } = start();
    // The ready wait begins with the answer at about 120 ms, so 15,000 ms is still inside it and
    // 15,200 ms is past its end. Unlike the POST's time limit, this one also announces `failed`.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome.error).toEqual(new TimeoutError(whepMessages.ready));
    expect(states).toEqual(['connecting', 'failed']);
  });

  test('with track and transport up but no traffic in the statistics, the check passes at 4.5 s', async () => {
    const { start, states } = rig({ connectMs: 0, traffic: false });
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(130);
    expect(states).toEqual(['connecting', 'connected']); // the ICE row announces it early
    // The check polls every 250 ms: the first poll after 4.5 s passes, well before the 6 s deadline.
    await vi.advanceTimersByTimeAsync(4400);
    // Connected at about 120 ms, the check has run for some 4.4 s at this moment; 600 ms more
    // takes it past 4.5 s and the poll that follows.
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(outcome).toEqual({ done: true, error: null });
  });

  test('the start ends with the first packet (the track unmuting), not a poll later', async () => {
    // The peer connects at about 100 ms with its track muted until about 220 ms. The statistics
    // show no bytes while it is muted, so having a track and a transport can't end the check
    // early.
    const { start, states } = rig({ gatherMs: 100, connectMs: 0, firstPacketMs: 120 });
    const { outcome } = start();
    // Gathering 100 ms, then the transport is up with the track still muted: no audio yet.
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome.done).toBe(false);
    // The packet comes at 220 ms; a poll every 250 ms would first see it at 350 ms.
    await vi.advanceTimersByTimeAsync(60);
    expect(outcome).toEqual({ done: true, error: null });
    expect(states).toEqual(['connecting', 'connected']);
  });

  test('the transport going down during the inbound check fails the start', async () => {
    const { start, states, pcs } = rig({ connectMs: 0, traffic: false });
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(140);
    // Not yet "connected" in the listener's own sense: the ICE row raised it, so go back to checking.
    pcs[0]!.setIce('disconnected');
    // Without the drop this start would pass at 4.5 s. 6500 ms goes past the 6 s deadline of the
    // check but not past the 8 s watchdog for a lost connection, so the failure is the check's
    // own.
    await vi.advanceTimersByTimeAsync(6500);
    expect((outcome.error as Error)?.message).toBe(whepMessages.noInbound);
    expect(states.at(-1)).toBe('failed');
  });

  test('disabling during the inbound check fails the start; disabling before ready times it out', async () => {
    // Here the track has arrived and the inbound check is already running when the listener is
    // disabled, so the start fails with the message about the track.
    const late = rig({ connectMs: 0, traffic: false });
    const lateStart = late.start();
    await vi.advanceTimersByTimeAsync(140);
    await late.listener.setEnabled(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect((lateStart.outcome.error as Error).message).toBe(whepMessages.noTrack);

    // Disabled at 200 ms, before the peer connects at about 620 ms. The connection that comes up
    // later doesn't count, so the start runs to the end of the 15 s ready wait and `connected` is
    // never announced.
    const early = rig({ connectMs: 500 });
    const earlyStart = early.start();
    await vi.advanceTimersByTimeAsync(200);
    await early.listener.setEnabled(false);
    await vi.advanceTimersByTimeAsync(16_000);
    expect((earlyStart.outcome.error as Error).message).toBe(whepMessages.ready);
    expect(early.states).toEqual(['connecting', 'failed']);
  });

  test('while audio flows a statistics read looks only at the inbound entry; no progress, or a new sender, and all are read', async () => {
    const { listener, pcs, start } = rig();
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // Entries the test changes between two reads. A lookup by id through `get` goes uncounted,
    // while a `forEach` counts as a full read, so `fullReads` tells the two ways apart.
    const entries = new Map<string, Record<string, unknown>>([
      [
        'IT1',
        { id: 'IT1', type: 'inbound-rtp', packetsReceived: 10, totalSamplesReceived: 9600, audioLevel: 0.3 },
      ],
      ['T1', { id: 'T1', type: 'transport', bytesReceived: 99 }],
    ]);
    let fullReads = 0;
    // Replaced after the start has ended, so the count covers only the reads the test makes
    // itself.
    pcs[0]!.getStats = async () =>
      ({
        get: (id: string) => entries.get(id),
        forEach: (visit: (entry: Record<string, unknown>) => void) => {
          fullReads++;
          for (const entry of entries.values()) visit(entry);
        },
      }) as unknown as Map<string, never>;
    const flows = (id: string, packets: number) => {
      entries.get(id)!.packetsReceived = packets;
    };

    expect(await listener.inboundAudioStats()).toMatchObject({ packetsReceived: 10, audioLevel: 0.3 });
    flows('IT1', 20);
    expect(await listener.inboundAudioStats()).toMatchObject({ packetsReceived: 20 });
    // Packets rose from 10 to 20, so the entry already known was enough and the first read stays
    // the only full one.
    expect(fullReads).toBe(1);
    // A stall: every entry is looked at before the counters say so.
    expect(await listener.inboundAudioStats()).toMatchObject({ packetsReceived: 20 });
    expect(fullReads).toBe(2);
    // Another sender's stream takes over with an entry of its own: it is found and counted.
    entries.set('IT2', { id: 'IT2', type: 'inbound-rtp', packetsReceived: 5, audioLevel: 0.6 });
    // `IT1` still stands at 20, so a full read is made again and finds `IT2`: 20 + 5 = 25 packets,
    // reported with the higher level of 0.6.
    expect(await listener.inboundAudioStats()).toMatchObject({ packetsReceived: 25, audioLevel: 0.6 });
    flows('IT2', 15);
    // Both entries are known now: 20 + 15 = 35. The sum went up, so no further full read is made
    // and the count stays at 3.
    expect(await listener.inboundAudioStats()).toMatchObject({ packetsReceived: 35 });
    expect(fullReads).toBe(3);
  });

  test('setEnabled toggles the received track without tearing the connection down', async () => {
    const { listener, start, pcs, states } = rig();
    start();
    await vi.advanceTimersByTimeAsync(1000);
    await listener.setEnabled(false);
    // Only the track's `enabled` flag changes; the peer and the announced state stay as they are,
    // so enabling again needs no new offer.
    expect(pcs[0]!.track.enabled).toBe(false);
    await listener.setEnabled(true);
    expect(pcs[0]!.track.enabled).toBe(true);
    expect(pcs[0]!.closed).toBe(false);
    expect(states).toEqual(['connecting', 'connected']);
  });

  test("the owner's element takes over playback at once, and serves the next start too", async () => {
    const { listener, start, renderers } = rig();
    start();
    await vi.advanceTimersByTimeAsync(1000);
    const element = { id: 'page-audio' } as unknown as HTMLMediaElement;
    listener.useMediaElement(element);
    await vi.advanceTimersByTimeAsync(0);
    // A renderer is made for one element, so a change of element disposes the old one and gives
    // the same stream to a new one.
    expect(renderers[0]!.disposed).toBe(true);
    expect(renderers[1]!.element).toBe(element);
    expect(renderers[1]!.source).toBe(listener.remoteStream);
    expect(listener.mediaElement).toBe(element);
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // The third renderer belongs to the second start and gets the same element without another
    // call of `useMediaElement`.
    expect(renderers[2]!.element).toBe(element);
    await listener.stop();
    expect(listener.mediaElement).toBe(element);
  });

  test('of elements changed in quick succession before the track arrives, the last one plays it', async () => {
    const { listener, start, renderers, pcs } = rig({ connectMs: null });
    start();
    await vi.advanceTimersByTimeAsync(200);
    const first = { id: 'first' } as unknown as HTMLMediaElement;
    const second = { id: 'second' } as unknown as HTMLMediaElement;
    listener.useMediaElement(first);
    // Called before the change to the first element has had time to finish. A renderer made for
    // the first must not stay alive, or two elements would play the same stream.
    listener.useMediaElement(second);
    await vi.advanceTimersByTimeAsync(0);
    pcs[0]!.emitTrack();
    pcs[0]!.setIce('connected');
    await vi.advanceTimersByTimeAsync(500);
    const live = renderers.filter((renderer) => !renderer.disposed);
    expect(live.map((renderer) => renderer.element)).toEqual([second]);
    expect(live[0]!.source).toBe(listener.remoteStream);
  });

  test('ICE dropping while connected: back within 8 s recovers, otherwise the watchdog fails it', async () => {
    const { listener, start, pcs, states } = rig();
    start();
    await vi.advanceTimersByTimeAsync(1000);
    const pc = pcs[0]!;
    pc.setIce('disconnected');
    await vi.advanceTimersByTimeAsync(7000);
    pc.setIce('connected');
    // The drop came at 1000 ms, so its watchdog would fire at 9000 ms. The clock now reaches
    // 13,000 ms with the state still connected, which shows that the recovery cancelled it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);

    pc.setIce('disconnected');
    // The limit is held to the millisecond: still reconnecting 7999 ms after the drop, failed at
    // 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(listener.connection).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(states.slice(-2)).toEqual(['reconnecting', 'failed']);
    // Failed is final for this connection.
    pc.setIce('connected');
    expect(listener.connection).toBe('failed');
  });

  test('ICE dropping while still connecting changes no state and arms no watchdog', async () => {
    const { listener, start, pcs, states } = rig({ connectMs: null });
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(200);
    const pc = pcs[0]!;
    pc.emitTrack();
    pc.setIce('disconnected');
    // Longer than the 8 s of the watchdog, so one armed by mistake would show itself, yet inside
    // the 15 s of the ready wait, so the start can still succeed afterwards.
    await vi.advanceTimersByTimeAsync(9000);
    expect(states).toEqual(['connecting']);
    pc.setIce('connected');
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome).toEqual({ done: true, error: null });
    expect(listener.connection).toBe('connected');
  });

  test('ICE closed by the engine announces closed', async () => {
    const { start, pcs, states } = rig();
    start();
    await vi.advanceTimersByTimeAsync(1000);
    pcs[0]!.setIce('closed');
    expect(states).toEqual(['connecting', 'connected', 'closed']);
  });

  test('a start overtaken by stop publishes nothing afterwards and keeps no connection', async () => {
    const { listener, start, pcs, states } = rig({ connectMs: null });
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(300);
    await listener.stop();
    // Goes past the 15 s of the ready wait, so a wait that outlived the stop would announce
    // `failed` here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcome.error).toBeInstanceOf(Aborted);
    expect(states).toEqual(['connecting', 'idle']);
    expect(pcs[0]!.closed).toBe(true);
  });

  test('a start overtaken while its POST is out gives back the resource the POST made', async () => {
    // Set when the POST reaches `fetch` at 120 ms; the stop at 200 ms comes while it is pending.
    // Stopping doesn't cut the request short, because its answer is the only thing that names the
    // resource to delete.
    let answer!: (response: Response) => void;
    const { listener, start, states, deletes, pcs } = rig(
      {},
      () => new Promise<Response>((resolve) => (answer = resolve)) as unknown as Response,
    );
    const { outcome } = start();
    await vi.advanceTimersByTimeAsync(200);
    await listener.stop();
    answer(new Response('v=0', { status: 201, headers: { Location: 'https://media.example/r/7' } }));
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome.error).toBeInstanceOf(Aborted);
    expect(deletes()).toEqual(['https://media.example/r/7']);
    // The late answer is never applied: `postOffer` throws `Aborted` before the connection could
    // set it on the peer.
    expect(pcs[0]!.remoteDescription).toBeNull();
    expect(states).toEqual(['connecting', 'idle']);
  });

  test('a restart stops the previous connection first; only the newest start speaks', async () => {
    const { listener, start, pcs, states } = rig();
    start();
    await vi.advanceTimersByTimeAsync(1000);
    const second = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.outcome).toEqual({ done: true, error: null });
    expect(pcs).toHaveLength(2);
    expect(pcs[0]!.closed).toBe(true);
    // The `idle` in the middle is the first connection's stop, announced before the second start's
    // `connecting`.
    expect(states).toEqual(['connecting', 'connected', 'idle', 'connecting', 'connected']);
    await listener.dispose();
  });

  test('dispose mid-start completes the start quietly; a disposed listener never starts again', async () => {
    const { listener, start, pcs, states } = rig({ connectMs: null });
    const first = start();
    await vi.advanceTimersByTimeAsync(300);
    await listener.dispose();
    await listener.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    // A stop rejects the pending start with `Aborted`; a dispose lets it resolve, so whoever
    // awaits it sees no error.
    expect(first.outcome).toEqual({ done: true, error: null });
    const again = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.outcome).toEqual({ done: true, error: null });
    // Still the one peer of the first start: the later start resolved without making another.
    expect(pcs).toHaveLength(1);
    expect(listener.connection).toBe('idle');
    expect(states).toEqual(['connecting', 'idle']);
    expect(listener.connectionStates.isClosed).toBe(true);
  });

  test('a failing engine initialisation ends the start with its error', async () => {
    // Only the initialisation matters here: the start ends with its error, so no peer factory or
    // fetch is given and the audio channel has no handler.
    const listener = new WhepListener({
      ensureWebRtcInitialized: async () => {
        throw new Error('WebRTC is not available in this browser.');
      },
      configureAudioSession: async () => {},
      audio: new AndroidListenAudio(new MethodChannel(audioRouteChannelName, new ChannelRegistry())),
    });
    await expect(listener.start(whepUrl)).rejects.toThrow('WebRTC is not available in this browser.');
    await listener.dispose();
  });
});
