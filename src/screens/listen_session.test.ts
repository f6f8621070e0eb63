/*
 * Runs a real ListenSession under a real ListenSessionOwner, with fakes for the room, playback and
 * audio, and checks what ends the session and what each ending leaves behind. started() builds the
 * set and opens the room; a test then pushes an event in through the fakes and reads the outcome
 * from the session, the owner and the collected messages. Time is faked, so timers fire only when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../core/observable';
import { FakeElement, payload, setup } from './listen_screen_state.fakes';
import { ListenSession } from './listen_session';
import { ListenSessionOwner } from './listen_session_owner';
import { sleepFadeMs } from './sleep_timer';

/**
 * Advancing by zero still runs timers due now and lets pending promises continue, which covers
 * both the room's load and the owner's zero-delay check after a page is left.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  FakeElement.refusal = null;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Where the session's sound plays: its volume, and whether it is still in the document. */
class FakeAudio {
  volume = 1;
  isConnected = true;
  remove() {
    this.isConnected = false;
  }
}

/** A room's session as the app makes one, owned by an owner of its own; the page not shown. */
function started(t = setup()) {
  const owner = new ListenSessionOwner<ListenSession>({
    auth: Object.assign(new Observable(), { user: null }),
  });
  const elements = [new FakeAudio(), new FakeAudio()];
  const messages: string[] = [];
  const session = owner.sessionFor('room-1', (stop) => {
    const made = new ListenSession(t.state, {
      elements: elements as unknown as HTMLMediaElement[],
      service: t.playback,
      showMessage: (text) => messages.push(text),
      stop,
      sleepMinuteMs: () => 1000,
    });
    // Opened only once the session exists, so the session is already subscribed to the state when
    // the load starts changing it.
    t.state.open();
    return made;
  });
  return { t, owner, session, elements, messages };
}

describe('ListenSession', () => {
  test('the notification’s stop, with no page showing it, ends the session: presence and the connection go', async () => {
    const { t, session, owner, elements } = started();
    await settle();
    expect(t.state.phase.kind).toBe('playing');
    const pings = t.api.presence.mock.calls.length;
    t.playback.requestStop();
    await settle();
    expect(session.isDisposed).toBe(true);
    expect(owner.inMiniPlayer).toBeNull();
    expect(elements.every((element) => !element.isConnected)).toBe(true);
    expect(t.log).toContain('listener.dispose');
    // A living session would ping twice in this minute, so an unchanged count shows that presence
    // has stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.presence.mock.calls.length).toBe(pings);
  });

  test('on its page the notification’s stop pauses as before; leaving the page then ends it, unless Play came first', async () => {
    const { t, session, owner } = started();
    await settle();
    let hide = owner.showOnPage(session);
    t.playback.requestStop();
    await settle();
    expect(t.state.statusLabel).toBe('PAUSED');
    expect(session.isDisposed).toBe(false);
    // Playing again clears the session's stoppedByNotification flag, so the check made after
    // hide() finds no reason to close.
    await t.state.togglePlay();
    hide();
    await settle();
    expect(session.isDisposed).toBe(false);
    expect(owner.inMiniPlayer).toBe(session);

    hide = owner.showOnPage(session);
    t.playback.requestStop();
    await settle();
    hide();
    await settle();
    expect(session.isDisposed).toBe(true);
  });

  test('presence goes on while the mini player shows the room', async () => {
    const { t, session } = started();
    await settle();
    const pings = t.api.presence.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.presence.mock.calls.length).toBe(pings + 2);
    session.stop();
  });

  test('the sleep timer fades the session’s own elements and stops it as Stop does', async () => {
    const { t, session, elements } = started();
    await settle();
    session.sleep.start(15);
    // Fifteen one-second minutes, then half the fade: both volumes have come down from 1 to about
    // 0.5, and the stop waits for the second half.
    await vi.advanceTimersByTimeAsync(15_000 + sleepFadeMs / 2);
    expect(elements[0]!.volume).toBeCloseTo(0.5, 1);
    expect(elements[1]!.volume).toBeCloseTo(0.5, 1);
    expect(session.isDisposed).toBe(false);
    await vi.advanceTimersByTimeAsync(sleepFadeMs / 2);
    expect(session.isDisposed).toBe(true);
    expect(t.log).toContain('listener.dispose');
  });

  test('a room that goes off air while in the mini player closes it with the room’s words', async () => {
    const t = setup();
    let live = true;
    t.api.listenAnswer = async () => payload({ status: live ? 'live' : 'offline' });
    const { session, messages } = started(t);
    await settle();
    // The session notifies the owner before its sleep timer, so the room's words are shown even
    // with this timer set; the timer's own stop carries no message.
    session.sleep.start('endOfLive');
    live = false;
    t.listener.emit('failed');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(session.isDisposed).toBe(true);
    expect(messages).toEqual(['This channel is offline right now.']);
  });

  test('a room its host pauses stays in the mini player, reading "Paused"; its end closes it with "This live has ended."', async () => {
    const { t, session, owner, messages } = started();
    await settle();
    // closesOffPage leaves out hostPausedMessage, so the owner only passes this change on and
    // keeps the session.
    t.room.says('paused', false);
    await settle();
    expect(t.state.roomPaused).toBe(true);
    expect(session.isDisposed).toBe(false);
    expect(owner.inMiniPlayer).toBe(session);
    t.room.says('ended', false);
    await settle();
    expect(session.isDisposed).toBe(true);
    expect(messages).toEqual(['This live has ended.']);
  });

  test('when the room went live comes from each pushed state, on this device’s clock', async () => {
    const { t, session } = started();
    await settle();
    // The service's clock runs 90 s ahead of the device's; its room has been live 10 minutes.
    const serverNow = Date.now() + 90_000;
    t.room.says('live', true, { liveSince: serverNow - 600_000, serverTime: serverNow });
    // The raw liveSince is 510,000 ms before the device's now (600,000 - 90,000); taking off the
    // service's 90,000 ms lead gives 600,000. Exact equality holds because the faked clock stands
    // still.
    expect(Date.now() - t.state.liveSince!).toBe(600_000);
    session.stop();
  });

  test('the tab reads the room’s name while its page shows it, and its own again while the mini player does', async () => {
    const { t, session, owner } = started();
    await settle();
    expect(t.doc.title).toBe('Tavrin Live');
    const hide = owner.showOnPage(session);
    expect(t.doc.title).toBe('Sunday service · Tavrin Live');
    hide();
    expect(t.doc.title).toBe('Tavrin Live');
    owner.showOnPage(session);
    expect(t.doc.title).toBe('Sunday service · Tavrin Live');
    // Stopped while the page still shows it: the owner does not call shownOnPage(false) here, so
    // the title has to come back through the session's disposal.
    session.stop();
    expect(t.doc.title).toBe('Tavrin Live');
  });
});
