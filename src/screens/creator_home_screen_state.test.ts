/*
 * Drives CreatorHomeScreenState against hand-written fakes, with no DOM and no real service.
 * Service calls and go-live pages are held as Deferred promises, so a test decides when and in
 * which order they settle and can look at the state in between. FakeAuth and FakeNetwork are
 * Observables: changing them notifies the state the way a sign-out or a lost connection would.
 * Most tests start from setup or loaded, which give no device store; the last group builds its own
 * rig with a saved studio and an unconfirmed sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/observable';
import type { Clipboard, ShareOutcome, ShareSheet } from '../platform/share';
import { AppUser, CreatorHome, OrgSummary, StreamSummary } from '../models/models';
import { ApiException } from '../services/api_client';
import type { NetHealth } from '../services/network_status';
import { CreatorHomeScreenState } from './creator_home_screen_state';

/**
 * A promise settled from outside. Left alone it stays pending, which is how the tests hold a load
 * or an open page in mid-flight.
 */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs synchronously while the fields are being initialized, so resolve and reject
   * are set as soon as the object exists. Keep this field below the two it fills: under standard
   * class field semantics, a field declared later without a value would be reset to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

class FakeAuth extends Observable {
  user: AppUser | null = new AppUser({ email: 'creator@example.test' });
  /**
   * One entry per creatorHome call, in call order. Its length is how the tests count loads, and an
   * index picks out an older load that a newer one has replaced.
   */
  readonly homeCalls: Deferred<CreatorHome>[] = [];
  readonly api = {
    creatorHome: () => {
      const call = new Deferred<CreatorHome>();
      this.homeCalls.push(call);
      return call.promise;
    },
  };
  /**
   * The user is cleared before the notification because listeners read it while being notified. It
   * is a field holding a mock, not a method, so calls can be counted and PendingAuth can replace
   * it.
   */
  logout = vi.fn(async () => {
    this.user = null;
    this.notify();
  });
  signIn(email: string): void {
    this.user = new AppUser({ email });
    this.notify();
  }
  /**
   * The newest load at the moment of reading. A test that needs a particular load after another
   * may have started must keep the Deferred itself, as the sign-out test does. With no load made,
   * this is undefined despite its type.
   */
  get lastCall(): Deferred<CreatorHome> {
    return this.homeCalls.at(-1)!;
  }
}

class FakeNetwork extends Observable {
  health: NetHealth = 'online';
  /**
   * Notifies even when the value is unchanged. Tests that need a starting health without a
   * notification assign the field directly, as offlineStart does.
   */
  set(health: NetHealth): void {
    this.health = health;
    this.notify();
  }
}

const org = new OrgSummary({ name: 'Demo FM', slug: 'demo-fm', channelUrl: 'http://svc.test/c/demo-fm' });
const current = new StreamSummary({ uuid: 's1', title: 'Morning show', status: 'offline' });
const other = new StreamSummary({ uuid: 's2', title: 'Night owls', status: 'live' });
/**
 * Copies the stream's own properties and then replaces the status, so the shared constants above
 * are never altered between tests.
 */
const withStatus = (stream: StreamSummary, status: string) => new StreamSummary({ ...stream, status });

/**
 * The constructor's parameter may be optional, and the intersection with {} takes undefined out of
 * its type.
 */
type HomeFields = ConstructorParameters<typeof CreatorHome>[0] & {};

/**
 * An onboarded creator who may broadcast, with the current stream and one other. Overrides come
 * last, so an explicit null, as in home({ stream: null }), removes a default instead of being
 * ignored.
 */
function home(overrides: HomeFields = {}): CreatorHome {
  return new CreatorHome({
    onboarded: true,
    canBroadcast: true,
    organization: org,
    stream: current,
    streams: [current, other],
    ...overrides,
  });
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one flush carries a settled Deferred through a whole chain of awaits. A single awaited
 * promise would get through one step of it.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds the rig with the creator signed in unless told otherwise. The user is settled before the
 * state is constructed because construction already starts the first load when there is one. The
 * goLive array holds one Deferred per opened page, and a page counts as open until its Deferred is
 * resolved.
 */
function setup(options: { signedIn?: boolean; share?: ShareOutcome; copies?: boolean } = {}) {
  const auth = new FakeAuth();
  if (options.signedIn === false) auth.user = null;
  const network = new FakeNetwork();
  const goLive: Deferred<unknown>[] = [];
  const pages = {
    openGoLive: vi.fn((_stream: StreamSummary, _org: OrgSummary | null) => {
      const page = new Deferred<unknown>();
      goLive.push(page);
      return page.promise;
    }),
    openAccount: vi.fn(async () => {}),
    openLogin: vi.fn(async () => {}),
    showMessage: vi.fn((_text: string) => {}),
  };
  const share: ShareSheet = { share: vi.fn(async () => options.share ?? 'shared') };
  const clipboard: Clipboard = { copyText: vi.fn(async () => options.copies ?? true) };
  const state = new CreatorHomeScreenState({ auth, network, pages, share, clipboard });
  return { auth, network, pages, goLive, share, clipboard, state };
}

/**
 * Answers the load that construction started, so homeCalls already holds one entry when this
 * returns and a later refresh is index 1. It needs a signed-in rig: without a user there is no
 * load to answer.
 */
async function loaded(answer: CreatorHome = home(), options: Parameters<typeof setup>[0] = {}) {
  const rig = setup(options);
  rig.auth.lastCall.resolve(answer);
  await flush();
  return rig;
}

describe('CreatorHomeScreenState body', () => {
  it('loads at once when signed in and shows the spinner until the answer', async () => {
    const { auth, state } = setup();
    // Checked with no await in between, so the load has to start inside the constructor, not on a
    // later tick.
    expect(auth.homeCalls).toHaveLength(1);
    expect(state.body).toBe('loading');
    auth.lastCall.resolve(home());
    await flush();
    expect(state.body).toBe('studio');
  });

  it('shows the signed-out view and loads nothing without a user', () => {
    const { auth, state } = setup({ signedIn: false });
    expect(state.body).toBe('signedOut');
    expect(auth.homeCalls).toHaveLength(0);
  });

  it.each([
    ['not onboarded', home({ onboarded: false }), 'onboarding'],
    ['onboarded without a stream', home({ stream: null }), 'onboarding'],
    ['onboarded with a stream', home(), 'studio'],
  ] as const)('%s shows the %s body', async (_name, answer, body) => {
    const { state } = await loaded(answer);
    expect(state.body).toBe(body);
    // Ties the two together in both directions: a hero exists exactly when the body is 'studio'.
    expect(state.hero === null).toBe(body !== 'studio');
  });

  it('shows a failed load with the service message, and the offline line while offline', async () => {
    const { auth, network, state } = setup();
    auth.lastCall.reject(new ApiException('Could not load studio', 500));
    await flush();
    expect(state.body).toBe('failed');
    expect(state.failureMessage).toBe('Could not load studio');
    const redraw = vi.fn();
    state.subscribe(redraw);
    network.set('offline');
    expect(redraw).toHaveBeenCalled();
    expect(state.failureMessage).toBe('You’re offline. Studio needs a connection.');
    // The failure text is worked out from the current health when read, not fixed when the load
    // failed. Going from offline to degraded therefore brings the service's message back, and the
    // count below shows that neither change started another load.
    network.set('degraded');
    expect(state.failureMessage).toBe('Could not load studio');
    expect(auth.homeCalls).toHaveLength(1);
  });

  it('shows a plain error in its text form', async () => {
    const { auth, state } = setup();
    auth.lastCall.reject(new Error('socket hang up'));
    await flush();
    // An ApiException shows its bare message, while other errors get the "Exception: " prefix.
    expect(state.failureMessage).toBe('Exception: socket hang up');
  });

  it('drops the old studio during a refresh and follows only the newest load', async () => {
    const { auth, state } = await loaded();
    const first = state.refresh();
    expect(state.body).toBe('loading');
    const second = state.refresh();
    // Index 0 was the load answered by loaded, so the two refreshes are 1 and 2. The newer one is
    // answered first and the older one afterwards with canBroadcast true; the hero must still say
    // false. Awaiting both also requires the overtaken refresh to settle instead of hanging.
    auth.homeCalls[2]!.resolve(home({ canBroadcast: false }));
    auth.homeCalls[1]!.resolve(home());
    await Promise.all([first, second]);
    expect(state.hero?.canBroadcast).toBe(false);
  });

  it('keeps nothing of an earlier studio when a refresh fails', async () => {
    const { auth, state } = await loaded();
    const refreshing = state.refresh();
    auth.lastCall.reject(new ApiException('Could not load studio', 500));
    await refreshing;
    expect(state.body).toBe('failed');
    expect(state.hero).toBeNull();
    expect(state.otherStreams).toBeNull();
  });
});

describe('CreatorHomeScreenState hero and tiles', () => {
  // The badge follows the status alone, while the action asks for the right to broadcast first:
  // without it both statuses give the subscription notice. The last row pins the comparison as
  // case-sensitive, so "LIVE" counts as not live.
  it.each([
    [true, 'offline', 'READY', 'goLive'],
    [true, 'live', 'ON AIR', 'openLiveSession'],
    [false, 'offline', 'READY', 'subscriptionNotice'],
    [false, 'live', 'ON AIR', 'subscriptionNotice'],
    [true, 'LIVE', 'READY', 'goLive'],
  ] as const)('canBroadcast %s with status %s: %s, %s', async (canBroadcast, status, badge, action) => {
    const { state } = await loaded(home({ canBroadcast, stream: withStatus(current, status) }));
    expect(state.hero).toMatchObject({ badge, action, live: badge === 'ON AIR' });
  });

  it('names the station after the organization, else "Your station", and carries the email', async () => {
    expect((await loaded()).state.hero).toMatchObject({
      stationName: 'Demo FM',
      email: 'creator@example.test',
    });
    const bare = await loaded(home({ organization: null }));
    expect(bare.state.hero?.stationName).toBe('Your station');
    expect(bare.state.organization).toBeNull();
  });

  it.each([
    ['the current stream and one other', [current, other], ['s2']],
    ['a single other stream', [other], null],
    ['only the current stream', [current], null],
    ['no streams', [], null],
    [
      'three with the current in the middle',
      [other, current, new StreamSummary({ uuid: 's3' })],
      ['s2', 's3'],
    ],
  ])('with %s lists %j', async (_name, streams, uuids) => {
    // A null list means no section at all. An answer with one stream gives null even when that
    // stream is not the current one. The `?? null` is needed because optional chaining turns a
    // null list into undefined, which toEqual does not accept as null.
    const { state } = await loaded(home({ streams }));
    expect(state.otherStreams?.map((stream) => stream.uuid) ?? null).toEqual(uuids);
  });

  // The view already leaves out these controls; this holds the state to the same rule when its
  // methods are called directly.
  it('ignores tiles and the hero button when the creator may not broadcast', async () => {
    const { state, pages } = await loaded(home({ canBroadcast: false, stream: withStatus(current, 'live') }));
    expect(state.tilesEnabled).toBe(false);
    await state.openOtherStream(other);
    await state.openCurrentSession();
    expect(pages.openGoLive).not.toHaveBeenCalled();
  });
});

describe('CreatorHomeScreenState actions', () => {
  it('opens the go-live page and reloads once it has closed', async () => {
    const { state, pages, goLive, auth } = await loaded();
    // Kept rather than awaited, because it stays pending while the page is open. Loads go from one
    // to two after goLive[0] is resolved, and the action is awaited once that second load has its
    // answer.
    const opening = state.openOtherStream(other);
    expect(pages.openGoLive).toHaveBeenCalledWith(other, org);
    await state.openCurrentSession(); // a second tap while the page is up pushes nothing
    expect(pages.openGoLive).toHaveBeenCalledTimes(1);
    expect(auth.homeCalls).toHaveLength(1);
    goLive[0]!.resolve(undefined);
    await flush();
    expect(auth.homeCalls).toHaveLength(2);
    expect(state.body).toBe('loading');
    auth.lastCall.resolve(home({ stream: withStatus(current, 'offline') }));
    await opening;
    expect(state.hero?.badge).toBe('READY');
  });

  it('refuses to open the go-live page offline, but not when degraded', async () => {
    const { state, pages, network } = await loaded();
    network.set('offline');
    await state.openCurrentSession();
    expect(pages.showMessage).toHaveBeenCalledWith('Connect to the internet to go live.');
    expect(pages.openGoLive).not.toHaveBeenCalled();
    network.set('degraded');
    // Not awaited, since nothing closes the page in this test and the action waits for that.
    void state.openCurrentSession();
    expect(pages.openGoLive).toHaveBeenCalledWith(current, org);
  });

  it('does not reload after the go-live page closes if this page is gone', async () => {
    const { state, goLive, auth } = await loaded();
    const opening = state.openCurrentSession();
    // Disposing twice must be harmless. The page is closed afterwards, and the pending action
    // still has to settle, but without a second load.
    state.dispose();
    state.dispose();
    goLive[0]!.resolve(undefined);
    await opening;
    expect(auth.homeCalls).toHaveLength(1);
  });

  // The success message depends on what copyText reports: true gives "Channel link copied", false
  // gives no message at all.
  it('copies the channel link and says so, and says nothing when the copy failed', async () => {
    const ok = await loaded();
    await ok.state.copyChannel(org);
    expect(ok.clipboard.copyText).toHaveBeenCalledWith('http://svc.test/c/demo-fm');
    expect(ok.pages.showMessage).toHaveBeenCalledWith('Channel link copied');
    const refused = await loaded(home(), { copies: false });
    await refused.state.copyChannel(org);
    expect(refused.pages.showMessage).not.toHaveBeenCalled();
  });

  // A dismissed sheet is the user's own choice, so nothing is copied behind their back. Copying,
  // with its message, is the fallback for 'unsupported' alone, and so both counts are compared
  // with the same flag.
  it.each([
    ['shared', false],
    ['dismissed', false],
    ['unsupported', true],
  ] as const)('shares the channel (%s) and copies only without a sheet', async (outcome, copies) => {
    const { state, share, clipboard, pages } = await loaded(home(), { share: outcome });
    await state.shareChannel(org);
    expect(share.share).toHaveBeenCalledWith({
      text: 'Listen live on Demo FM: http://svc.test/c/demo-fm',
      subject: 'Demo FM',
    });
    expect(vi.mocked(clipboard.copyText).mock.calls.length > 0).toBe(copies);
    expect(vi.mocked(pages.showMessage).mock.calls.length > 0).toBe(copies);
  });

  it('shows the signed-out view at once on sign-out and drops a load still under way', async () => {
    const { state, auth } = setup();
    // Held before signing out so that its answer can arrive late. That answer must not bring the
    // studio back, which is why homeLoad is checked again after it.
    const pending = auth.lastCall;
    await state.signOut();
    expect(state.body).toBe('signedOut');
    expect(state.homeLoad).toBeNull();
    pending.resolve(home());
    await flush();
    expect(state.homeLoad).toBeNull();
  });

  it('loads the new user’s studio after signing in through the sign-in page', async () => {
    const { state, auth, pages } = setup({ signedIn: false });
    pages.openLogin.mockImplementation(async () => auth.signIn('second@example.test'));
    await state.signIn();
    // Signing in notifies the state while the login page is still open, and the page's closing
    // follows. The test leaves open how many loads that makes and answers the newest one.
    expect(auth.homeCalls.length).toBeGreaterThan(0);
    auth.lastCall.resolve(home());
    await flush();
    expect(state.body).toBe('studio');
    expect(state.hero?.email).toBe('second@example.test');
  });

  it('returns to the signed-out view when the account page closes signed out', async () => {
    const { state, auth, pages } = await loaded();
    pages.openAccount.mockImplementation(async () => {
      // The user is cleared without a notification, on purpose for this case: the state has to
      // look at the session again when the account page closes instead of relying on having been
      // told.
      auth.user = null;
    });
    await state.openAccount();
    expect(state.homeLoad).toBeNull();
    expect(state.body).toBe('signedOut');
  });

  it('forgets the studio of a session that ended elsewhere, so the next user gets their own', async () => {
    const { state, auth } = await loaded();
    // Ends the session through auth, not through state.signOut, so the state learns of it by
    // notification alone. The next sign-in must then start a second load instead of reusing the
    // first user's studio.
    await auth.logout();
    expect(state.homeLoad).toBeNull();
    auth.signIn('next@example.test');
    expect(auth.homeCalls).toHaveLength(2);
  });
});

describe('CreatorHomeScreenState out of reach', () => {
  /** A session kept from the last run whose check found no service, over a device store. */
  class PendingAuth extends FakeAuth {
    /**
     * True together with a null user means a kept sign-in that is not yet confirmed, which the
     * state must tell apart from being signed out.
     */
    restorePending = true;
    /**
     * Out of reach it resolves and changes nothing, so the session stays pending and can be tried
     * again. When reachable, the flag is cleared before signIn because signIn notifies, and
     * listeners should not see a user who is still pending.
     */
    resumeSession = vi.fn(async () => {
      if (!this.reachable) return;
      this.restorePending = false;
      this.signIn('creator@example.test');
    });
    reachable = false;
    /**
     * Also clears the pending flag. With a null user and the flag still set, a signed-out session
     * would look like a kept one.
     */
    override logout = vi.fn(async () => {
      this.user = null;
      this.restorePending = false;
      this.notify();
    });
  }

  // Keeps the saved studio in a plain field, so a test can seed it before the state exists and
  // read afterwards what was stored or cleared.
  class MemoryStudio {
    saved: CreatorHome | null = null;
    loadStudio = vi.fn(async () => this.saved);
    saveStudio = vi.fn(async (value: CreatorHome) => {
      this.saved = value;
    });
    clearStudio = vi.fn(async () => {
      this.saved = null;
    });
  }

  // The session, health and saved studio are all in place before the state is constructed, as they
  // would be at an app start without a connection. Unlike in setup, openGoLive resolves at once
  // here, so a page closes as soon as it opens.
  function offlineStart(saved: CreatorHome | null) {
    const auth = new PendingAuth();
    auth.user = null;
    const network = new FakeNetwork();
    network.health = 'offline';
    const lastSeen = new MemoryStudio();
    lastSeen.saved = saved;
    const pages = {
      openGoLive: vi.fn(async () => {}),
      openAccount: vi.fn(async () => {}),
      openLogin: vi.fn(async () => {}),
      showMessage: vi.fn((_text: string) => {}),
    };
    const state = new CreatorHomeScreenState({
      auth,
      network,
      pages,
      share: { share: async () => 'shared' },
      clipboard: { copyText: async () => true },
      lastSeen,
    });
    return { auth, network, lastSeen, pages, state };
  }

  it('a kept sign-in shows the studio as last seen with the offline notice, not "Sign in to Studio"', async () => {
    const { auth, network, pages, state } = offlineStart(home());
    await flush();
    expect([state.body, state.hero?.stationName, state.notice]).toEqual([
      'studio',
      'Demo FM',
      'You’re offline. Studio needs a connection.',
    ]);
    // The studio on screen came from the device store: no service call was made for it.
    expect(auth.homeCalls).toHaveLength(0);
    // Going live needs the service: refused with the message, no page pushed.
    await state.openCurrentSession();
    expect(pages.openGoLive).not.toHaveBeenCalled();
    expect(pages.showMessage).toHaveBeenCalledWith('Connect to the internet to go live.');
    network.set('degraded');
    expect(state.notice).toBe('Can’t reach Tavrin Live. Check your connection.');
    // The network back: the sign-in confirmed and the studio loaded at once, no poll, no tap.
    auth.reachable = true;
    // Coming online has to do it all: resume the session, which signs in, which starts the load.
    // That resumeSession ran once in total shows that neither the offline start nor the change to
    // degraded tried it.
    network.set('online');
    await flush();
    expect(auth.resumeSession).toHaveBeenCalledOnce();
    expect(auth.homeCalls).toHaveLength(1);
    auth.lastCall.resolve(home({ stream: withStatus(current, 'live') }));
    await flush();
    expect([state.body, state.hero?.badge, state.notice]).toEqual(['studio', 'ON AIR', null]);
  });

  it('with nothing saved it says offline with Retry; the network back still restores the session', async () => {
    const { auth, network, state } = offlineStart(null);
    await flush();
    expect([state.body, state.failureMessage]).toEqual([
      'failed',
      'You’re offline. Studio needs a connection.',
    ]);
    // Retry on a pending session attempts to resume it even while offline. It fails quietly here,
    // and the later change to online tries again and leads to the first load.
    await state.refresh();
    expect(auth.resumeSession).toHaveBeenCalledOnce();
    auth.reachable = true;
    network.set('online');
    await flush();
    expect(auth.homeCalls).toHaveLength(1);
  });

  it('a signed-in load that finds no service shows the saved studio; back online it loads again', async () => {
    const { auth, network, lastSeen, state } = offlineStart(null);
    auth.reachable = true;
    network.set('online');
    await flush();
    auth.lastCall.resolve(home());
    await flush();
    expect(lastSeen.saveStudio).toHaveBeenCalledOnce();
    network.set('offline');
    void state.refresh();
    // fetch rejects with a TypeError when no answer could be had, and that kind of failure lets
    // the saved studio be shown. An ApiException is an answer from the service and does not, as
    // the next test shows.
    auth.lastCall.reject(new TypeError('Failed to fetch'));
    await flush();
    expect([state.body, state.hero?.stationName, state.notice]).toEqual([
      'studio',
      'Demo FM',
      'You’re offline. Studio needs a connection.',
    ]);
    network.set('online');
    // Three loads: the one after the restore, the refresh that failed, and this one. There is no
    // flush before the check, so the new load has to start during the notification itself.
    expect(auth.homeCalls).toHaveLength(3);
  });

  // The store is seeded here, so the failure body comes from the kind of error and not from having
  // nothing to show.
  it('a refusal is no reason to show the saved studio: the failure body, as before', async () => {
    const { auth, network, state } = offlineStart(home());
    auth.reachable = true;
    network.set('online');
    await flush();
    auth.lastCall.reject(new ApiException('Server error', 500));
    await flush();
    expect([state.body, state.failureMessage]).toEqual(['failed', 'Server error']);
  });

  // Signs out while the session is still pending: the store must be emptied and logout called even
  // though no user was ever confirmed.
  it('signing out removes the saved studio from the device', async () => {
    const { auth, lastSeen, state } = offlineStart(home());
    await flush();
    await state.signOut();
    expect([state.body, lastSeen.saved]).toEqual(['signedOut', null]);
    expect(auth.logout).toHaveBeenCalledOnce();
  });
});
