/*
 * Runs the listening connection on fake timers against a hand-made peer and a mocked fetch, so a
 * test decides when gathering ends and how the POST is answered. `open` wires the peer, the
 * exchange and an early sound together and returns them with `calls`, which lists the URLs
 * requested with a given method. The tests compare those lists with what should have gone out: a
 * single POST for an offer, and a single DELETE for the resource its answer named, whether the
 * connection was closed, closed early or refused by the peer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openListenConnection } from './listen_connection';
import { SdpExchange, SignalingError, whepExchangeLabels } from './sdp_exchange';

const whepUrl = 'https://live.example/whep/1';

/** Enough of a peer for an offer (gathered 20 ms after it is set) and an answer. */
class Peer {
  iceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  closed = false;
  refuseAnswer = false;
  readonly track = { kind: 'audio' };
  addTransceiver() {}
  addEventListener() {}
  removeEventListener() {}
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
    // Gathering ends after 20 ms, but `addEventListener` does nothing, so the wait learns of it
    // only at its first 50 ms poll. That is why the tests advance 50 ms before they expect a POST.
    setTimeout(() => (this.iceGatheringState = 'complete'), 20);
  }
  async setRemoteDescription(description: { type: string; sdp: string }) {
    if (this.refuseAnswer) throw new Error('Failed to set remote answer sdp');
    this.remoteDescription = description;
  }
  getReceivers() {
    return [{ track: this.track }];
  }
  async getStats() {
    return new Map();
  }
  close() {
    this.closed = true;
  }
}

function open(whep: () => Promise<Response>, url: string | Promise<string | null> = whepUrl) {
  const peer = new Peer();
  // A DELETE is answered here, so `whep` scripts the POST alone and a test that holds the answer
  // back never holds the teardown.
  const fetch = vi.fn(async (_url: string, init?: RequestInit) =>
    init?.method === 'DELETE' ? new Response('Deleted.') : whep(),
  );
  const sound = { stop: vi.fn() };
  const connection = openListenConnection(url, {
    createPeerConnection: () => peer as unknown as RTCPeerConnection,
    stunUrl: '',
    exchange: new SdpExchange(fetch as unknown as typeof globalThis.fetch, whepExchangeLabels),
    playAhead: () => sound as never,
  });
  const calls = (method: string) =>
    fetch.mock.calls.filter(([, init]) => (init?.method ?? 'GET') === method).map(([url]) => String(url));
  return { connection, peer, sound, calls };
}

const answered = async () => new Response('v=0 answer', { status: 201, headers: { Location: '/res/1' } });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ListenConnection', () => {
  test('posts its gathered offer once, applies the answer and starts the sound; close gives it all back', async () => {
    const { connection, peer, sound, calls } = open(answered);
    await vi.advanceTimersByTimeAsync(50);
    expect(calls('POST')).toEqual([whepUrl]);
    expect(await connection.postedTo).toBe(whepUrl);
    // The constructor got its URL as a string and has posted already, so this call returns the
    // very same promise and the POST count below stays 1.
    expect(connection.post(whepUrl)).toBe(connection.answer);
    expect(await connection.answer).toMatchObject({
      resourceUrl: 'https://live.example/res/1',
      earlySound: sound,
    });
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(calls('POST')).toHaveLength(1);

    connection.close();
    connection.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(sound.stop).toHaveBeenCalled();
    expect(calls('DELETE')).toEqual(['https://live.example/res/1']);
    expect(peer.closed).toBe(true);
  });

  test.each([
    ['an answer the peer refuses: its resource goes back at once', 'refused answer'],
    ['closed while the answer is on its way: the late resource goes back', 'closed early'],
  ] as const)('%s', async (_name, fault) => {
    // Replaced when the POST goes out at 50 ms; calling it earlier would do nothing.
    let answer: (response: Response) => void = () => {};
    const { connection, peer, calls } = open(() => new Promise((resolve) => (answer = resolve)));
    peer.refuseAnswer = fault === 'refused answer';
    await vi.advanceTimersByTimeAsync(50);
    // Ending before the answer takes another path: `postOffer` sees its owner ended, gives the
    // resource back itself and throws `Aborted`, so the peer never gets the answer. In the refused
    // case `exchangeOffer` gives it back instead.
    if (fault === 'closed early') connection.close();
    answer(await answered());
    await expect(connection.answer).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('DELETE')).toEqual(['https://live.example/res/1']);
  });

  test('a refusal rejects the answer with it and leaves nothing to give back', async () => {
    const { connection, calls } = open(async () => new Response('The room is full.', { status: 503 }));
    await vi.advanceTimersByTimeAsync(50);
    await expect(connection.answer).rejects.toBeInstanceOf(SignalingError);
    connection.close();
    expect(calls('DELETE')).toEqual([]);
  });

  test('a URL that settles with none keeps the offer for a later post', async () => {
    const { connection, calls } = open(answered, Promise.resolve(null));
    await vi.advanceTimersByTimeAsync(50);
    // `postedTo` settles once, with null here, and the later `post` doesn't change it; the offer
    // gathered meanwhile is sent without a new wait.
    expect(await connection.postedTo).toBeNull();
    expect(calls('POST')).toEqual([]);
    await connection.post('https://live.example/whep/2');
    expect(calls('POST')).toEqual(['https://live.example/whep/2']);
  });
});
