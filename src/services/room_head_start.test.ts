/*
 * Runs a room's head start on fake time, against a fake peer connection and a mocked fetch, to pin
 * down what is asked for, posted, handed over and dropped, and when. The `headStart` helper builds
 * the object under test and returns it with the arrays its fakes fill, so a test moves the clock
 * and then reads what was recorded. Time matters throughout: gathering ends at 120 ms, and what
 * nobody took goes at 10 000 ms. The closing tests cover the hold on the app's script and the
 * choice of address that starts a head start.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { EarlySound } from './early_sound';
import { appMayLoad, RoomHeadStart, startRoomHeadStart } from './room_head_start';
import { SignalingError } from './webrtc/sdp_exchange';

const uuid = '3f2b8c1e-9d4a-4e6b-8f0c-2a1b3c4d5e6f';
/**
 * Live and with a WHEP URL, so a test that passes no answer of its own goes all the way to the
 * post.
 */
const payloadJson = JSON.stringify({
  stream: { uuid, title: 'Harbor Mornings', status: 'live', whep_url: 'https://live.example/whep/1' },
  organization: { name: 'Harbor Light Radio' },
});

/** Enough of a peer connection for an offer: gathering completes `gatherMs` after the offer is set. */
class OfferingConnection {
  iceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly track = { kind: 'audio' };
  closed = false;
  readonly transceivers: string[] = [];
  constructor(readonly configuration: RTCConfiguration) {}
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push(`${kind} ${init.direction}`);
  }
  /**
   * Nothing is kept or fired here, so the end of gathering can only be noticed by reading
   * `iceGatheringState` again.
   */
  addEventListener() {}
  removeEventListener() {}
  async createOffer() {
    // The Opus fmtp line carries no stereo setting; the `stereo=1` the first test finds in the
    // offer must therefore have been added after this call.
    return { type: 'offer', sdp: 'v=0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n' };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    // A fake timer once `beforeEach` has run: gathering stays unfinished until a test advances the
    // clock past 120 ms.
    setTimeout(() => {
      this.iceGatheringState = 'complete';
    }, 120);
  }
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remoteDescription = description;
  }
  getReceivers() {
    return [{ track: this.track }];
  }
  /**
   * Flipped by a test to let audio decode. Until then the stats report 0 samples, so `settled`
   * stays pending even though the answer has been applied.
   */
  decoding = false;
  async getStats() {
    return new Map([['in', { type: 'inbound-rtp', totalSamplesReceived: this.decoding ? 480 : 0 }]]);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Functions rather than ready responses, because a Response body can be read only once.
 */
type Answers = { payload?: () => Promise<Response>; whep?: () => Promise<Response> };

const whepAnswer = async () =>
  new Response('v=0 answer', { status: 201, headers: { Location: '/relay/whep/s1' } });

/** A head start whose fetch answers the payload, the WHEP POST and its DELETE. */
function headStart(
  answer: () => Promise<Response> = async () => new Response(payloadJson, { status: 200 }),
  answers: Answers = {},
) {
  const connections: OfferingConnection[] = [];
  const sounds: Array<{ track: unknown; stop: ReturnType<typeof vi.fn>; started: Promise<boolean> }> = [];
  // Told apart by method alone: whatever is neither POST nor DELETE gets the payload answer,
  // whatever its URL.
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
    if (init?.method === 'POST') return (answers.whep ?? whepAnswer)();
    if (init?.method === 'DELETE') return new Response('Deleted.', { status: 200 });
    return (answers.payload ?? answer)();
  });
  const made = new RoomHeadStart(uuid, {
    fetch: fetch as unknown as typeof globalThis.fetch,
    createPeerConnection: (configuration) => {
      const connection = new OfferingConnection(configuration);
      connections.push(connection);
      return connection as unknown as RTCPeerConnection;
    },
    origin: 'https://app.example/',
    stunUrl: '',
    keepMs: 10_000,
    log: () => {},
    startSound: (track) => {
      // `started` is already true, so settling depends on decoded audio alone; with false the head
      // start would settle without looking at the stats.
      const sound = { track, stop: vi.fn(), started: Promise.resolve(true), handOverTo: vi.fn() };
      sounds.push(sound);
      return sound as unknown as EarlySound;
    },
  });
  // A request without a method counts as GET, as in fetch itself.
  const calls = (method: string) =>
    fetch.mock.calls.filter(([, init]) => (init?.method ?? 'GET') === method).map(([url]) => String(url));
  return { made, fetch, connections, sounds, calls };
}

beforeEach(() => {
  // Must come before `headStart()`, whose constructor already sets the keep timer.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RoomHeadStart', () => {
  test('asks for the room and makes its offer at once; each is handed over once', async () => {
    const { made, fetch, connections } = headStart();
    // Checked without any await: the constructor itself sends the request. The origin was given
    // with a trailing slash, and the URL still has just one there.
    expect(fetch).toHaveBeenCalledWith(`https://app.example/api/v1/listen/${uuid}`, expect.anything());
    expect(connections).toHaveLength(1);

    const payload = await made.takePayload();
    expect(payload).toMatchObject({ uuid, status: 'live', whepUrl: 'https://live.example/whep/1' });
    // Plain null, not a promise of null: taking clears the field, which tells "already taken" from
    // "the answer was no room".
    expect(made.takePayload()).toBeNull();

    const taken = made.takeConnection();
    await vi.advanceTimersByTimeAsync(200);
    expect(taken?.peer).toBe(connections[0]);
    expect(await taken?.offer).toContain('stereo=1');
    expect(connections[0]!.transceivers).toEqual(['audio recvonly']);
    expect(made.takeConnection()).toBeNull();
    // Taken, the connection is the taker's: dropping the rest leaves it open.
    made.dispose();
    expect(connections[0]!.closed).toBe(false);
  });

  test.each([
    ['a refusal', async () => new Response('{"error":"Stream not found"}', { status: 404 })],
    ['a body that is no room', async () => new Response('<html>', { status: 200 })],
    ['no answer at all', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s yields no payload, so the page asks the usual way', async (_name, answer) => {
    const { made } = headStart(answer);
    // The promise resolves to null instead of rejecting, whether the status, the body or the
    // transport failed.
    expect(await made.takePayload()).toBeNull();
  });

  test("a live room's offer is posted once gathered, its answer applied, its sound started, and it settles once audio decodes; taken, the answer is the taker's", async () => {
    const { made, connections, sounds, calls } = headStart();
    let settled = false;
    // A promise's state can't be read directly, so this flag records when it settles.
    void made.settled.then(() => (settled = true));
    // Gathered at 120 ms, seen at the wait's next look (150 ms).
    await vi.advanceTimersByTimeAsync(140);
    expect(calls('POST')).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(calls('POST')).toEqual(['https://live.example/whep/1']);
    expect(connections[0]!.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(sounds.map((sound) => sound.track)).toEqual([connections[0]!.track]);
    // The app may load once the room is heard: its audio decodes.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    connections[0]!.decoding = true;
    // One full pause between two looks at the stats (10 ms), enough for the flipped flag to be
    // seen.
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(true);

    const taken = made.takeConnection();
    expect(await taken?.postedTo).toBe('https://live.example/whep/1');
    const answer = await taken?.answer;
    expect(answer).toMatchObject({
      resourceUrl: 'https://live.example/relay/whep/s1',
      earlySound: sounds[0],
    });
    // Taking emptied the head start's own reference, so disposal has no connection left to close
    // and the sound and resource live on.
    made.dispose();
    expect(sounds[0]!.stop).not.toHaveBeenCalled();
    expect(calls('DELETE')).toEqual([]);
  });

  test.each([
    ['an offline room', { status: 'offline', whep_url: 'https://live.example/whep/1' }],
    ['a room without a WHEP URL', { status: 'live' }],
  ])('%s: the offer is made but not posted, and the app need not wait', async (_name, stream) => {
    const body = JSON.stringify({ stream: { uuid, title: 'Harbor Mornings', ...stream } });
    const { made, calls } = headStart(async () => new Response(body, { status: 200 }));
    await vi.advanceTimersByTimeAsync(200);
    await made.settled;
    const taken = made.takeConnection();
    expect(await taken?.offer).toBeTruthy();
    expect(await taken?.postedTo).toBeNull();
    expect(taken?.answer).toBeNull();
    expect(calls('POST')).toEqual([]);
  });

  test('a refused post starts no sound and hands the refusal to the taker', async () => {
    const { made, sounds } = headStart(undefined, {
      whep: async () => new Response('The room is full.', { status: 503 }),
    });
    await vi.advanceTimersByTimeAsync(200);
    // Resolves despite the 503: the wait swallows the refusal, while the answer promise still
    // rejects for whoever takes it.
    await made.settled;
    expect(sounds).toEqual([]);
    await expect(made.takeConnection()?.answer).rejects.toBeInstanceOf(SignalingError);
  });

  test('dropped after its post, the sound stops, the resource goes back and the connection closes', async () => {
    const { made, connections, sounds, calls } = headStart();
    await vi.advanceTimersByTimeAsync(200);
    expect(sounds).toHaveLength(1);
    // The keep time runs from construction, so the drop comes 9 800 ms into this step.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sounds[0]!.stop).toHaveBeenCalled();
    expect(calls('DELETE')).toEqual(['https://live.example/relay/whep/s1']);
    expect(connections[0]!.closed).toBe(true);
    expect(made.takeConnection()).toBeNull();
  });

  test('the app loads once the head start has settled, or after the hold at most; at once without one', async () => {
    const order: string[] = [];
    void appMayLoad(null).then(() => order.push('no head start'));
    const { made, connections } = headStart();
    connections[0]!.decoding = true;
    void appMayLoad(made, 1500).then(() => order.push('settled'));
    // Never settles, which leaves the hold timer as the one way through; `appMayLoad` reads
    // nothing but `settled`, so this much of the object is enough.
    const stuck = { settled: new Promise<void>(() => {}) } as unknown as RoomHeadStart;
    void appMayLoad(stuck, 1500).then(() => order.push('held at most'));
    // Moves no time but lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['no head start']);
    await vi.advanceTimersByTimeAsync(200);
    expect(order).toEqual(['no head start', 'settled']);
    // 200 + 1300 reaches the 1500 ms hold exactly. The settled one isn't listed again, since its
    // promise resolves once.
    await vi.advanceTimersByTimeAsync(1300);
    expect(order).toEqual(['no head start', 'settled', 'held at most']);
  });

  test('what is not taken in time is dropped and its connection closed', async () => {
    const { made, connections } = headStart();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connections[0]!.closed).toBe(true);
    expect(made.takePayload()).toBeNull();
    expect(made.takeConnection()).toBeNull();
  });

  test('only a room address starts one, for its room', () => {
    // An explicit null skips the offer; leaving it undefined would look for the browser's own
    // RTCPeerConnection.
    const deps = { fetch: vi.fn(async () => new Response('{}')), createPeerConnection: null, log: () => {} };
    expect(startRoomHeadStart('/', deps)).toBeNull();
    expect(startRoomHeadStart('/listen/not-a-room', deps)).toBeNull();
    const started = startRoomHeadStart(`/listen/${uuid}`, deps);
    expect(started?.streamUuid).toBe(uuid);
    started?.dispose();
  });
});
