// Hand-written fakes of the listen page's collaborators, shared by the state and view tests.
import { vi } from 'vitest';
import { ListenPayload, ScriptureCue } from '../models/models';
import { BrowserDocumentTitle } from '../platform/document_title';
import type { HlsPlayer, PlayerState, PlayerStateListener } from '../platform/hls_player';
import type { ShareContent, ShareOutcome } from '../platform/share';
import type { WhepConnectionState } from '../services/whep_listener';
import type { RoomAudience, RoomChange, RoomState, RoomStateName } from '../services/room_events';
import {
  type ListenApi,
  type ListenScreenDeps,
  ListenScreenState,
  type PlaybackServicePort,
  type RoomEventsPort,
  type WhepListenerPort,
} from './listen_screen_state';

/**
 * A live room with a WHEP address and no HLS one. The overrides are spread last, so a field passed
 * as null replaces its default: `payload({ whepUrl: null })` gives a room that can't be played
 * over WHEP.
 */
export function payload(
  overrides: Partial<ConstructorParameters<typeof ListenPayload>[0]> = {},
): ListenPayload {
  return new ListenPayload({
    uuid: 'room-1',
    title: 'Sunday service',
    status: 'live',
    whepUrl: 'http://svc/whep/room-1',
    organizationName: 'Grace Chapel',
    creatorType: 'church',
    ...overrides,
  });
}

/**
 * A listener whose start the test scripts: 'connect' (default), 'fail', 'hang', or 'manual'
 * (connected when the test calls `connectNow`).
 */
export class FakeListener implements WhepListenerPort {
  connection: WhepConnectionState = 'idle';
  mediaElement: HTMLMediaElement | null = null;
  startMode: 'connect' | 'fail' | 'hang' | 'manual' = 'connect';
  /**
   * Set while a 'manual' start is waiting and cleared by the call itself, so a test can tell from
   * null that no start is pending.
   */
  connectNow: (() => void) | null = null;
  starts: string[] = [];
  stops = 0;
  enabledCalls: boolean[] = [];
  disposed = false;
  configureCalls = 0;
  /** Whether audio packets keep arriving on a connected peer; false is a peer the relay dropped. */
  flowing = true;
  /** Whether what arrives is decoded yet (a connected peer may take a moment to first sound). */
  decoding = true;
  /** The level the statistics report for the received audio. */
  audioLevel = 0.25;
  /**
   * Runs on across stops and new starts. A fresh peer therefore reports more than zero decoded
   * samples straight away if an earlier one already received packets.
   */
  private packets = 0;
  /** Names of calls in order, to check the close chain. */
  log: string[];
  private listeners = new Set<(state: WhepConnectionState) => void>();
  readonly connectionStates = {
    listen: (listener: (state: WhepConnectionState) => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };
  constructor(log: string[]) {
    this.log = log;
  }
  /**
   * The field changes before the listeners run, so one that reads `connection` inside its callback
   * sees the state it was told about.
   */
  emit(state: WhepConnectionState) {
    this.connection = state;
    for (const listener of this.listeners) listener(state);
  }
  /**
   * Records the address and reports 'connecting' before looking at `startMode`, so every scripted
   * outcome passes through the connecting state first.
   */
  async start(url: string) {
    this.starts.push(url);
    this.emit('connecting');
    // Never settles: the caller gets past it by its own time limit or by abandoning the start.
    if (this.startMode === 'hang') return new Promise<void>(() => {});
    if (this.startMode === 'manual') {
      return new Promise<void>((resolve) => {
        this.connectNow = () => {
          this.connectNow = null;
          this.mediaElement = new FakeElement() as unknown as HTMLMediaElement;
          this.emit('connected');
          resolve();
        };
      });
    }
    // The state listeners hear 'failed' before the caller's await rejects, so the page has to cope
    // with both signals for one failure.
    if (this.startMode === 'fail') {
      this.emit('failed');
      throw new Error('WHEP listen failed (404): not found');
    }
    // The element is in place before 'connected' goes out, because a state listener may reach for
    // it at once. Each start makes a new one, and it begins paused.
    this.mediaElement = new FakeElement() as unknown as HTMLMediaElement;
    this.emit('connected');
  }
  /**
   * Every call is counted and logged, but 'idle' is reported just once: stopping an already idle
   * listener tells the subscribers nothing.
   */
  async stop() {
    this.stops++;
    this.log.push('listener.stop');
    this.mediaElement = null;
    if (this.connection !== 'idle') this.emit('idle');
  }
  async setEnabled(on: boolean) {
    this.enabledCalls.push(on);
  }
  /**
   * Logs itself before running `stop`, so one dispose leaves 'listener.dispose' followed by
   * another 'listener.stop' in the shared log.
   */
  async dispose() {
    this.disposed = true;
    this.log.push('listener.dispose');
    await this.stop();
  }
  async configurePlaybackAudio() {
    this.configureCalls++;
  }
  latestAudioAt(): number | null {
    return null;
  }
  /**
   * Each poll of a connected peer adds 25 packets while `flowing`: the first gives 25 packets and
   * 25 * 960 = 24000 samples, the second 50 and 48000. With `flowing` off the counts stand still;
   * with `decoding` off packets still grow but samples read 0. Without a connection the answer is
   * null.
   */
  async inboundAudioStats() {
    if (this.connection !== 'connected' && this.connection !== 'reconnecting') return null;
    if (this.flowing) this.packets += 25;
    const totalSamplesReceived = this.decoding ? this.packets * 960 : 0;
    return { packetsReceived: this.packets, totalSamplesReceived, audioLevel: this.audioLevel };
  }
}

export class FakePlayer implements HlsPlayer {
  urls: string[] = [];
  playing = false;
  state: PlayerState = { playing: false, processingState: 'idle' };
  disposed = false;
  /**
   * Stays in force until the test sets it back to null, so repeated plays are refused too.
   */
  playRefusal: Error | null = null;
  private listeners = new Set<PlayerStateListener>();
  onState(listener: PlayerStateListener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: PlayerState) {
    this.state = state;
    this.playing = state.playing;
    for (const listener of this.listeners) listener(state);
  }
  /**
   * Leaves the player ready but not playing. Loading the same address twice adds two entries to
   * `urls`, which is how a test sees a reload.
   */
  async setUrl(url: string) {
    this.urls.push(url);
    this.emit({ playing: false, processingState: 'ready' });
  }
  /**
   * A scripted refusal is checked first and leaves the state as it was, with no event sent. The
   * loaded source therefore survives it and a later play can succeed.
   */
  async play() {
    if (this.playRefusal) throw this.playRefusal;
    // As an element whose source failed, or a player without one: nothing to play.
    if (this.state.processingState === 'idle') throw new Error('No source to play.');
    this.emit({ playing: true, processingState: 'ready' });
  }
  async pause() {
    this.emit({ playing: false, processingState: 'ready' });
  }
  /**
   * Back to 'idle', after which `play` throws until `setUrl` is called again.
   */
  async stop() {
    this.emit({ playing: false, processingState: 'idle' });
  }
  async dispose() {
    this.disposed = true;
  }
}

/** The listener's media element, as far as the page looks at it. */
export class FakeElement {
  /**
   * Static because the elements are created inside `FakeListener.start`, where a test can't reach
   * them beforehand. It outlives a test, so it has to be reset between tests.
   */
  static refusal: Error | null = null;
  paused = true;
  srcObject = {};
  async play() {
    if (FakeElement.refusal) throw FakeElement.refusal;
    this.paused = false;
  }
}

export class FakePlayback implements PlaybackServicePort {
  running = false;
  calls: string[] = [];
  private listeners = new Set<() => void>();
  constructor(private readonly log: string[]) {}
  async start(title: string, artist?: string | null) {
    this.calls.push(`start ${title} / ${artist}`);
    this.running = true;
  }
  async update(title: string, _artist: string | null | undefined, playing: boolean) {
    this.calls.push(`update ${title} ${playing}`);
  }
  async stop() {
    this.calls.push('stop');
    this.log.push('playback.stop');
    this.running = false;
  }
  onStopRequested(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Plays the part of the user stopping from the notification. Nothing is added to `calls` here,
   * so a 'stop' found there afterwards was made by the page.
   */
  requestStop() {
    this.running = false;
    for (const listener of this.listeners) listener();
  }
}

/** The room's pushed state, as the test tells it. */
export class FakeRoom implements RoomEventsPort {
  state: RoomState | null = null;
  audience: RoomAudience | null = null;
  verse: ScriptureCue | null | undefined = undefined;
  /**
   * Holds the grant passed when the room events were created as well as those given later through
   * `setGrant`, in order.
   */
  grants: Array<string | null> = [];
  started = 0;
  refreshes = 0;
  disposed = false;
  private readonly listeners = new Set<(change: RoomChange) => void>();
  start() {
    this.started++;
  }
  setGrant(grant: string | null) {
    this.grants.push(grant);
  }
  refresh() {
    this.refreshes++;
  }
  /**
   * Drops the subscribers too, so `says` and `hears` reach nobody afterwards.
   */
  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
  onChange(listener: (change: RoomChange) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The service says the room is now `state`. */
  says(
    state: RoomStateName,
    publisherConnected = state === 'live',
    clock: Partial<Pick<RoomState, 'liveSince' | 'serverTime'>> = {},
  ) {
    // The publisher counts as connected for 'live' and as absent for other states unless the test
    // says otherwise. `clock` is spread last to override the two times.
    this.state = { state, publisherConnected, liveSince: null, serverTime: Date.now(), ...clock };
    // Loops over a copy, so a listener that subscribes or unsubscribes while being told doesn't
    // change who hears this event.
    for (const listener of [...this.listeners]) listener('state');
  }
  hears(audience: RoomAudience) {
    this.audience = audience;
    for (const listener of [...this.listeners]) listener('audience');
  }
}

/**
 * The spies look up their answer on `api` at call time. A test can replace `listenAnswer` midway
 * and the next call uses it, while the spy keeps its count of earlier calls.
 */
export function makeApi() {
  const api = {
    listenAnswer: (): Promise<ListenPayload> => Promise.resolve(payload()),
    presenceAnswer: { listeners: 3, likes: 7 } as Record<string, unknown>,
    scriptureAnswer: {
      enabled: true,
      cue: new ScriptureCue({ ref: 'John 3:16', text: 'For God so loved' }) as ScriptureCue | null,
    },
    likeAnswer: (): Promise<number> => Promise.resolve(8),
    listen: vi.fn((_uuid: string) => api.listenAnswer()),
    presence: vi.fn(async (_uuid: string, _key: string) => api.presenceAnswer),
    like: vi.fn((_uuid: string) => api.likeAnswer()),
    scripture: vi.fn(async (_uuid: string) => api.scriptureAnswer),
  };
  return api;
}

/**
 * Builds the page state around fresh fakes without opening it, so a test can still change answers
 * before calling `open`.
 */
export function setup(
  options: {
    playlist?: string;
    playlistStatus?: number;
    share?: ShareOutcome;
    copies?: boolean;
    headStart?: ListenScreenDeps['headStart'];
    nextTask?: ListenScreenDeps['nextTask'];
  } = {},
) {
  // Shared by the listener and the playback fake, which makes the order of calls across the two
  // checkable.
  const log: string[] = [];
  const api = makeApi();
  const auth = { api: api as unknown as ListenApi, user: null as unknown };
  const networkListeners = new Set<() => void>();
  const network = {
    health: 'online' as 'online' | 'degraded' | 'offline',
    subscribe(listener: () => void) {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
  };
  // Changes the health and tells the subscribers. Writing `network.health` directly changes what
  // the page reads without any event.
  const setHealth = (health: 'online' | 'degraded' | 'offline') => {
    network.health = health;
    for (const listener of [...networkListeners]) listener();
  };
  const page = { visible: true };
  const selectedChannel = { select: vi.fn() };
  const listener = new FakeListener(log);
  const player = new FakePlayer();
  const playback = new FakePlayback(log);
  // Holds the page's foreground callback while it is registered, and does nothing before that or
  // after it unsubscribes.
  let resume: () => void = () => {};
  const lifecycle = {
    onResumed: vi.fn((fn: () => void) => {
      resume = fn;
      return () => {
        resume = () => {};
      };
    }),
  };
  let finishLogin: () => void = () => {};
  // Stays pending until `finishLogin`. Resolving it doesn't sign anyone in: the test sets
  // `auth.user` for that.
  const openLogin = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finishLogin = resolve;
      }),
  );
  const showMessage = vi.fn();
  const share = { share: vi.fn(async (_content: ShareContent) => options.share ?? 'unsupported') };
  const clipboard = { copyText: vi.fn(async (_text: string) => options.copies ?? true) };
  const doc = { title: 'Tavrin Live' };
  // Makes a new Response per call because a body can be read just once. The default playlist names
  // an AAC codec, so it passes as playable over HLS.
  const fetch = vi.fn(
    async (_input: RequestInfo | URL, _init?: RequestInit) =>
      new Response(options.playlist ?? '#EXTM3U\n#EXT-X-STREAM-INF:CODECS="mp4a.40.2"\nlow.m3u8\n', {
        status: options.playlistStatus ?? 200,
      }),
  );
  const room = new FakeRoom();
  const state = new ListenScreenState('room-1', {
    roomEvents: (_uuid, grant) => {
      room.grants.push(grant);
      return room;
    },
    auth,
    network,
    selectedChannel,
    listener,
    player,
    playback,
    lifecycle,
    openLogin,
    showMessage,
    share,
    clipboard,
    linkOrigin: 'https://live.test/',
    title: new BrowserDocumentTitle(doc),
    fetch: fetch as unknown as typeof globalThis.fetch,
    // Fixed, so a test can name the exact key that presence is sent with.
    randomUUID: () => '0b6f2a1c-8d3e-4f5a-9b7c-1d2e3f4a5b6c',
    visible: () => page.visible,
    // A constant keeps whatever the page draws from it the same on every run.
    random: () => 0.5,
    headStart: options.headStart,
    // The load's steps follow one another at once here; the test of the split hands in the real one.
    nextTask: options.nextTask ?? (() => Promise.resolve()),
  });
  return {
    setHealth,
    room,
    page,
    state,
    api,
    auth,
    network,
    selectedChannel,
    listener,
    player,
    playback,
    log,
    openLogin,
    showMessage,
    share,
    clipboard,
    doc,
    fetch,
    // A wrapper rather than the variable itself, which would hand out the empty function it held
    // before the page registered.
    resume: () => resume(),
    finishLogin: () => finishLogin(),
  };
}
