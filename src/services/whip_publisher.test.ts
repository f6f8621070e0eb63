/*
 * Runs a `WhipPublisher` against a fake engine and a fake endpoint, on fake timers, and checks
 * what it reports and what it asked of both. A test makes its publisher with `makePublisher`,
 * moves it through preview, start, stop or dispose, then compares its getters with the
 * connections, streams and requests the fakes recorded. Fake time stands still until a test
 * advances it, so a call that depends on a timer is started without `await`, time is advanced, and
 * the promise is awaited afterwards; awaiting it first would hang. Advancing by 0 ms fires no
 * later timer but lets pending promise steps run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type Call,
  created,
  endlessBody,
  type FakeConnection,
  FakeEngine,
  fakeFetch,
  neverAnswers,
} from './whip_publisher.fakes';
import { MicrophoneDenied, WhipPublisher } from './whip_publisher';

/**
 * Locations are resolved against this URL: a relative `res-9` replaces the last segment, `key`,
 * and gives `/whip/room-1/res-9`, while a path with a leading slash keeps the host alone.
 */
const whipUrl = 'http://media.test/whip/room-1/key';

/**
 * Replaced before each test, so counts such as `engine.connections` start from nothing. A
 * publisher takes the engine that is current when it is made, so it has to be made inside a test.
 */
let engine: FakeEngine;

/**
 * A DELETE gets its 204 here and never reaches `answer`, so a test's `answer` describes the POST
 * alone; both still land in `calls`. Tests about a DELETE that fails or hangs therefore build
 * their publisher by hand.
 */
function makePublisher(answer: (call: Call) => Response | Promise<Response> = () => created('/whip/r/1')) {
  const http = fakeFetch((call) =>
    call.method === 'DELETE' ? new Response(null, { status: 204 }) : answer(call),
  );
  const publisher = new WhipPublisher({ engine, fetch: http.fetch, stunUrl: '' });
  let notifications = 0;
  publisher.subscribe(() => notifications++);
  // The count goes out as a function: a plain number would be copied at this point and never move.
  return { publisher, calls: http.calls, notifications: () => notifications };
}

beforeEach(() => {
  // Fake timers go in before any publisher exists, so the timers it sets are the ones the tests
  // advance.
  vi.useFakeTimers();
  engine = new FakeEngine();
});

afterEach(() => {
  // Several tests leave their publisher open. Going back to real timers drops the fake ones still
  // pending, so its meter does not run on into the next test.
  vi.useRealTimers();
});

describe('preview', () => {
  test('opens the microphone with voice processing and a preview connection that is never negotiated', async () => {
    const { publisher, notifications } = makePublisher();
    await publisher.startPreview();
    expect(engine.constraints).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    expect(engine.connections).toHaveLength(1);
    expect(engine.last.configuration).toEqual({ sdpSemantics: 'unified-plan', iceServers: [] });
    expect(engine.last.tracks).toEqual(engine.streams[0]!.tracks);
    // The preview connection carries the microphone's track but no offer is made on it; the
    // connection that publishes is another one.
    expect(engine.last.offers).toBe(0);
    expect(publisher.previewing).toBe(true);
    expect(notifications()).toBe(1);

    // Already open: no permission request, no new connection, no notification.
    await publisher.startPreview();
    expect(engine.permissionRequests).toBe(1);
    expect(engine.connections).toHaveLength(1);
    expect(notifications()).toBe(1);
  });

  test('a refused permission opens nothing', async () => {
    engine.permission = false;
    const { publisher } = makePublisher();
    // This compares with an error the class itself builds and would follow a change of its text;
    // the next check pins the text.
    await expect(publisher.startPreview()).rejects.toThrow(new MicrophoneDenied());
    await expect(publisher.startPreview()).rejects.toThrow('Microphone permission is required.');
    expect(engine.constraints).toHaveLength(0);
    expect(engine.connections).toHaveLength(0);
    expect(publisher.previewing).toBe(false);
  });

  test('a second opening while the first is under way waits for it: one microphone', async () => {
    // The promise's executor runs at once, so `open` is the real resolver before the publisher is
    // made. The empty function just gives the variable a value to start with.
    let open = () => {};
    engine.microphoneGate = new Promise((resolve) => {
      open = resolve;
    });
    const { publisher } = makePublisher();
    const first = publisher.startPreview();
    const second = publisher.startPreview();
    // Lets both calls run as far as they can while the gate is shut, so they really overlap when
    // it opens.
    await vi.advanceTimersByTimeAsync(0);
    open();
    await Promise.all([first, second]);
    expect(engine.streams).toHaveLength(1);
    expect(engine.connections).toHaveLength(1);
  });

  test('a full stop during the opening releases the microphone that arrives late', async () => {
    let open = () => {};
    engine.microphoneGate = new Promise((resolve) => {
      open = resolve;
    });
    const { publisher } = makePublisher();
    const opening = publisher.startPreview();
    // The opening has to be waiting inside `getUserMedia` by now. Disposed any earlier, it might
    // not ask for the microphone at all, and no late stream would exist to check.
    await vi.advanceTimersByTimeAsync(0);
    publisher.dispose();
    open();
    // An overtaken opening settles without an error; a rejection here would fail the test.
    await opening;
    // The fake records a stream before handing it over, so it can be inspected here although the
    // publisher kept no reference to it.
    expect(engine.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(engine.connections).toHaveLength(0);
    expect(publisher.localStream).toBeNull();
  });
});

describe('level meter', () => {
  // Each row holds the reports in the order the fake's `getStats` yields them. In the third,
  // `codec` is the wrong type and `media-source` has no number, so the search goes on to
  // `inbound-rtp` and takes 0.4 from `audio_level`.
  test.each([
    ['silence reads as silence', [{ type: 'media-source', audioLevel: 0 }], 0],
    ['a level above 1 is clamped', [{ type: 'media-source', audioLevel: 1.7 }], 1],
    [
      'the first fitting report with a number wins, under either key',
      [{ type: 'codec' }, { type: 'media-source' }, { type: 'inbound-rtp', audio_level: 0.4 }],
      0.4,
    ],
    [
      'a report of another type is skipped',
      [
        { type: 'candidate-pair', audioLevel: 0.9 },
        { type: 'outbound-rtp', audioLevel: 0.3 },
      ],
      0.3,
    ],
  ])('%s', async (_name, stats, expected) => {
    const { publisher } = makePublisher();
    await publisher.startPreview();
    engine.last.stats = stats;
    // One sample period of the meter: the reports set just above are read once.
    await vi.advanceTimersByTimeAsync(80);
    expect(publisher.level).toBe(expected);
    expect(publisher.levelSource).toBe('stats');
  });

  // The sample is compared with the peak before its decay. First 0.5 sets the peak. Then 0.48 is
  // below 0.5, so the peak becomes 0.5 × 0.92 = 0.46, even though the sample is above that. The
  // third sample, again 0.48, now exceeds 0.46 and becomes the peak.
  test('the peak holds and decays by 0.92 per sample, then follows a louder sample', async () => {
    const { publisher } = makePublisher();
    await publisher.startPreview();
    const levels = [0.5, 0.48, 0.48];
    const peaks: number[] = [];
    for (const level of levels) {
      engine.last.stats = [{ type: 'media-source', audioLevel: level }];
      await vi.advanceTimersByTimeAsync(80);
      peaks.push(publisher.peak);
    }
    expect(peaks[0]).toBe(0.5);
    // The one computed peak, hence the tolerance for floating-point rounding; the other two are
    // sample values taken over unchanged.
    expect(peaks[1]).toBeCloseTo(0.46, 10);
    expect(peaks[2]).toBe(0.48);
  });

  test('with no reading and no analyser, a kept preview shows the stand-by level only', async () => {
    const { publisher } = makePublisher();
    await publisher.start(whipUrl);
    // Leaves the microphone open with no connection to ask for statistics, and the engine offers
    // no probe by default, so neither source can give a reading.
    await publisher.stop({ keepPreview: true });
    expect(publisher.previewing).toBe(true);
    for (let i = 0; i < 40; i++) {
      // Steps of 80 to 86 ms take in at least one sample each and shift the moment of reading. The
      // 40 steps cover about 3.3 s, so the bounds are checked at many points of the stand-by
      // level.
      await vi.advanceTimersByTimeAsync(80 + (i % 7));
      expect(publisher.level).toBeGreaterThanOrEqual(0.02);
      expect(publisher.level).toBeLessThanOrEqual(0.35);
      expect(publisher.levelSource).toBe('standby');
    }
  });

  test('the analyser measures the open microphone, with a connection or without', async () => {
    engine.withProbe = true;
    engine.probeLevel = 0.27;
    const { publisher } = makePublisher();
    await publisher.startPreview();
    // With `getStats` failing, the 0.27 can only have come from the probe.
    engine.last.statsError = new Error('stats unavailable');
    await vi.advanceTimersByTimeAsync(80);
    expect([publisher.level, publisher.levelSource]).toEqual([0.27, 'analyser']);
    // No connection at all while paused: the analyser still reads the microphone.
    await publisher.start(whipUrl);
    await publisher.stop({ keepPreview: true });
    engine.probeLevel = 0.6;
    await vi.advanceTimersByTimeAsync(80);
    expect([publisher.level, publisher.levelSource]).toEqual([0.6, 'analyser']);
    await publisher.stop();
    // One close over preview, start, pause and full stop: the probe lives as long as the
    // microphone and is not tied to a connection.
    expect(engine.probesClosed).toBe(1);
  });

  test('while the analyser reads, no statistics are asked, on air too; without it, at every sample', async () => {
    engine.withProbe = true;
    engine.probeLevel = 0.27;
    const { publisher } = makePublisher();
    let asked = 0;
    // Wraps `getStats` on one instance, bound because the original reads its fields through
    // `this`. A start replaces the preview connection, so the new one has to be wrapped too or its
    // requests would go uncounted.
    const counting = (connection: FakeConnection) => {
      connection.stats = [{ type: 'media-source', audioLevel: 0.5 }];
      const getStats = connection.getStats.bind(connection);
      connection.getStats = () => {
        asked++;
        return getStats();
      };
    };
    await publisher.startPreview();
    counting(engine.last);
    await vi.advanceTimersByTimeAsync(80 * 5);
    await publisher.start(whipUrl);
    counting(engine.last);
    await vi.advanceTimersByTimeAsync(80 * 25);
    expect([publisher.level, publisher.levelSource, asked]).toEqual([0.27, 'analyser', 0]);
    // An analyser that can't read (a context the browser keeps suspended): the statistics take over.
    engine.probeLevel = null;
    await vi.advanceTimersByTimeAsync(80 * 5);
    // Five periods of 80 ms without an analyser reading make five statistics requests, one per
    // sample.
    expect([publisher.level, publisher.levelSource, asked]).toEqual([0.5, 'stats', 5]);
    // Zero is a valid reading, unlike null: the analyser takes over again and the count stays at
    // 5.
    engine.probeLevel = 0;
    await vi.advanceTimersByTimeAsync(80);
    expect([publisher.level, publisher.levelSource, asked]).toEqual([0, 'analyser', 5]);
  });

  test('a full stop zeroes the meter, and a sample still on its way does not revive it', async () => {
    const { publisher } = makePublisher();
    await publisher.startPreview();
    let answer: (stats: Map<string, unknown>) => void = () => {};
    // Holds the statistics back, so the sample taken in the next 80 ms is still unanswered when
    // the stop comes.
    engine.last.getStats = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    await vi.advanceTimersByTimeAsync(80);
    await publisher.stop();
    answer(new Map([['a', { type: 'media-source', audioLevel: 0.8 }]]));
    // Five more sample periods, enough for the late 0.8 or a meter still running to show up.
    await vi.advanceTimersByTimeAsync(400);
    expect([publisher.level, publisher.peak, publisher.previewing]).toEqual([0, 0, false]);
    expect(engine.streams[0]!.tracks[0]!.stopped).toBe(true);
  });
});

describe('publishing', () => {
  test('posts the complete offer and applies the answer', async () => {
    const { publisher, calls } = makePublisher();
    // Has an engine of its own, so its connections don't add to the counts checked on `engine`
    // below.
    const publisherWithStun = new WhipPublisher({
      engine: new FakeEngine(),
      fetch: fakeFetch(() => created(null)).fetch,
      stunUrl: 'stun:stun.test:3478',
    });
    await publisher.start(whipUrl);
    // Starting without a preview opens one first, then a second connection for publishing; the
    // first is closed once it is replaced.
    expect(engine.connections).toHaveLength(2);
    expect(engine.connections[0]!.closed).toBe(true);
    expect(calls[0]).toEqual({
      url: whipUrl,
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
      body: 'v=0 offer',
      signal: expect.any(AbortSignal),
    });
    expect(engine.last.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    // The fake has reported no ICE state here (`autoConnect` is off), so the link reads connected
    // from the applied answer alone.
    expect([publisher.publishing, publisher.link]).toEqual([true, 'connected']);

    await publisherWithStun.start(whipUrl);
    expect((publisherWithStun.peerConnection as FakeConnection).configuration.iceServers).toEqual([
      { urls: 'stun:stun.test:3478' },
    ]);
  });

  test.each([
    ['an absolute path', '/whip/room-1/res-9', 'http://media.test/whip/room-1/res-9'],
    ['an absolute URL', 'https://other.test/res/9', 'https://other.test/res/9'],
    ['a relative path', 'res-9', 'http://media.test/whip/room-1/res-9'],
    ['no location', null, null],
    ['an empty location', '', null],
  ])('Location as %s', async (_name, location, expected) => {
    const { publisher, calls } = makePublisher(() => created(location));
    await publisher.start(whipUrl);
    expect(publisher.resourceUrl).toBe(expected);
    await publisher.stop();
    const deletes = calls.filter((call) => call.method === 'DELETE').map((call) => call.url);
    // The resource is given back by a DELETE to its resolved URL; with no resource known, no
    // DELETE is sent.
    expect(deletes).toEqual(expected ? [expected] : []);
  });

  // A refusal or an offer that can't be built reads failed; a start with no answer (transport,
  // time limit) stays connecting until the owner stops it, as the listener's does.
  test.each([
    [
      'a refusal carries its status and reason',
      () => new Response('bad publish key', { status: 403, headers: { Location: '/whip/x' } }),
      {
        name: 'Error',
        message: 'WHIP publish failed (403): bad publish key',
        status: 403,
        reason: 'bad publish key',
      },
      'failed',
    ],
    [
      'a transport failure',
      () => {
        // The fake fetch is an async function, so this throw reaches the publisher as a rejected
        // promise, as a network failure does.
        throw new TypeError('Failed to fetch');
      },
      { name: 'TypeError', message: 'Failed to fetch' },
      'connecting',
    ],
    [
      'no answer within 12 s',
      neverAnswers,
      { name: 'TimeoutException', message: 'WHIP publish request timed out.' },
      'connecting',
    ],
    [
      'an answer whose body is still coming at 12 s',
      endlessBody,
      { name: 'TimeoutException', message: 'WHIP publish request timed out.' },
      'connecting',
    ],
  ] as const)('%s', async (_name, answer, error, link) => {
    const { publisher, calls } = makePublisher(answer);
    const started = publisher.start(whipUrl);
    // The expectation is attached before time moves. The start rejects while the timers advance,
    // and a rejection nobody handles yet would be reported as an error of its own.
    const failed = expect(started).rejects.toMatchObject(error);
    // One millisecond short of the 12 s limit, to show it doesn't fire early; the next step
    // reaches 12,000. The refusal and the transport failure have rejected by now and are not
    // changed by the wait.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // The request is aborted by the time limit and by nothing else. In those rows the fake fails
    // with `AbortError`, yet the caller has to see the `TimeoutException`.
    expect(calls[0]!.signal?.aborted).toBe(error.name === 'TimeoutException');
    // The endless body came with a Location in its headers, but no resource is kept from an answer
    // that was never completed.
    expect([publisher.link, publisher.resourceUrl, publisher.publishing]).toEqual([link, null, false]);
    await publisher.stop({ keepPreview: true });
    // A failed start leaves the microphone open, so a stop that keeps the preview still has one to
    // keep.
    expect([publisher.link, publisher.previewing, publisher.peerConnection]).toEqual(['idle', true, null]);
  });

  test('a DELETE with no answer is given up after 3 s, aborted, and the teardown goes on', async () => {
    const http = fakeFetch((call) => (call.method === 'DELETE' ? neverAnswers(call) : created('/whip/r/1')));
    const publisher = new WhipPublisher({ engine, fetch: http.fetch, stunUrl: '' });
    await publisher.start(whipUrl);
    let stopped = false;
    const stopping = publisher.stop({ keepPreview: true }).then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(2999);
    // The link stays connected while the DELETE is pending: the state goes to idle after that
    // wait, not before it.
    expect([stopped, publisher.link]).toEqual([false, 'connected']);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(http.calls[1]!.signal?.aborted).toBe(true);
    expect([publisher.link, publisher.resourceUrl, publisher.previewing]).toEqual(['idle', null, true]);
  });

  test('no local description after gathering fails the offer', async () => {
    const { publisher, calls } = makePublisher();
    // The preview is opened before the factory is replaced, so the change below touches just the
    // publishing connection.
    await publisher.startPreview();
    const createPeerConnection = engine.createPeerConnection.bind(engine);
    engine.createPeerConnection = (configuration) => {
      const connection = createPeerConnection(configuration);
      connection.offerSdp = '';
      return connection;
    };
    await expect(publisher.start(whipUrl)).rejects.toThrow(new Error('Failed to build WebRTC offer.'));
    expect(publisher.link).toBe('failed');
    expect(calls).toHaveLength(0);
  });

  test('the offer waits for gathering at most 3 s, polling every 50 ms', async () => {
    const { publisher, calls } = makePublisher();
    await publisher.startPreview();
    const createPeerConnection = engine.createPeerConnection.bind(engine);
    engine.createPeerConnection = (configuration) => {
      const connection = createPeerConnection(configuration);
      connection.iceGatheringState = 'gathering';
      return connection;
    };
    const started = publisher.start(whipUrl);
    // Ten milliseconds before the limit nothing is posted yet. At 3000 ms the offer goes out
    // although the connection still reports gathering.
    await vi.advanceTimersByTimeAsync(2990);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    await started;
    expect(calls).toHaveLength(1);

    await publisher.stop({ keepPreview: true });
    const again = publisher.start(whipUrl);
    await vi.advanceTimersByTimeAsync(100);
    // Setting the field calls no listener in the fake, so the change is noticed by a poll: set at
    // 100 ms, it is seen by 150 ms and the start goes on.
    engine.last.iceGatheringState = 'complete';
    await vi.advanceTimersByTimeAsync(50);
    await again;
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(2);
  });

  test('ICE reports set the label always and the link only on connected, completed, failed, disconnected', async () => {
    const { publisher } = makePublisher();
    await publisher.start(whipUrl);
    const connection = engine.last;
    const seen: Array<[string | null, string]> = [];
    // The order matters, because a state that doesn't set the link keeps the one before it:
    // `checking` follows `connected` and stays connected, `new` follows `failed` and stays failed,
    // `closed` follows `completed` and stays connected.
    for (const state of ['disconnected', 'connected', 'checking', 'failed', 'new', 'completed', 'closed']) {
      connection.reportIce(state);
      seen.push([publisher.iceStateLabel, publisher.link]);
    }
    expect(seen).toEqual([
      ['RTCIceConnectionStateDisconnected', 'failed'],
      ['RTCIceConnectionStateConnected', 'connected'],
      ['RTCIceConnectionStateChecking', 'connected'],
      ['RTCIceConnectionStateFailed', 'failed'],
      ['RTCIceConnectionStateNew', 'failed'],
      ['RTCIceConnectionStateCompleted', 'connected'],
      ['RTCIceConnectionStateClosed', 'connected'],
    ]);
    await publisher.stop({ keepPreview: true });
    connection.reportIce('connected'); // late, from the closed connection
    expect([publisher.iceStateLabel, publisher.link]).toEqual([null, 'idle']);
  });

  test('a pause keeps the microphone; a resume reuses it without asking again', async () => {
    const { publisher, calls } = makePublisher();
    await publisher.start(whipUrl);
    await publisher.stop({ keepPreview: true });
    // A pause ends the session at the endpoint as a full stop does; what differs is the
    // microphone.
    expect(calls.map((call) => call.method)).toEqual(['POST', 'DELETE']);
    expect([publisher.previewing, publisher.peerConnection, publisher.publishing]).toEqual([
      true,
      null,
      false,
    ]);
    expect(engine.streams[0]!.tracks[0]!.stopped).toBe(false);
    await publisher.start(whipUrl);
    expect(engine.streams).toHaveLength(1);
    expect(engine.permissionRequests).toBe(1);
    expect(engine.last.tracks).toEqual(engine.streams[0]!.tracks);
  });

  test('a stop of a closed publisher changes nothing but notifies', async () => {
    const { publisher, calls, notifications } = makePublisher();
    await publisher.stop();
    expect(notifications()).toBe(1);
    expect(calls).toHaveLength(0);
    expect([publisher.link, publisher.previewing, publisher.level]).toEqual(['idle', false, 0]);
  });

  test('a delete that fails or a malformed resource does not stop the teardown', async () => {
    // This Location can't be parsed as a URL. The start succeeds all the same, without a resource,
    // so the stop has nothing to delete.
    const { publisher, calls } = makePublisher(() => created('http://[not a url'));
    await publisher.start(whipUrl);
    expect(publisher.resourceUrl).toBeNull();
    await publisher.stop();
    expect([publisher.resourceUrl, publisher.previewing]).toEqual([null, false]);
    expect(calls.map((call) => call.method)).toEqual(['POST']);
    const failing = new WhipPublisher({
      engine,
      fetch: fakeFetch((call) => {
        if (call.method === 'DELETE') throw new TypeError('Failed to fetch');
        return created('/whip/r/2');
      }).fetch,
    });
    await failing.start(whipUrl);
    // The failed DELETE is swallowed: the stop resolves and still lets go of the connection.
    await expect(failing.stop()).resolves.toBeUndefined();
    expect(failing.peerConnection).toBeNull();
  });
});

describe('dispose', () => {
  test('overtaking a start while the offer is posted leaves nothing open and deletes the late resource', async () => {
    let answer: (reply: Response) => void = () => {};
    const { publisher, calls } = makePublisher(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    const started = publisher.start(whipUrl);
    // Brings the start up to its POST, which then waits for `answer`; the dispose has to fall into
    // that wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    publisher.dispose();
    // A repeated dispose adds nothing: the list of calls below holds a single DELETE.
    publisher.dispose();
    answer(created('/whip/room-1/late'));
    await started;
    // The DELETE of the late resource may still be on its way when the start settles, so pending
    // steps run once more before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.connections.every((connection) => connection.closed)).toBe(true);
    // The late answer is used for its Location and not applied to the connection.
    expect(engine.last.remoteDescription).toBeNull();
    expect(engine.streams[0]!.tracks[0]!.stopped).toBe(true);
    expect(calls.map((call) => [call.method, call.url])).toEqual([
      ['POST', whipUrl],
      ['DELETE', 'http://media.test/whip/room-1/late'],
    ]);
    expect(publisher.publishing).toBe(false);
  });

  test('overtaking a start during gathering builds no further connection', async () => {
    const { publisher, calls } = makePublisher();
    await publisher.startPreview();
    const createPeerConnection = engine.createPeerConnection.bind(engine);
    engine.createPeerConnection = (configuration) => {
      const connection = createPeerConnection(configuration);
      connection.iceGatheringState = 'gathering';
      return connection;
    };
    const started = publisher.start(whipUrl);
    await vi.advanceTimersByTimeAsync(500);
    publisher.dispose();
    // Takes the total to 3500 ms, past the 3 s gathering limit: a start that ignored the dispose
    // would have posted its offer by now.
    await vi.advanceTimersByTimeAsync(3000);
    await started;
    expect(calls).toHaveLength(0);
    // The two are the preview's connection and the publishing one caught while gathering.
    expect(engine.connections.map((connection) => connection.closed)).toEqual([true, true]);
    expect(publisher.peerConnection).toBeNull();
  });
});
