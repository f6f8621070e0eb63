/*
 * Checks the owner's rules with sessions and a sign-in that the tests control by hand: which
 * events end the app's single session, which leave it playing, and whether a message is shown.
 * open() hands each session the owner's stop; a test then moves the page count with showOnPage, or
 * changes the session or the user. Most outcomes are immediate, but leaving a page is judged a
 * task later, so those tests wait on nextTask().
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../core/observable';
import { liveEndedMessage, ListenSessionOwner, type OwnedListenSession } from './listen_session_owner';

/** A session whose room the test decides: failed (with its words) or stopped from the notification. */
class FakeSession extends Observable implements OwnedListenSession {
  closesOffPage = false;
  endMessage: string | null = null;
  messages: string[] = [];
  constructor(
    readonly streamUuid: string,
    readonly stop: () => void,
  ) {
    super();
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
  shownOnPage() {}
  /**
   * Sets the fields before the single notify, because the owner reads closesOffPage and endMessage
   * during that call.
   */
  change(next: Partial<Pick<FakeSession, 'closesOffPage' | 'endMessage'>>) {
    Object.assign(this, next);
    this.notify();
  }
}

/**
 * The owner reads user when it is built and again on every notify, so both methods set user first;
 * only a change from signed in to signed out ends a session.
 */
class FakeAuth extends Observable {
  user: unknown = null;
  signIn() {
    this.user = { name: 'Ada' };
    this.notify();
  }
  signOut() {
    this.user = null;
    this.notify();
  }
}

let auth: FakeAuth;
let owner: ListenSessionOwner<FakeSession>;
const open = (uuid: string) => owner.sessionFor(uuid, (stop) => new FakeSession(uuid, stop));
/** A task later: the owner judges a page left once a remount had its chance. */
const nextTask = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  auth = new FakeAuth();
  owner = new ListenSessionOwner({ auth });
});

afterEach(() => {
  owner.dispose();
  vi.useRealTimers();
});

describe('who ends the app’s listening session', () => {
  test('leaving the page does not: the session plays on in the mini player, and the page reopens on it', async () => {
    const session = open('room-1');
    const hide = owner.showOnPage(session);
    expect(owner.inMiniPlayer).toBeNull();
    hide();
    await nextTask();
    expect(session.isDisposed).toBe(false);
    expect(owner.inMiniPlayer).toBe(session);
    // Tapping the mini player: the same room's page gets the same session, nothing made anew.
    const make = vi.fn();
    expect(owner.sessionFor('room-1', make)).toBe(session);
    expect(make).not.toHaveBeenCalled();
  });

  test('its Stop does, once; a Stop of a session that was replaced ends nothing', () => {
    const first = open('room-1');
    const second = open('room-2');
    expect(first.isDisposed).toBe(true);
    // This stop still names the first session, which is no longer the owner's current one, so
    // room-2 is left alone.
    first.stop();
    expect(second.isDisposed).toBe(false);
    expect(owner.current).toBe(second);
    second.stop();
    second.stop();
    expect(second.isDisposed).toBe(true);
    expect(owner.current).toBeNull();
  });

  test('another room opened does, before the new one is made', () => {
    const first = open('room-1');
    let firstEndedBefore = false;
    owner.sessionFor('room-2', (stop) => {
      firstEndedBefore = first.isDisposed;
      return new FakeSession('room-2', stop);
    });
    expect(firstEndedBefore).toBe(true);
    expect(first.messages).toEqual([]);
  });

  test('signing out (or the account’s deletion, which signs out) does, with the room’s words', () => {
    // Without a sign-in first there would be no change from signed in to signed out, and signOut
    // would end nothing.
    auth.signIn();
    const session = open('room-1');
    auth.signOut();
    expect(session.isDisposed).toBe(true);
    expect(session.messages).toEqual([liveEndedMessage]);
    expect(owner.inMiniPlayer).toBeNull();
  });

  test('signing in (a like) does not', () => {
    const session = open('room-1');
    auth.signIn();
    expect(session.isDisposed).toBe(false);
  });

  test('a room that ends while only the mini player shows it does, with its words; on its page it stays', async () => {
    const onPage = open('room-1');
    const hide = owner.showOnPage(onPage);
    // One page is counted, so the owner only passes the change on; with none counted, as for
    // room-2 below, the same change ends the session with its message.
    onPage.change({ closesOffPage: true, endMessage: liveEndedMessage });
    expect(onPage.isDisposed).toBe(false);
    // Its page said so already: leaving it ends the session without saying it again.
    hide();
    await nextTask();
    expect(onPage.isDisposed).toBe(true);
    expect(onPage.messages).toEqual([]);

    const inMini = open('room-2');
    inMini.change({ closesOffPage: true, endMessage: liveEndedMessage });
    expect(inMini.isDisposed).toBe(true);
    expect(inMini.messages).toEqual([liveEndedMessage]);
  });

  test('the notification’s stop does once no page shows the session (it says nothing)', () => {
    const session = open('room-1');
    session.change({ closesOffPage: true });
    expect(session.isDisposed).toBe(true);
    expect(session.messages).toEqual([]);
    expect(owner.inMiniPlayer).toBeNull();
  });

  test('a page drawn again at once (a remount) keeps a session that would close without a page', async () => {
    const session = open('room-1');
    // Set directly, without a notify: no page is shown yet, so change() would end the session at
    // once.
    session.closesOffPage = true;
    const hide = owner.showOnPage(session);
    hide();
    // The page count goes 1, 0, 1 before the zero-delay check runs, so the check finds a page and
    // keeps the session.
    const again = owner.showOnPage(session);
    await nextTask();
    expect(session.isDisposed).toBe(false);
    again();
    // The second call must not count: a page count of -1 instead of 0 would make the check pass
    // over the session and leave it running.
    again();
    await nextTask();
    expect(session.isDisposed).toBe(true);
  });

  test('the welcome page (where a shared link’s room closes, with no mini player) does, unless a page shows it', () => {
    const session = open('room-1');
    const hide = owner.showOnPage(session);
    owner.stopUnshown();
    expect(session.isDisposed).toBe(false);
    hide();
    // No task is awaited: hide() lowers the count at once, and stopUnshown() looks only at that
    // count, not at closesOffPage.
    owner.stopUnshown();
    expect(session.isDisposed).toBe(true);
  });

  test('the app going away does', () => {
    const session = open('room-1');
    owner.dispose();
    expect(session.isDisposed).toBe(true);
  });
});
