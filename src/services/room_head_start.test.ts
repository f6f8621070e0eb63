import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RoomHeadStart, startRoomHeadStart, takeRoomHeadStart } from './room_head_start';

const uuid = '3f2b8c1e-9d4a-4e6b-8f0c-2a1b3c4d5e6f';
const payloadJson = JSON.stringify({
  stream: { uuid, title: 'Harbor Mornings', status: 'live', whep_url: 'https://live.example/whep/1' },
  organization: { name: 'Harbor Light Radio' },
});

/** Enough of a peer connection for an offer: gathering completes `gatherMs` after the offer is set. */
class OfferingConnection {
  iceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  closed = false;
  readonly transceivers: string[] = [];
  constructor(readonly configuration: RTCConfiguration) {}
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push(`${kind} ${init.direction}`);
  }
  addEventListener() {}
  removeEventListener() {}
  async createOffer() {
    return { type: 'offer', sdp: 'v=0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n' };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    setTimeout(() => {
      this.iceGatheringState = 'complete';
    }, 120);
  }
  close() {
    this.closed = true;
  }
}

function headStart(answer: () => Promise<Response> = async () => new Response(payloadJson, { status: 200 })) {
  const connections: OfferingConnection[] = [];
  const fetch = vi.fn(answer);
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
  });
  return { made, fetch, connections };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RoomHeadStart', () => {
  test('asks for the room and makes its offer at once; each is handed over once', async () => {
    const { made, fetch, connections } = headStart();
    expect(fetch).toHaveBeenCalledWith(`https://app.example/api/v1/listen/${uuid}`, expect.anything());
    expect(connections).toHaveLength(1);

    const payload = await made.takePayload();
    expect(payload).toMatchObject({ uuid, status: 'live', whepUrl: 'https://live.example/whep/1' });
    expect(made.takePayload()).toBeNull();

    const offer = made.takeOffer();
    await vi.advanceTimersByTimeAsync(200);
    const prepared = await offer;
    expect(prepared?.connection).toBe(connections[0]);
    expect(prepared?.sdp).toContain('stereo=1');
    expect(connections[0]!.transceivers).toEqual(['audio recvonly']);
    expect(made.takeOffer()).toBeNull();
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
    expect(await made.takePayload()).toBeNull();
  });

  test('what is not taken in time is dropped and its connection closed', async () => {
    const { made, connections } = headStart();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connections[0]!.closed).toBe(true);
    expect(made.takePayload()).toBeNull();
    expect(made.takeOffer()).toBeNull();
  });

  test('only a room address starts one, and only that room takes it', () => {
    const deps = { fetch: vi.fn(async () => new Response('{}')), createPeerConnection: null, log: () => {} };
    expect(startRoomHeadStart('/', deps)).toBeNull();
    expect(startRoomHeadStart('/listen/not-a-room', deps)).toBeNull();
    const started = startRoomHeadStart(`/listen/${uuid}`, deps);
    expect(started?.streamUuid).toBe(uuid);
    expect(takeRoomHeadStart('0f2b8c1e-9d4a-4e6b-8f0c-2a1b3c4d5e6f')).toBeNull();
    expect(takeRoomHeadStart(uuid)).toBe(started);
    expect(takeRoomHeadStart(uuid)).toBeNull();
  });
});
