/*
 * Exercises the relay from its offer checks up to real WebRTC peers on the loopback address. The
 * SDP checks run as plain functions. The route tests inject HTTP requests into a Fastify app wired
 * to a Relay with one worker thread, and the peer tests connect werift clients and follow numbered
 * packets through the workers. Tests that need a live room call relay.publish directly and so skip
 * the publish key. Peers and worker threads outlive a failed assertion, so each test that starts
 * them closes them in a finally block or in afterEach.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { offeringPeer } from '../test_rig';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Relay, RelayError } from './relay';
import { PendingSessions } from './pending_sessions';
import { type RelayAdmission, registerRelayRoutes } from './relay_routes';
import { offerProblem, shapeAnswer } from './sdp_checks';

/** Publish keys by room, as the API would keep them; every room may be heard. */
function admission(relay: Relay, keys: Record<string, string>): RelayAdmission {
  return {
    gate: {
      // A room without an entry yields undefined, which equals no key string, so an empty record
      // refuses every WHIP request. Tests that pass {} publish through relay.publish instead.
      publishKeyAccepted: (roomId, key) => keys[roomId] === key,
      listenAllowed: () => true,
      listenOpened: () => {},
    },
    pending: new PendingSessions(relay),
  };
}

/**
 * The empty last element makes the joined text end in CRLF, so cases can append further media
 * sections or lines directly.
 */
const audioOffer = (direction: string, codec = 'opus/48000/2') =>
  [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=fingerprint:sha-256 AA:BB',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=ice-ufrag:abcd',
    'a=ice-pwd:abcdefghijklmnopqrstuvwx',
    `a=${direction}`,
    `a=rtpmap:111 ${codec}`,
    '',
  ].join('\r\n');

describe('offer checks', () => {
  // A null reason means the offer must pass; otherwise the pattern must match the problem text.
  // The two section cases pin the limit from both sides: one section plus four repeats is five and
  // refused, one plus three is four and accepted. The huge body adds 20,000 lines of 5 characters,
  // 100,000 in all.
  test.each([
    ['a usable listen offer', audioOffer('recvonly'), 'listen', null],
    ['a usable publish offer', audioOffer('sendonly'), 'publish', null],
    ['an empty body', ' ', 'listen', /empty/i],
    ['plain text', 'hello', 'listen', /not an sdp offer/i],
    ['a listen offer that only sends', audioOffer('sendonly'), 'listen', /receives no audio/],
    ['a publish offer that only receives', audioOffer('recvonly'), 'publish', /sends no audio/],
    ['no Opus', audioOffer('recvonly', 'PCMU/8000'), 'listen', /no opus/i],
    ['no ICE credentials', audioOffer('recvonly').replace(/a=ice-pwd:.*\r\n/, ''), 'listen', /ice/i],
    ['a huge body', `${audioOffer('recvonly')}${'a=x\r\n'.repeat(20_000)}`, 'listen', /too large/],
    [
      'five media sections',
      audioOffer('recvonly') + 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=recvonly\r\n'.repeat(4),
      'listen',
      /more than 4 media sections/,
    ],
    [
      'four media sections',
      audioOffer('recvonly') + 'm=video 9 UDP/TLS/RTP/SAVPF 96\r\n'.repeat(3),
      'listen',
      null,
    ],
  ] as const)('%s', (_name, sdp, role, reason) => {
    const problem = offerProblem(sdp, role);
    if (reason === null) expect(problem).toBeNull();
    else expect(problem).toMatch(reason);
  });

  test('answers are shaped as ICE-lite DTLS servers with candidates on the media address only', () => {
    const answer = [
      'v=0',
      's=-',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host',
      'a=candidate:2 1 udp 2130706431 10.0.0.7 50001 typ host',
      'a=setup:active',
      '',
    ].join('\r\n');
    expect(shapeAnswer(answer, '127.0.0.1').split('\r\n')).toEqual([
      'v=0',
      's=-',
      'a=ice-lite',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host',
      'a=setup:passive',
      '',
    ]);
  });
});

describe('relay routes', () => {
  let app: FastifyInstance;
  let relay: Relay;

  // Only room-1 has a key, so room-2 stands for a room nobody may publish to.
  const keys: Record<string, string> = { 'room-1': 'key-of-room-1' };
  const whipPath = '/whip/room-1/key-of-room-1';

  beforeEach(async () => {
    app = Fastify();
    relay = new Relay({ mediaAddress: '127.0.0.1' }, { workers: 1 });
    registerRelayRoutes(app, relay, admission(relay, keys));
    await app.ready();
  });

  afterEach(async () => {
    await relay.close();
    await app.close();
  });

  // inject hands the request to Fastify in process, so no port is opened. The content type is a
  // parameter because the routes refuse some types with 415.
  const post = (url: string, payload: string, type = 'application/sdp') =>
    app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });

  test('WHIP without the room’s current key is refused before the offer is looked at', async () => {
    // One address has a wrong key for a known room, the other a valid key used on a different
    // room. The offer itself is usable, so the key alone explains the 403.
    for (const url of ['/whip/room-1/old-key', '/whip/room-2/key-of-room-1']) {
      const refused = await post(url, audioOffer('sendonly'));
      expect([refused.statusCode, refused.body]).toEqual([403, 'Forbidden.']);
    }
    // The dots and the slash fail the room id pattern. publish is async, so its throw arrives as a
    // rejected promise.
    await expect(relay.publish('../etc', audioOffer('sendonly'))).rejects.toThrow(RelayError);
  });

  test('refusals are short plain text and hold nothing', async () => {
    // The first case is a sound offer that gets 404 because room-1 has no publisher, which listen
    // checks before it reads the offer. The garbage case carries a charset parameter and must
    // still count as SDP: it fails with 400 for its content, not 415 for its type.
    const cases: Array<[string, string, string, number]> = [
      ['/whep/room-1', audioOffer('recvonly'), 'application/sdp', 404],
      ['/whep/room-1', audioOffer('recvonly'), 'application/json', 415],
      [whipPath, audioOffer('sendonly'), 'text/plain', 415],
      [whipPath, 'garbage', 'application/sdp; charset=utf-8', 400],
      [whipPath, audioOffer('recvonly'), 'application/sdp', 400],
    ];
    for (const [url, payload, type, status] of cases) {
      const response = await post(url, payload, type);
      // The url and type are compared with themselves so that a failure shows which case broke.
      expect([url, type, response.statusCode]).toEqual([url, type, status]);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.body.length).toBeLessThan(80);
    }
    expect(relay.stats()).toMatchObject({ publishers: 0, listeners: 0 });
    const gone = await app.inject({ method: 'DELETE', url: '/relay/whep/nothing-here' });
    expect(gone.statusCode).toBe(404);
    const trickle = await app.inject({ method: 'PATCH', url: '/relay/whep/nothing-here' });
    expect(trickle.statusCode).toBe(405);
  });
});

describe('relay peers', () => {
  test('a publisher that never connects is let go after the connect deadline', async () => {
    // Only the deadline and the worker count are overridden; the other limits keep their defaults.
    const relay = new Relay({ mediaAddress: '127.0.0.1' }, { connectDeadlineMs: 300, workers: 1 });
    const client = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'] });
    try {
      client.addTransceiver('audio', { direction: 'sendonly' });
      await client.setLocalDescription(await client.createOffer());
      // The answer is never applied to the client, so its ICE never starts and the publisher stays
      // unconnected. The session is held all the same, since admit stores it as soon as the worker
      // has answered.
      const { sessionId, answer } = await relay.publish('room-1', client.localDescription!.sdp);
      expect(answer).toMatch(/^a=setup:passive/m);
      expect(relay.hasSession(sessionId)).toBe(true);
      expect(relay.hasPublisher('room-1')).toBe(true);
      // The close is reported by the worker thread, hence the polling, with ten times the deadline
      // as its bound. closeSession forgets the session and clears the room's publisher in one
      // synchronous step, so the next check needs no polling.
      await expect.poll(() => relay.hasSession(sessionId), { timeout: 3000 }).toBe(false);
      expect(relay.hasPublisher('room-1')).toBe(false);
    } finally {
      await client.close();
      await relay.close();
    }
  });
  test('a publisher’s packets reach its listeners in every worker once each, and the tap once', async () => {
    // One peer a worker: the publisher, two listeners alone in workers of their own, one beside it.
    const relay = new Relay({ mediaAddress: '127.0.0.1' }, { workers: 3, peersPerWorker: 1 });
    const peers: RTCPeerConnection[] = [];
    let steady: NodeJS.Timeout | undefined;
    try {
      const publisher = await offeringPeer('sendonly');
      peers.push(publisher.pc);
      await publisher.pc.setRemoteDescription({
        type: 'answer',
        sdp: (await relay.publish('room-5', publisher.sdp)).answer,
      });
      const sender = publisher.pc.getTransceivers()[0]!.sender;
      // One counter serves the steady packets and the markers, so they form a single RTP stream.
      // The header reads it before timestamp increments it: the first packet gets sequence 0 and
      // timestamp 0, the second 1 and 960, which is 20 ms of a 48 kHz clock.
      let sequence = 0;
      const send = (marker: number) =>
        sender.sendRtp(
          new RtpPacket(
            new RtpHeader({ payloadType: 111, sequenceNumber: sequence, timestamp: sequence++ * 960 }),
            Buffer.from([marker]),
          ),
        );
      // A live publisher never goes quiet: the relay drops one silent for a few seconds, and a loaded
      // machine can take longer than that to bring up the listeners' workers.
      steady = setInterval(() => void send(0).catch(() => {}), 20);
      const heard: number[][] = [];
      const threads = new Set<unknown>();
      for (let i = 0; i < 3; i++) {
        const listener = await offeringPeer('recvonly');
        peers.push(listener.pc);
        const got: number[] = [];
        heard.push(got);
        // Subscribed before the answer is applied, because applying it can already announce the
        // track.
        listener.pc.onTrack.subscribe((track) => {
          track.onReceiveRtp.subscribe((rtp) => got.push(rtp.payload[0]!));
        });
        const { answer, sessionId } = await relay.listen('room-5', listener.sdp);
        threads.add(relay.peerThread(sessionId));
        await listener.pc.setRemoteDescription({ type: 'answer', sdp: answer });
      }
      // Three distinct Worker objects prove that no two listeners share a thread, so packets must
      // cross the links between workers to reach two of them.
      expect([relay.workers, threads.size]).toEqual([3, 3]);
      // Bounds for a loaded machine: each worker loads the WebRTC stack before its peer connects.
      await expect
        .poll(() => [peers.map((pc) => pc.connectionState), relay.stats().listeners], {
          timeout: 30_000,
        })
        .toEqual([Array(4).fill('connected'), 3]);
      await expect.poll(() => relay.publisherConnected('room-5'), { timeout: 15_000 }).toBe(true);
      const tapped: number[] = [];
      // The tap gets the serialized packet, header included, so the one-byte marker is its last
      // byte. Only that number is kept, as the bytes belong to the relay.
      relay.onRtp((roomId, bytes) => {
        if (roomId === 'room-5') tapped.push(bytes[bytes.length - 1]!);
      });
      // Listeners connect a little apart; count from when every one of them is taking packets.
      await expect.poll(() => heard.every((got) => got.includes(0)), { timeout: 15_000 }).toBe(true);
      clearInterval(steady);
      // Nothing sent before the last marker is still on its way once every listener has it.
      await send(255);
      // The tap is waited for as well: its packets travel in batches, and a late one would
      // otherwise land in the list after it is emptied.
      await expect
        .poll(() => tapped.includes(255) && heard.every((got) => got.includes(255)), { timeout: 15_000 })
        .toBe(true);
      tapped.length = 0;
      // Emptied in place, because the track subscriptions hold these same arrays and would go on
      // filling the old ones if they were replaced.
      for (const got of heard) got.length = 0;
      // The delay counts also include the steady packets and marker 255, so only the difference
      // from this reading belongs to the twenty markers.
      const heldBefore = await relay.forwardDelays();
      for (let marker = 1; marker <= 20; marker++) await send(marker);
      const all = Array.from({ length: 20 }, (_, at) => at + 1);
      await expect.poll(() => heard.map((got) => got.length), { timeout: 15_000 }).toEqual([20, 20, 20]);
      // The exact lists catch what the lengths can't: a repeated, missing or reordered marker.
      expect(heard).toEqual([all, all, all]);
      // The tap's copies come to this thread gathered, a little after the listeners'.
      await expect.poll(() => tapped, { timeout: 5_000 }).toEqual(all);
      // Each send is timed once, by the thread that made it: one listener beside the publisher.
      const held = await relay.forwardDelays();
      // Twenty packets to the one listener beside the publisher make 20 sends on the same thread;
      // twenty to each of the other two make 40.
      expect(
        (['sameThread', 'otherThread'] as const).map((which) => held.count(which) - heldBefore.count(which)),
      ).toEqual([20, 40]);
    } finally {
      // Needed when a step before the first clearInterval fails; clearing a timer twice does no
      // harm.
      clearInterval(steady);
      for (const pc of peers) await pc.close();
      await relay.close();
    }
  }, 90_000);
});

describe('relay against mangled offers', () => {
  test('every mangled offer gets 201 or a 4xx, and nothing is left behind', async () => {
    const app = Fastify();
    const relay = new Relay({ mediaAddress: '127.0.0.1' }, { workers: 1 });
    registerRelayRoutes(app, relay, admission(relay, {}));
    await app.ready();
    const publisherClient = new RTCPeerConnection();
    const listenerClient = new RTCPeerConnection();
    try {
      publisherClient.addTransceiver('audio', { direction: 'sendonly' });
      await publisherClient.setLocalDescription(await publisherClient.createOffer());
      // Without a publisher every listen offer would get 404 before its SDP was read. This one
      // never connects, so it is held only until the default connect deadline of 30 seconds, and
      // the loop below has to finish within that.
      await relay.publish('room-9', publisherClient.localDescription!.sdp);

      listenerClient.addTransceiver('audio', { direction: 'recvonly' });
      listenerClient.addTransceiver('video', { direction: 'recvonly' });
      await listenerClient.setLocalDescription(await listenerClient.createOffer());
      const lines = listenerClient.localDescription!.sdp.split('\r\n');
      const offers: string[] = [];
      // Starts at 1, so the version line stays and each offer lacks exactly one of the other
      // lines.
      for (let i = 1; i < lines.length; i++) offers.push(lines.filter((_, at) => at !== i).join('\r\n'));
      offers.push(lines.map((line) => line.replace(/opus/gi, 'OPUS')).join('\r\n'));
      offers.push(
        lines.map((line) => (line.startsWith('a=rtpmap') ? `${line}${'x'.repeat(3000)}` : line)).join('\r\n'),
      );
      // 70000 is beyond the highest UDP port, 65535.
      offers.push(lines.map((line) => line.replace(/^m=audio \d+/, 'm=audio 70000')).join('\r\n'));
      offers.push(
        lines.map((line) => line.replace(/^a=group:BUNDLE.*/, 'a=group:BUNDLE 7 8 9')).join('\r\n'),
      );
      // Appends everything from the first m= line again, turning the two media sections into four
      // with repeated ids. Four is still within the section limit, so the count alone does not
      // refuse it.
      offers.push(
        [...lines.slice(0, -1), ...lines.slice(lines.findIndex((line) => line.startsWith('m=')))].join(
          '\r\n',
        ),
      );

      const statuses = new Set<number>();
      for (const payload of offers) {
        const response = await app.inject({
          method: 'POST',
          url: '/whep/room-9',
          payload,
          headers: { 'content-type': 'application/sdp' },
        });
        statuses.add(response.statusCode);
        expect([201, 400]).toContain(response.statusCode);
        // An accepted offer must leave a session that can be seen, deleted and then no longer
        // found. Deleting it in each round also keeps places free for the next offer.
        if (response.statusCode === 201) {
          const location = String(response.headers.location);
          const held = await app.inject({ method: 'HEAD', url: location });
          const gone = await app.inject({ method: 'DELETE', url: location });
          const forgotten = await app.inject({ method: 'HEAD', url: location });
          expect([held.statusCode, gone.statusCode, forgotten.statusCode]).toEqual([200, 200, 404]);
        }
      }
      // Both outcomes must occur, or the loop could pass with every offer refused and the session
      // checks never run.
      expect(statuses).toEqual(new Set([201, 400]));
      expect(relay.stats()).toMatchObject({ publishers: 1, listeners: 0 });
    } finally {
      await publisherClient.close();
      await listenerClient.close();
      await relay.close();
      await app.close();
    }
  }, 60_000);
});

describe('room cap', () => {
  test('past the cap WHEP answers 503 with Retry-After, counting listeners connected, still connecting and being negotiated', async () => {
    const app = Fastify();
    const relay = new Relay({ mediaAddress: '127.0.0.1' }, { maxListenersPerRoom: 2, workers: 1 });
    registerRelayRoutes(app, relay, admission(relay, {}));
    await app.ready();
    const clients: RTCPeerConnection[] = [];
    const client = async () => {
      const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'] });
      clients.push(pc);
      // The client is already in the list here, so the first one made sees a length of 1 and
      // becomes the publisher; later ones only receive.
      pc.addTransceiver('audio', { direction: clients.length === 1 ? 'sendonly' : 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      return { pc, offer: pc.localDescription!.sdp };
    };
    try {
      await relay.publish('room-7', (await client()).offer);
      // This client never gets an answer applied, so listeners admitted with its offer hold places
      // without connecting.
      const { offer } = await client();
      const join = () =>
        app.inject({
          method: 'POST',
          url: '/whep/room-7',
          payload: offer,
          headers: { 'content-type': 'application/sdp' },
        });

      // Each listen call runs synchronously until it awaits the worker, and raises joining before
      // that. The calls therefore see 0, 1 and 2 places taken, and the third is refused at the cap
      // of 2 although nothing has been answered yet.
      const all = await Promise.allSettled([1, 2, 3].map(() => relay.listen('room-7', offer)));
      expect(all.map((one) => one.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      const refusal = all.find((one) => one.status === 'rejected')!.reason;
      expect(refusal).toMatchObject({ status: 503, retryAfterSeconds: 30 });
      expect(relay.listenerCount('room-7')).toBe(2);
      // Answered, still connecting: they hold their places until they are let go.
      expect((await join()).statusCode).toBe(503);
      // Frees both places at once, since the relay removes a deleted listener from its room
      // synchronously; the real listeners below could not join otherwise.
      for (const one of all) if (one.status === 'fulfilled') relay.deleteSession('whep', one.value.sessionId);

      const connected: string[] = [];
      for (let i = 0; i < 2; i++) {
        const listener = await client();
        const admitted = await relay.listen('room-7', listener.offer);
        await listener.pc.setRemoteDescription({ type: 'answer', sdp: admitted.answer });
        await expect.poll(() => listener.pc.connectionState, { timeout: 15_000 }).toBe('connected');
        connected.push(admitted.sessionId);
      }
      const full = await join();
      expect([full.statusCode, full.body, full.headers['retry-after']]).toEqual([
        503,
        'This room is full.',
        '30',
      ]);
      // One of the two connected listeners goes, leaving 1 of 2 places taken, so the same request
      // that was just refused is now accepted.
      relay.deleteSession('whep', connected[0]!);
      expect((await join()).statusCode).toBe(201);
    } finally {
      for (const pc of clients) await pc.close();
      await relay.close();
      await app.close();
    }
  }, 30_000);
});
