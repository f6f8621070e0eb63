/*
 * Drives the go-live state through its phases and checks the status line, the clock, the service
 * calls and the WHIP requests at each turn. makeState joins one state to a fake engine, service,
 * room and fetch, and the tests script failures and delays by changing the shared variables that
 * those fakes read when they are called. Accepted service calls push their result into the room
 * before they answer, so the state hears of its own actions as it would from outside. Time is
 * faked throughout: nothing moves until a test advances the timers, and advancing by zero only
 * lets pending promises run. The later groups cover coming back after a lost link, the service's
 * word on the room, and each button pressed in the middle of a re-publish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WhipPublisher } from '../services/whip_publisher';
import { type Call, created, FakeEngine, fakeFetch } from '../services/whip_publisher.fakes';
import { Observable } from '../core/observable';
import type { GoLiveRoomWatch, RoomAudienceFact, RoomLiveness, RoomStateFact } from './go_live_room';
import {
  type GoLiveApi,
  type GoLiveDeps,
  GoLiveScreenState,
  insecureOriginError,
  micOpenStatus,
  offlineGoLiveError,
  onAirStatus,
  pausedStatus,
  reconnectingStatus,
} from './go_live_screen_state';

/**
 * The tests that throw it expect its message alone on the error line, while a DOMException is
 * expected with its name in front.
 */
class ApiException extends Error {
  override name = 'ApiException';
}

/**
 * Keys the log, the failures and the holds by the service's own method names, so a misspelt one
 * does not compile.
 */
type Method = keyof GoLiveApi;

/** Answers every call at once unless a test scripts a failure or holds a call open. */
class FakeApi implements GoLiveApi {
  /**
   * Filled before a hold or a failure takes effect, so held and refused calls are in it too.
   */
  calls: Array<[Method, string]> = [];
  /**
   * Read when publish answers, so a test that changes it between two publishes hands out a fresh
   * URL on the second one.
   */
  whipUrl = 'http://media.test/whip/s-1/key';
  /**
   * An entry fails every call of its method until the test deletes it, as the retry of End does.
   */
  failures: Partial<Record<Method, Error>> = {};
  /**
   * A call waits for the promise found here when it starts; once that is resolved, later calls
   * pass straight through.
   */
  held: Partial<Record<Method, Promise<void>>> = {};

  /**
   * The order matters: the call is logged, then held, then failed or accepted. A failure throws
   * before the room is told anything, so a refused call leaves the room as it was. Being looked up
   * after the hold, a failure can still be scripted while the call waits.
   */
  private async answer(method: Method, uuid: string) {
    this.calls.push([method, uuid]);
    const hold = this.held[method];
    if (hold) await hold;
    const failure = this.failures[method];
    if (failure) throw failure;
    // As the service pushes it: the room's new state reaches the page with the answer.
    if (method === 'goLive') room.say('live', true);
    // A pause and an end both leave the room without a publisher, hence false, where going live
    // reports true.
    if (method === 'pauseStream') room.say('paused', false);
    if (method === 'endStream') room.say('ended', false);
  }
  /**
   * Handing out a URL changes nothing in the room, so publish pushes no state.
   */
  async publish(uuid: string) {
    await this.answer('publish', uuid);
    return { whipUrl: this.whipUrl };
  }
  goLive = (uuid: string) => this.answer('goLive', uuid);
  pauseStream = (uuid: string) => this.answer('pauseStream', uuid);
  /**
   * Being an arrow function it keeps its object when taken off it: the page-hide test stores the
   * old endStream and calls it bare.
   */
  endStream = (uuid: string) => this.answer('endStream', uuid);
  get methods() {
    return this.calls.map(([method]) => method);
  }
}

/** The room as the service pushes it. */
class FakeRoom extends Observable implements GoLiveRoomWatch {
  /**
   * Before the first go-live the room reads offline with nobody publishing, which a state in
   * standby must not react to.
   */
  state: RoomStateFact | null = { state: 'offline', publisherConnected: false };
  audience: RoomAudienceFact | null = null;
  /**
   * Replaces the whole fact and then notifies, so a subscriber reads the new state and the
   * publisher flag together.
   */
  say(state: RoomLiveness, publisherConnected: boolean) {
    this.state = { state, publisherConnected };
    this.notify();
  }
  /**
   * Changes the audience alone; the liveness fact stays, so new counts cannot look like a lost
   * room.
   */
  count(listeners: number, likes: number) {
    this.audience = { listeners, likes };
    this.notify();
  }
}

/**
 * Shared by the helpers and the tests, and made anew before each test, so nothing scripted in one
 * leaks into the next.
 */
let engine: FakeEngine;
let api: FakeApi;
let room: FakeRoom;
/**
 * Set by makeState, not by beforeEach: read it only after a state is made. A test that passes its
 * own publisher has that publisher's requests in its own fetch log instead.
 */
let whip: Call[];
/**
 * The state gets this very object, so changing its health later is seen at the next press.
 */
let network: { health: 'online' | 'degraded' | 'offline' };
let haptics: {
  mediumImpact: ReturnType<typeof vi.fn<() => void>>;
  selectionClick: ReturnType<typeof vi.fn<() => void>>;
};
let closePage: ReturnType<typeof vi.fn<() => void>>;

/** Statuses the next WHIP POSTs answer with instead of 201. */
let whipRefusals: number[];
/** The relay answers that it holds no such publication (a restarted service). */
let forgotten: boolean;
/** The reconnect policy's jitter. */
let random: () => number;
/** WHIP requests of these methods wait for their hold before answering. */
let whipHeld: Partial<Record<'POST' | 'DELETE', Promise<void>>>;

/**
 * Builds a state on the current fakes without opening it; the caller calls open. The extra
 * dependencies are spread last, so they win over the defaults.
 */
function makeState(extra: Partial<GoLiveDeps> = {}) {
  // Each request first waits for the hold of its method, if there is one, and then answers by
  // method; whatever is not a DELETE or a HEAD is taken as a publish.
  const http = fakeFetch(async (call) => {
    const hold = whipHeld[call.method as 'POST' | 'DELETE'];
    if (hold) await hold;
    if (call.method === 'DELETE') return new Response(null, { status: 204 });
    // The probe of an existing publication: 404 says the relay no longer has it, 200 that it does.
    if (call.method === 'HEAD') return new Response(null, { status: forgotten ? 404 : 200 });
    // Each POST takes one refusal off the front, and an empty list gives undefined, which means
    // accepted. With [403] the next POST is refused and the one after it is created.
    const refusal = whipRefusals.shift();
    return refusal ? new Response('Forbidden.', { status: refusal }) : created('/whip/s-1/res');
  });
  whip = http.calls;
  const publisher = new WhipPublisher({ engine, fetch: http.fetch, stunUrl: '' });
  const state = new GoLiveScreenState(
    { uuid: 's-1', title: 'Morning show' },
    { name: 'Grace FM', publicChannelUrl: 'http://app.test/c/grace' },
    {
      auth: { api },
      network,
      closePage,
      haptics,
      publisher,
      fetch: http.fetch,
      watchRoom: () => room,
      // Wrapped so that the variable is read at each draw; passing it directly would fix the
      // function that stood there when the state was made.
      random: () => random(),
      ...extra,
    },
  );
  // Collects the status line's changes, leaving out repeats in a row. The last entry of an empty
  // list is undefined, so even a null status would be recorded at the first notification.
  const statuses: Array<string | null> = [];
  state.subscribe(() => {
    if (statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  return { state, publisher, statuses };
}

/**
 * Brings a new state on air. The zero advance lets the microphone open first, because a go-live
 * pressed before that is ignored.
 */
async function onAir() {
  const made = makeState();
  made.state.open();
  await vi.advanceTimersByTimeAsync(0);
  await made.state.goLive();
  expect(made.state.mode).toBe('onAir');
  return made;
}

/**
 * Counts requests sent, not answers, so a DELETE still held is already in the number.
 */
const deletes = () => whip.filter((call) => call.method === 'DELETE').length;

// The fake clock goes in first, so that times taken by the objects made below come from it,
// Date.now included.
beforeEach(() => {
  vi.useFakeTimers();
  engine = new FakeEngine();
  api = new FakeApi();
  room = new FakeRoom();
  network = { health: 'online' };
  whipRefusals = [];
  forgotten = false;
  whipHeld = {};
  // Real jitter: the waits between tries differ from run to run, so the tests leave room for the
  // whole range unless they fix this themselves.
  random = Math.random;
  haptics = { mediumImpact: vi.fn<() => void>(), selectionClick: vi.fn<() => void>() };
  closePage = vi.fn<() => void>();
});

afterEach(() => vi.useRealTimers());

describe('opening and going live', () => {
  test('the microphone opens, then go live walks its statuses, plays a haptic and starts the clock', async () => {
    const { state, statuses, publisher } = makeState();
    expect(state.status).toBeNull();
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.status, publisher.previewing]).toEqual([micOpenStatus, true]);

    await state.goLive();
    // The first status appears only once the microphone is open, and the other four follow the
    // order of the steps: the URL, the WHIP exchange, the service's go-live, on air.
    expect(statuses).toEqual([
      micOpenStatus,
      'Requesting publish credentials…',
      'Connecting publish path…',
      'Marking stream live…',
      onAirStatus,
    ]);
    expect(api.calls).toEqual([
      ['publish', 's-1'],
      ['goLive', 's-1'],
    ]);
    expect(whip.map((call) => [call.method, call.url])).toEqual([['POST', api.whipUrl]]);
    expect([state.mode, state.busy, state.error]).toEqual(['onAir', false, null]);
    expect(haptics.mediumImpact).toHaveBeenCalledOnce();

    await vi.advanceTimersByTimeAsync(3000);
    // Three one-second ticks. Below, the clock jumps 60 s with no tick and one more second passes:
    // 3,000 + 60,000 + 1,000 = 64,000.
    expect(state.elapsed).toBe(3000);
    // Wall-clock time, not a count of ticks: a stalled loop catches up at the next tick.
    vi.setSystemTime(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.elapsed).toBe(64_000);
  });

  test('offline, go live changes only the error line and calls nothing', async () => {
    const { state } = makeState();
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    network.health = 'offline';
    await state.goLive();
    expect([state.error, state.status, state.busy, state.mode]).toEqual([
      offlineGoLiveError,
      micOpenStatus,
      false,
      'standby',
    ]);
    expect(api.calls).toEqual([]);
    expect(whip).toEqual([]);
    // Only a complete loss of the network blocks going live; a degraded one lets it through, and
    // the same state can be pressed again after the refusal.
    network.health = 'degraded';
    await state.goLive();
    expect(state.mode).toBe('onAir');
  });

  // Each row gives a name, the arrangement, the error line, the status at which the sequence
  // stopped and the DELETEs expected. A failure before the WHIP exchange has nothing to take down,
  // so 0; one after it must remove the published resource, so 1.
  test.each([
    [
      'an empty WHIP URL',
      () => {
        api.whipUrl = '';
      },
      'Exception: Server did not return a WHIP URL.',
      'Requesting publish credentials…',
      0,
    ],
    [
      'a refused publish',
      () => {
        api.failures.publish = new ApiException('Publish info unavailable');
      },
      'Publish info unavailable',
      'Requesting publish credentials…',
      0,
    ],
    [
      'a refused go-live after the WHIP publish',
      () => {
        api.failures.goLive = new ApiException('Could not go live');
      },
      'Could not go live',
      'Marking stream live…',
      1,
    ],
    [
      'no connection to the service',
      () => {
        // A rejected fetch is a TypeError whose text means little to the creator, so the error
        // line must show a readable sentence in its place.
        api.failures.goLive = new TypeError('Failed to fetch');
      },
      'Can’t reach Tavrin Live. Check your connection.',
      'Marking stream live…',
      1,
    ],
  ])(
    '%s: the error shows, the status stays, the preview is kept',
    async (_name, arrange, error, status, deleted) => {
      // The rows hold functions because the table is built before beforeEach has run, when api is
      // not set yet.
      arrange();
      const { state, publisher } = makeState();
      state.open();
      await vi.advanceTimersByTimeAsync(0);
      await state.goLive();
      expect([state.error, state.status, state.mode, state.busy]).toEqual([error, status, 'standby', false]);
      // A failed start takes down the connection but not the microphone, so Go live can be pressed
      // again without a new permission request.
      expect([publisher.previewing, publisher.link, publisher.peerConnection]).toEqual([true, 'idle', null]);
      expect(deletes()).toBe(deleted);
      expect(haptics.mediumImpact).not.toHaveBeenCalled();
    },
  );

  test('a refused WHIP publish shows the publisher’s message', async () => {
    const { state } = makeState({
      publisher: new WhipPublisher({
        engine,
        fetch: fakeFetch(() => new Response('unknown publish key', { status: 403 })).fetch,
      }),
    });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    await state.goLive();
    // The message carries the HTTP status and the body of the relay's answer; the URL was
    // requested, but the service was not told to go live.
    expect(state.error).toBe('Exception: WHIP publish failed (403): unknown publish key');
    expect(api.methods).toEqual(['publish']);
  });

  // Browsers give the microphone to secure origins only, so the state stops before asking, and the
  // status line stays empty.
  test('on a plain-http origin it says so and neither asks for the microphone nor calls the service', async () => {
    const { state } = makeState({ secureContext: false });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    await state.goLive();
    expect([state.error, state.status, state.mode]).toEqual([insecureOriginError, null, 'standby']);
    expect([engine.permissionRequests, engine.constraints.length, api.calls.length]).toEqual([0, 0, 0]);
  });

  // The two cases differ in their cause: a refused permission gives microphoneDenied, for which
  // the page adds its settings hint, while a missing device gives plain microphone. Both offer Try
  // again.
  test.each([
    [
      'refused',
      (): void => {
        engine.permission = false;
      },
      'Exception: Microphone permission is required.',
      'microphoneDenied',
    ],
    [
      'missing',
      (): void => {
        engine.microphoneError = new DOMException('Requested device not found', 'NotFoundError');
      },
      'NotFoundError: Requested device not found',
      'microphone',
    ],
  ] as const)(
    'a %s microphone: the error, no Go live, and Try again asks again',
    async (_name, refuse, error, cause) => {
      refuse();
      const { state } = makeState();
      state.open();
      await vi.advanceTimersByTimeAsync(0);
      expect([state.phase, state.error, state.status]).toEqual([{ kind: 'failed', cause }, error, null]);
      expect([state.canGoLive, state.canRetryMicrophone]).toEqual([false, true]);
      // Pressed all the same, Go live must not reach the service while no microphone is open.
      await state.goLive();
      expect(api.calls).toEqual([]);

      // Both obstacles are cleared, whichever of the two the row had set.
      engine.permission = true;
      engine.microphoneError = null;
      await state.retryMicrophone();
      // One request from opening the page and one from the retry; the ignored go-live in between
      // asked for nothing.
      expect(engine.permissionRequests).toBe(2);
      expect([state.phase.kind, state.error, state.status, state.canGoLive]).toEqual([
        'standby',
        null,
        micOpenStatus,
        true,
      ]);
      await state.goLive();
      expect(state.mode).toBe('onAir');
    },
  );

  test('Go live is not offered until the microphone is open', async () => {
    // The promise's executor runs at once, so grant already holds the real resolver on the next
    // statement; the empty function only gives it a first value.
    let grant: () => void = () => {};
    engine.microphoneGate = new Promise((resolve) => {
      grant = resolve;
    });
    const { state } = makeState();
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    // Opening the microphone does not count as busy; what keeps the button disabled meanwhile is
    // canGoLive.
    expect([state.phase.kind, state.canGoLive, state.busy]).toEqual(['openingMic', false, false]);
    await state.goLive();
    expect(api.calls).toEqual([]);
    grant();
    await vi.advanceTimersByTimeAsync(0);
    // A single stream: the press that came too early did not open a second microphone.
    expect([state.phase.kind, state.canGoLive, engine.streams.length]).toEqual(['standby', true, 1]);
  });
});

describe('pause, resume, end', () => {
  test('pause keeps the microphone and freezes the clock; resume restarts it from zero', async () => {
    const { state, publisher, statuses } = await onAir();
    await vi.advanceTimersByTimeAsync(5000);
    await state.pause();
    // The clock stops at the 5 s reached on air and still reads that after four more seconds of
    // pause.
    expect([state.mode, state.status, state.elapsed]).toEqual(['paused', pausedStatus, 5000]);
    expect(deletes()).toBe(1);
    expect([publisher.previewing, publisher.publishing]).toEqual([true, false]);
    expect(haptics.selectionClick).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.elapsed).toBe(5000);

    // Emptied in place, because the subscriber made in makeState goes on writing to this same
    // array.
    statuses.length = 0;
    await state.goLive();
    expect(statuses).toEqual([
      'Requesting publish credentials…',
      'Connecting publish path…',
      'Marking stream live…',
      onAirStatus,
    ]);
    // Every stretch on air is timed by itself, so the 5,000 from before the pause is dropped.
    expect([state.mode, state.elapsed]).toEqual(['onAir', 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.elapsed).toBe(1000);
  });

  test('a failed pause stays on air with the clock running', async () => {
    const { state, publisher } = await onAir();
    api.failures.pauseStream = new ApiException('Could not pause');
    await state.pause();
    expect([state.mode, state.error, state.busy]).toEqual(['onAir', 'Could not pause', false]);
    // A refused pause must leave the publication up: the room is still live, and its listeners
    // would otherwise lose the sound.
    expect(publisher.publishing).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.elapsed).toBe(2000);
  });

  test('a failed resume stays paused', async () => {
    const { state } = await onAir();
    await state.pause();
    api.failures.publish = new ApiException('Publish info unavailable');
    await state.goLive();
    // The phase falls back to paused and not to standby, so the page still offers End live for the
    // open event.
    expect([state.mode, state.error]).toEqual(['paused', 'Publish info unavailable']);
  });

  // Ending takes the broadcast down before it calls the service, so a refused end call finds the
  // microphone already closed while the event is still open; the clock therefore goes on.
  test('a failed end leaves the microphone closed and the clock going; a retry ends and closes the page', async () => {
    const { state, publisher } = await onAir();
    api.failures.endStream = new ApiException('Could not end stream');
    await state.end();
    expect([state.error, state.mode, state.busy]).toEqual(['Could not end stream', 'onAir', false]);
    expect([publisher.previewing, publisher.level, engine.streams[0]!.tracks[0]!.stopped]).toEqual([
      false,
      0,
      true,
    ]);
    expect(deletes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.elapsed).toBe(1000);
    expect(closePage).not.toHaveBeenCalled();
    // Not a lost link: the room without its publisher is not published to again, nor paused.
    expect(state.canPause).toBe(false);
    // On air this word would start a re-publish. Five seconds is well past the time a stale word
    // is given, so the single POST shows that it was ignored.
    room.say('live', false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(whip.filter((call) => call.method === 'POST')).toHaveLength(1);

    delete api.failures.endStream;
    await state.end();
    expect(api.methods.filter((method) => method === 'endStream')).toHaveLength(2);
    // The second End has no resource left to delete and goes to the service alone.
    expect(deletes()).toBe(1);
    expect(closePage).toHaveBeenCalledOnce();
    // One click of the haptics for two presses: the failed End plays none.
    expect(haptics.selectionClick).toHaveBeenCalledOnce();
  });

  test('an action while another runs is ignored', async () => {
    const { state } = await onAir();
    let release = () => {};
    api.held.pauseStream = new Promise((resolve) => {
      release = resolve;
    });
    // Not awaited, since the service call is held; busy is already true when pause returns its
    // promise, which is what makes the next two presses do nothing.
    const pausing = state.pause();
    expect(state.busy).toBe(true);
    await state.end();
    await state.goLive();
    release();
    await pausing;
    expect(api.methods).toEqual(['publish', 'goLive', 'pauseStream']);
  });
});

describe('closing the page', () => {
  test('on air: the WHIP resource goes and the microphone closes; the service is not told', async () => {
    const { state, publisher } = await onAir();
    // Disposing twice is allowed: the single DELETE below shows that the second call does nothing.
    state.dispose();
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(deletes()).toBe(1);
    expect([publisher.previewing, engine.streams[0]!.tracks[0]!.stopped]).toEqual([false, true]);
    // Leaving is not ending: neither a pause nor an end is sent for the event.
    expect(api.methods).toEqual(['publish', 'goLive']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.elapsed).toBe(0);
  });

  test('during go live: the sequence stops at its next step, with no call, haptic or clock', async () => {
    let release = () => {};
    api.held.publish = new Promise((resolve) => {
      release = resolve;
    });
    const { state } = makeState();
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    const going = state.goLive();
    await vi.advanceTimersByTimeAsync(0);
    // The version must not move after the disposal. The abandoned sequence writes nothing more,
    // not even its own busy flag, which is why busy is still true at the end.
    const seen = state.version;
    state.dispose();
    release();
    await going;
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.methods).toEqual(['publish']);
    expect(whip).toEqual([]);
    expect(haptics.mediumImpact).not.toHaveBeenCalled();
    expect([state.version, state.mode, state.busy, state.startedAt]).toEqual([seen, 'standby', true, null]);
  });

  // The resource's address comes with the relay's answer, so a page closed in mid-exchange can
  // delete it only once that answer arrives. Dropping the answer would leave a publication that
  // nobody owns.
  test('during the WHIP exchange: the late resource is deleted and go-live is never called', async () => {
    let answer: (reply: Response) => void = () => {};
    const http = fakeFetch((call) =>
      call.method === 'DELETE'
        ? new Response(null, { status: 204 })
        : new Promise<Response>((resolve) => {
            answer = resolve;
          }),
    );
    const { state } = makeState({ publisher: new WhipPublisher({ engine, fetch: http.fetch }) });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    const going = state.goLive();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    answer(created('/whip/s-1/late'));
    await going;
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls.map((call) => call.method)).toEqual(['POST', 'DELETE']);
    expect(api.methods).toEqual(['publish']);
    expect(engine.streams[0]!.tracks[0]!.stopped).toBe(true);
  });
});

describe('sharing the channel', () => {
  test('opens the share sheet, and copies the link where there is none', async () => {
    const share = { share: vi.fn(async () => 'shared' as const) };
    const clipboard = { copyText: vi.fn(async () => true) };
    const showMessage = vi.fn();
    const { state } = makeState({ share, clipboard, showMessage });
    // Sharing needs no microphone, so the state is not even opened here.
    await state.shareChannel();
    expect(share.share).toHaveBeenCalledWith({
      text: 'Listen live on Grace FM: http://app.test/c/grace',
      subject: 'Grace FM',
    });
    expect(clipboard.copyText).not.toHaveBeenCalled();
    // The mock is typed to answer only shared, hence the cast. This single answer sends the second
    // press to the clipboard and to the message that confirms the copy.
    share.share.mockResolvedValueOnce('unsupported' as never);
    await state.shareChannel();
    expect(clipboard.copyText).toHaveBeenCalledWith('http://app.test/c/grace');
    expect(showMessage).toHaveBeenCalledWith('Channel link copied');
  });
});

describe('coming back by itself while on air', () => {
  const posts = () => whip.filter((call) => call.method === 'POST').map((call) => call.url);

  // Goes on air with a link that really comes up, unlike plain onAir. The label is checked so that
  // a lost link later in the test is a change from connected.
  async function connectedOnAir() {
    engine.autoConnect = true;
    const made = await onAir();
    await vi.advanceTimersByTimeAsync(0);
    expect(made.publisher.iceStateLabel).toBe('RTCIceConnectionStateConnected');
    return made;
  }

  // A failed link is acted on at once, while a disconnected one first gets 3 s to recover; the
  // last column is that wait.
  test.each([
    ['ICE failed', 'failed', 0],
    ['disconnected for 3 s', 'disconnected', 3000],
  ])(
    '%s: the same URL again, the old resource deleted, the clock and the badge kept',
    async (_name, ice, wait) => {
      const { state, publisher } = await connectedOnAir();
      await vi.advanceTimersByTimeAsync(5000);
      engine.last.reportIce(ice);
      await vi.advanceTimersByTimeAsync(wait + 500);
      expect(state.mode).toBe('reconnecting');
      expect(state.status).toBe('Reconnecting — your listeners will hear you again in a moment.');
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.mode).toBe('onAir');
      expect(state.status).toBe(onAirStatus);
      // The URL from the first go-live is used again, so no second publish call is needed.
      expect(posts()).toEqual([api.whipUrl, api.whipUrl]);
      expect(deletes()).toBe(1);
      expect(publisher.link).toBe('connected');
      // Same event: the clock ran on, and the service heard of no second go-live.
      expect(state.elapsed).toBeGreaterThanOrEqual(5000 + wait + 1000);
      expect(api.methods).toEqual(['publish', 'goLive']);
    },
  );

  // Two seconds down is under the 3 s allowed, so the link returns with no second POST.
  test('a short disconnection that comes back by itself changes nothing', async () => {
    const { state } = await connectedOnAir();
    engine.last.reportIce('disconnected');
    await vi.advanceTimersByTimeAsync(2000);
    engine.last.reportIce('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.mode).toBe('onAir');
    expect(posts()).toHaveLength(1);
  });

  test('reports from the relay stop for 3 s: publishes again', async () => {
    const { state } = await connectedOnAir();
    const connection = engine.last;
    // Only a newer timestamp counts as a new report: going from 1 to 2 restarts the count of
    // silence. Two seconds later it is too early to act; four and a half seconds later the second
    // publish has gone out.
    connection.stats = [{ type: 'remote-inbound-rtp', kind: 'audio', timestamp: 1 }];
    await vi.advanceTimersByTimeAsync(1000);
    connection.stats = [{ type: 'remote-inbound-rtp', kind: 'audio', timestamp: 2 }];
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(posts()).toHaveLength(2);
    expect(state.status).toBe(onAirStatus);
  });

  // As a browser stamps them: the relay's last receiver report when it came in, the sender's
  // entry when the statistics were gathered.
  function relayReporting(every: number) {
    let reporting = true;
    // When the last report came in. It moves only when somebody asks, so no timer is needed.
    let last = Date.now();
    const lastReport = () => {
      // Moves on by whole periods only. With a report every 1,450 ms and 3,000 ms gone by, two
      // have come in, so it advances by 2,900 and the report is 100 ms old.
      if (reporting) last += Math.floor((Date.now() - last) / every) * every;
      return last;
    };
    const relay = {
      stop: () => {
        // Brings the last report up to the moment of stopping; once the flag is off, the reports
        // due since the last read could no longer be counted.
        lastReport();
        reporting = false;
      },
      silentFor: () => Date.now() - lastReport(),
    };
    const reads = vi.spyOn(engine.last, 'getStats').mockImplementation(async () => {
      const now = Date.now();
      const reports = [
        { type: 'outbound-rtp', kind: 'audio', timestamp: now },
        { type: 'remote-inbound-rtp', kind: 'audio', timestamp: lastReport() },
      ];
      // Keyed by an id and looped over like the browser's own statistics report, which is a map.
      return new Map(reports.map((report, index) => [String(index), report]));
    });
    return { relay, reads };
  }

  // One period is comfortable; the other ends just below the 1.5 s at which silence is probed, so
  // a healthy but slow relay must not be suspected.
  test.each([1000, 1450])(
    'a relay reporting every %i ms: read about once a report, probed at 1.5 s and lost by 3.5 s once it stops',
    async (every) => {
      // The meter reads the analyser, so every statistics read is the watch's.
      engine.withProbe = true;
      engine.probeLevel = 0.5;
      const { state } = await connectedOnAir();
      const { relay, reads } = relayReporting(every);
      let lostAt: number | null = null;
      state.subscribe(() => {
        // Keeps the first time only; a later notification while still reconnecting does not move
        // it.
        if (state.mode === 'reconnecting') lostAt ??= Date.now();
      });
      // Ten healthy seconds must bring neither a second publish nor a probe.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(posts()).toHaveLength(1);
      expect(whip.some((call) => call.method === 'HEAD')).toBe(false);
      // Checked every 500 ms, the statistics are walked only when a report could be late.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(10_000 / every + 1);

      relay.stop();
      const lastReport = Date.now() - relay.silentFor();
      // Advances to exactly 2 s after the last report: 1.5 s until silence is suspected, plus up
      // to one 500 ms check. At a report every 1,450 ms the sixth came at 8,700, so it is 1,300 ms
      // old here and 700 remain.
      await vi.advanceTimersByTimeAsync(2000 - relay.silentFor());
      expect(whip.some((call) => call.method === 'HEAD')).toBe(true);
      // Goes on to 4 s after the last report: the loss is declared by 3.5 s, which leaves half a
      // second for the first try.
      await vi.advanceTimersByTimeAsync(4000 - relay.silentFor());
      expect(lostAt! - lastReport).toBeGreaterThanOrEqual(3000);
      expect(lostAt! - lastReport).toBeLessThanOrEqual(3500);
      expect(posts()).toHaveLength(2);
    },
  );

  // Silence alone takes at least 3 s to count as a loss. Here the probe answers 404, and the
  // second POST is out 2.5 s after the start.
  test('reports late for 1.5 s and the relay no longer holds the publication: publishes again sooner', async () => {
    const { state } = await connectedOnAir();
    const connection = engine.last;
    connection.stats = [{ type: 'remote-inbound-rtp', kind: 'audio', timestamp: 1 }];
    await vi.advanceTimersByTimeAsync(500);
    forgotten = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(whip.some((call) => call.method === 'HEAD')).toBe(true);
    expect(posts()).toHaveLength(2);
    expect(state.status).toBe(onAirStatus);
  });

  test('a relay that refuses the URL (after a restart) gets one publish for a fresh URL, then go-live', async () => {
    const { state } = await connectedOnAir();
    // The POST of the first go-live is already answered, so this refusal meets the retry of the
    // old URL, and the one on the fresh URL succeeds.
    whipRefusals = [403];
    api.whipUrl = 'http://media.test/whip/s-1/fresh';
    engine.last.reportIce('failed');
    await vi.advanceTimersByTimeAsync(1500);
    expect(posts()).toEqual([
      'http://media.test/whip/s-1/key',
      'http://media.test/whip/s-1/key',
      'http://media.test/whip/s-1/fresh',
    ]);
    expect(api.methods).toEqual(['publish', 'goLive', 'publish', 'goLive']);
    expect([state.mode, state.status]).toEqual(['onAir', onAirStatus]);
  });

  test('it never gives up: past the room’s grace it goes on trying, at most 5 s apart, says so, and resumes the room', async () => {
    const { state } = await connectedOnAir();
    engine.autoConnect = false;
    // Far more refusals than the test can use up, so no try gets through until the list is
    // replaced.
    whipRefusals = Array(1000).fill(500);
    engine.last.reportIce('failed');
    await vi.advanceTimersByTimeAsync(32_000);
    // The live guard's grace is over: the service reads the room paused.
    room.say('paused', false);
    const tries = posts().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([state.mode, state.status, state.error]).toEqual(['reconnecting', reconnectingStatus, null]);
    // With at most 5 s between tries, 60 s must hold at least twelve.
    expect(posts().length - tries).toBeGreaterThanOrEqual(12);
    const elapsed = state.elapsed;
    // The clock ran through the whole outage: 32 s and 60 s make 92,000.
    expect(elapsed).toBeGreaterThanOrEqual(92_000);

    whipRefusals = [];
    engine.autoConnect = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect([state.mode, state.status]).toEqual(['onAir', onAirStatus]);
    // Same URL, same event: go-live again only because the room read paused.
    expect(api.methods).toEqual(['publish', 'goLive', 'goLive']);
  });

  test('Pause while reconnecting stops the tries and pauses the event', async () => {
    const { state } = await connectedOnAir();
    whipRefusals = Array(100).fill(500);
    engine.last.reportIce('failed');
    await vi.advanceTimersByTimeAsync(2000);
    await state.pause();
    expect(state.mode).toBe('paused');
    // Counted after the pause; the 30 s that follow are many times the longest gap between tries,
    // so a try left scheduled would show up.
    const tries = posts().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(posts()).toHaveLength(tries);
  });

  test('back in the foreground while reconnecting: the room is read and a waiting try goes at once', async () => {
    // Plays the app's lifecycle: the state adds its listener here, and the test calls the
    // listeners itself to bring the page to the foreground.
    const resumed = new Set<() => void>();
    const lifecycle = {
      onResumed: (listener: () => void) => {
        resumed.add(listener);
        return () => resumed.delete(listener);
      },
    };
    const refresh = vi.fn();
    // The room fake has no refresh of its own, so one is added to see that coming back reads the
    // room.
    Object.assign(room, { refresh });
    engine.autoConnect = true;
    const { state } = makeState({ lifecycle });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    await state.goLive();
    whipRefusals = Array(100).fill(500);
    // Tries that keep failing stand up to 5 s apart; the first ones pass quickly.
    random = () => 0.999;
    engine.last.reportIce('failed');
    await vi.advanceTimersByTimeAsync(20_000);
    const tries = posts().length;
    whipRefusals = [];
    // Loops over a copy, so a listener that unsubscribes while it is called does not disturb the
    // loop.
    for (const listener of [...resumed]) listener();
    // The sequence starts afresh: its first wait is under 0.5 s.
    await vi.advanceTimersByTimeAsync(600);
    expect(refresh).toHaveBeenCalledOnce();
    // Exactly one more: the waiting try was brought forward, not doubled by the one already
    // scheduled.
    expect(posts()).toHaveLength(tries + 1);
    expect(state.mode).toBe('onAir');
  });

  test('the network coming back after a loss publishes again at once', async () => {
    const listeners = new Set<() => void>();
    // The default network fake is only read. This one can also be subscribed to, so a change of
    // health reaches the state without any button.
    const watched = {
      health: 'online' as 'online' | 'degraded' | 'offline',
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    engine.autoConnect = true;
    const { state } = makeState({ network: watched });
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    await state.goLive();
    const setHealth = (health: typeof watched.health) => {
      watched.health = health;
      for (const listener of [...listeners]) listener();
    };
    setHealth('offline');
    await vi.advanceTimersByTimeAsync(5000);
    // Losing the network publishes nothing by itself; the re-publish waits for it to return,
    // although the fake link has reported no failure.
    expect(posts()).toHaveLength(1);
    setHealth('online');
    await vi.advanceTimersByTimeAsync(600);
    expect(posts()).toHaveLength(2);
    expect(state.status).toBe(onAirStatus);
  });
});

/** A hold that a test releases. */
function hold() {
  // The release is assigned while the promise is being built, so the returned object already
  // carries the working one.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

describe('the service’s word on the room', () => {
  const posts = () => whip.filter((call) => call.method === 'POST').length;

  async function connectedOnAir() {
    engine.autoConnect = true;
    const made = await onAir();
    // Two seconds take the state past the 1.5 s in which a word from the service may still be
    // stale; after that it is acted on at once.
    await vi.advanceTimersByTimeAsync(2000);
    return made;
  }

  // The last column lists the service calls of the whole test. A room read as paused or offline
  // needs a second go-live; one still live but without a publisher needs only the WHIP publish,
  // and there the test itself reports the new publisher.
  test.each([
    ['paused (the live guard)', 'paused', false, ['publish', 'goLive', 'goLive']],
    ['offline (a restarted service)', 'offline', false, ['publish', 'goLive', 'goLive']],
    ['live with no publisher (the relay dropped it)', 'live', false, ['publish', 'goLive']],
  ] as const)(
    'on air, the service says %s: reconnecting at once, published again, on air again',
    async (_name, said, connected, calls) => {
      const { state } = await connectedOnAir();
      const seen: string[] = [state.mode];
      state.subscribe(() => {
        if (seen.at(-1) !== state.mode) seen.push(state.mode);
      });
      room.say(said, connected);
      // Checked with no time advanced: the page changes within the very notification.
      expect([state.mode, state.status]).toEqual(['reconnecting', reconnectingStatus]);
      await vi.advanceTimersByTimeAsync(1000);
      // The relay takes the new publisher.
      if (said === 'live') room.say('live', true);
      expect([state.mode, state.status]).toEqual(['onAir', onAirStatus]);
      expect(seen).toEqual(['onAir', 'reconnecting', 'onAir']);
      expect(posts()).toBe(2);
      expect(api.methods).toEqual(calls);
    },
  );

  test('right after going on air, a stale word gets its settle time; the fresh one agrees and nothing is called', async () => {
    engine.autoConnect = true;
    const { state } = await onAir();
    room.say('paused', false);
    expect(state.mode).toBe('onAir');
    // One second is inside the 1.5 s of settling, and the fresh word arrives before it runs out.
    await vi.advanceTimersByTimeAsync(1000);
    room.say('live', true);
    await vi.advanceTimersByTimeAsync(5000);
    expect([state.mode, posts(), api.methods]).toEqual(['onAir', 1, ['publish', 'goLive']]);
  });

  test('a word that stays wrong past the settle time is acted on', async () => {
    engine.autoConnect = true;
    const { state } = await onAir();
    room.say('paused', false);
    // Pins the limit to the millisecond: still on air at 1,499, reconnecting at 1,500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(state.mode).toBe('onAir');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.mode).toBe('reconnecting');
  });

  test.each([
    ['standby', async () => makeState()],
    [
      'paused',
      async () => {
        const made = await onAir();
        await made.state.pause();
        return made;
      },
    ],
  ])('in %s the service’s word changes nothing', async (_name, arrange) => {
    const { state } = await arrange();
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    const mode = state.mode;
    const calls = api.calls.length;
    for (const [said, connected] of [
      ['live', true],
      ['offline', false],
      ['live', false],
    ] as const) {
      room.say(said, connected);
      // Each word stands for 3 s, twice the settle time, so a reaction that was merely delayed
      // would be caught too.
      await vi.advanceTimersByTimeAsync(3000);
    }
    // The paused case has the one POST from its own go-live; standby has none.
    expect([state.mode, api.calls.length, posts()]).toEqual([mode, calls, mode === 'paused' ? 1 : 0]);
  });

  test('ended from elsewhere while on air: nothing is published any more, and the page says so', async () => {
    const { state, publisher } = await connectedOnAir();
    room.say('ended', false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([state.phase.kind, state.status, state.canGoLive, state.busy]).toEqual([
      'ended',
      'This live has ended.',
      false,
      false,
    ]);
    expect([publisher.publishing, publisher.previewing, posts()]).toEqual([false, false, 1]);
    // The page closes by itself after its own End. Ended from elsewhere it stays open, so that the
    // creator can read why.
    expect(closePage).not.toHaveBeenCalled();
  });

  test('the counts shown on air are the room’s audience', async () => {
    const { state } = await connectedOnAir();
    room.count(4, 17);
    expect(state.audience).toEqual({ listeners: 4, likes: 17 });
  });
});

describe('Pause, End and leaving during every step of a re-publish', () => {
  // One point within a re-publish: arrange makes the sequence stop there and runs before the link
  // is lost; reached tells when it has got there.
  type Step = { name: string; arrange(): void; reached(): boolean };
  const posts = () => whip.filter((call) => call.method === 'POST').length;
  // The releases of the current case's holds; the test empties the list as it lets them go.
  const holds: Array<() => void> = [];
  // Makes a new hold, keeps its release for the test and hands the promise to the callback, which
  // puts it where the fake will look.
  const held = <T extends Promise<void>>(take: (h: T) => void) => {
    const h = hold();
    holds.push(h.release);
    take(h.held as T);
  };

  const steps: Step[] = [
    { name: 'waiting for the try', arrange: () => {}, reached: () => true },
    {
      name: 'deleting the old resource',
      arrange: () => held((h) => (whipHeld.DELETE = h)),
      reached: () => whip.at(-1)?.method === 'DELETE',
    },
    {
      name: 'the WHIP exchange',
      arrange: () => held((h) => (whipHeld.POST = h)),
      // The first go-live made one POST, so the second is the one of the re-publish.
      reached: () => posts() === 2,
    },
    {
      name: 'waiting for the link to come up',
      arrange: () => {
        engine.autoConnect = false;
      },
      // Once the remote description is set the exchange is over, but with automatic connecting off
      // the link stays down.
      reached: () => posts() === 2 && engine.last.remoteDescription !== null,
    },
    {
      name: 'asking for a fresh URL',
      arrange: () => {
        whipRefusals = [403];
        held((h) => (api.held.publish = h));
      },
      reached: () => api.methods.filter((m) => m === 'publish').length === 2,
    },
    {
      name: 'marking the room live again',
      arrange: () => {
        // Only a room that no longer reads live makes the re-publish call go-live again, so it is
        // paused before that call is held.
        room.say('paused', false);
        held((h) => (api.held.goLive = h));
      },
      reached: () => api.methods.filter((m) => m === 'goLive').length === 2,
    },
  ];

  // Name, action, outcome, and the service calls allowed after the press. Leaving allows none.
  const actions = [
    ['Pause', (state: GoLiveScreenState) => state.pause(), 'paused', ['pauseStream']],
    ['End', (state: GoLiveScreenState) => state.end(), 'ended', ['endStream']],
    [
      'leaving',
      async (state: GoLiveScreenState) => {
        state.dispose();
      },
      'gone',
      [],
    ],
  ] as const;

  // Crosses every step with every action: 6 steps and 3 actions give 18 tests.
  const cases = steps.flatMap((step) =>
    actions.map((action) => [step.name, action[0], step, action] as const),
  );

  test.each(cases)(
    '%s, then %s: nothing published, go-live never called after it',
    async (_s, _a, step, action) => {
      const [, act, after, calls] = action;
      engine.autoConnect = true;
      const { state, publisher } = await onAir();
      await vi.advanceTimersByTimeAsync(2000);
      step.arrange();
      engine.last.reportIce('failed');
      await vi.advanceTimersByTimeAsync(step.name === 'waiting for the try' ? 500 : 0);
      // Moves on in steps of 100 ms, for 4 s at most, and stops as soon as the step is reached, so
      // that the press falls inside it.
      for (let i = 0; i < 40 && !step.reached(); i++) await vi.advanceTimersByTimeAsync(100);
      expect(step.reached()).toBe(true);
      expect(state.mode).toBe('reconnecting');

      const postsAtAction = posts();
      const callsAtAction = api.calls.length;
      // Started but not awaited: the action must be under way before the held step goes on, and it
      // may itself be waiting for that held request.
      const acting = act(state);
      for (const release of holds.splice(0)) release();
      // Lets links come up again, so a publish that slipped through would really connect and be
      // noticed.
      engine.autoConnect = true;
      await acting;
      await vi.advanceTimersByTimeAsync(30_000);

      expect(posts()).toBe(postsAtAction);
      // Only calls made after the press count; a publish or go-live held before it was logged
      // earlier and is cut off here.
      expect(api.methods.slice(callsAtAction)).toEqual(calls);
      expect([publisher.publishing, publisher.peerConnection?.iceConnectionState ?? null]).toEqual([
        false,
        null,
      ]);
      if (after === 'paused') expect([state.mode, state.status]).toEqual(['paused', pausedStatus]);
      if (after === 'ended') expect(closePage).toHaveBeenCalledOnce();
      // Every WHIP resource made on the way was deleted (the first one by the re-publish itself).
      expect(whip.filter((c) => c.method === 'DELETE').length).toBeGreaterThanOrEqual(posts() - 1);
    },
  );
});

describe('ending, whatever the page does', () => {
  // Once confirmed, an End must reach the service even if the page goes away during the teardown;
  // otherwise the event would stay open.
  test('End, then leaving while the WHIP resource is being deleted: the end call still reaches the service', async () => {
    const { state } = await onAir();
    const deleting = hold();
    whipHeld.DELETE = deleting.held;
    const ending = state.end();
    await vi.advanceTimersByTimeAsync(0);
    // The phase remembers where the ending began, which gives a failed end call a phase to go back
    // to.
    expect(state.phase).toEqual({ kind: 'ending', from: 'onAir' });
    state.dispose();
    deleting.release();
    await ending;
    await vi.advanceTimersByTimeAsync(0);
    expect(api.methods).toEqual(['publish', 'goLive', 'endStream']);
    // The page has already been closed by its owner, so the state must not close it a second time.
    expect(closePage).not.toHaveBeenCalled();
  });

  test('the document going away during the teardown sends the end call at once, as a request that outlives it, and only once', async () => {
    const hides = new Set<() => void>();
    // Keeps the options of each end call, because it is the keepalive flag that lets a request
    // outlive its document.
    const endCalls: Array<{ keepalive?: boolean } | undefined> = [];
    const endStream = api.endStream;
    api.endStream = (uuid: string, options?: { keepalive?: boolean }) => {
      endCalls.push(options);
      return endStream(uuid);
    };
    const made = makeState({
      onPageHide: (listener) => {
        hides.add(listener);
        return () => hides.delete(listener);
      },
    });
    made.state.open();
    await vi.advanceTimersByTimeAsync(0);
    await made.state.goLive();
    const deleting = hold();
    whipHeld.DELETE = deleting.held;
    const ending = made.state.end();
    await vi.advanceTimersByTimeAsync(0);
    for (const hide of [...hides]) hide();
    // Sent while the DELETE is still held: a document that is going away cannot wait for the
    // teardown.
    expect(endCalls).toEqual([{ keepalive: true }]);
    deleting.release();
    await ending;
    // The normal path finds the call already made and does not repeat it after the teardown.
    expect(endCalls).toHaveLength(1);
    // The listener is gone once the event has ended, so a later page hide sends nothing.
    expect(hides.size).toBe(0);
    expect(closePage).toHaveBeenCalledOnce();
  });
});

describe('phase × button → next phase, and what is called', () => {
  type Arrange = () => Promise<GoLiveScreenState>;
  const opened = async () => {
    const { state } = makeState();
    state.open();
    await vi.advanceTimersByTimeAsync(0);
    return state;
  };
  // Each entry is a function that brings a new state into the phase, run inside the test so that
  // it uses that test's fakes.
  const phases: Array<[string, Arrange]> = [
    [
      'openingMic',
      async () => {
        // A promise that does not settle keeps the microphone opening for the whole test.
        engine.microphoneGate = new Promise(() => {});
        return opened();
      },
    ],
    [
      'failed',
      async () => {
        engine.permission = false;
        return opened();
      },
    ],
    ['standby', opened],
    ['onAir', async () => (await onAir()).state],
    [
      'reconnecting',
      async () => {
        const { state } = await onAir();
        // With every try refused the state cannot get back on air. The paused word arrives just
        // after going live, so it acts at 1.5 s, within the 2 s below.
        whipRefusals = Array(100).fill(500);
        room.say('paused', false);
        await vi.advanceTimersByTimeAsync(2000);
        return state;
      },
    ],
    [
      'paused',
      async () => {
        const { state } = await onAir();
        await state.pause();
        return state;
      },
    ],
  ];
  const buttons = {
    'Go live': (state: GoLiveScreenState) => state.goLive(),
    Pause: (state: GoLiveScreenState) => state.pause(),
    'End live': (state: GoLiveScreenState) => state.end(),
  };
  // The service calls each button makes from each phase, and the phase it leaves.
  const table: Array<[string, keyof typeof buttons, string, Method[]]> = [
    ['openingMic', 'Go live', 'openingMic', []],
    ['openingMic', 'Pause', 'openingMic', []],
    ['openingMic', 'End live', 'openingMic', []],
    ['failed', 'Go live', 'failed', []],
    ['failed', 'End live', 'failed', []],
    ['standby', 'Go live', 'onAir', ['publish', 'goLive']],
    ['standby', 'Pause', 'standby', []],
    ['standby', 'End live', 'standby', []],
    ['onAir', 'Go live', 'onAir', []],
    ['onAir', 'Pause', 'paused', ['pauseStream']],
    ['onAir', 'End live', 'ended', ['endStream']],
    ['reconnecting', 'Go live', 'reconnecting', []],
    ['reconnecting', 'Pause', 'paused', ['pauseStream']],
    ['reconnecting', 'End live', 'ended', ['endStream']],
    ['paused', 'Go live', 'onAir', ['publish', 'goLive']],
    ['paused', 'Pause', 'paused', []],
    ['paused', 'End live', 'ended', ['endStream']],
  ];

  test.each(table)('%s, %s → %s, calling %j', async (from, button, to, calls) => {
    const state = await phases.find(([name]) => name === from)![1]();
    // Confirms the starting phase; without this a wrong arrangement could pass in the rows where
    // nothing is expected to happen.
    expect(state.phase.kind).toBe(from);
    whipRefusals = [];
    // Calls made while reaching the phase are left out, so the table lists only what the button
    // itself caused.
    const before = api.calls.length;
    await buttons[button](state);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.phase.kind).toBe(to);
    expect(api.methods.slice(before)).toEqual(calls);
  });
});
