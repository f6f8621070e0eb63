/*
 * Runs `ListenAudioWatch` against a fake peer on fake time and checks how often it reads, which
 * levels it paints and when it reports silence. Each test builds its watch through `watchOver`,
 * may change the peer or the shown flag, and advances the clock; the loop picks a change up on its
 * next turn. The async timer calls are needed because a reading is a promise and the next turn is
 * scheduled only once it settles, so promise callbacks have to run between timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Lifetime } from '../core/lifetime';
import { type AudioReading, ListenAudioWatch, silenceLimitMs } from './listen_audio_watch';
import { ListenLevel } from './listen_level';

// Fakes `Date.now()` along with the timers; the watch uses both, so they have to move together.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/** A watch over a fake peer: packets grow while `flowing`, at the level `level`. */
function watchOver(
  options: { shown?: boolean; arrival?: boolean; anchor?: number; playoutTime?: boolean } = {},
) {
  // `playedAt` is the cheap sign of playout: it moves on while audio flows.
  const peer = { flowing: true, packets: 0, level: 0.5, connected: true, playedAt: 0 };
  const lifetime = new Lifetime();
  const level = new ListenLevel(lifetime);
  const painted: number[] = [];
  level.onLevel((value) => painted.push(value));
  let shown = options.shown ?? true;
  const turns: Array<{ at: number; level: number }> = [];
  // Packets grow per reading, not per millisecond. That is enough, as the watch only asks whether
  // the count is higher than the last one it saw.
  const read = vi.fn(async (): Promise<AudioReading | null> => {
    if (!peer.connected) return null;
    if (peer.flowing) peer.packets += 12;
    return { level: peer.level, packets: peer.packets };
  });
  // During a stall this keeps returning the last time, which the watch takes as no sign of
  // playout.
  const audioAt = () => {
    if (peer.flowing) peer.playedAt = Date.now();
    return peer.playedAt;
  };
  const onSilent = vi.fn();
  const anchor = options.anchor ?? Date.now();
  new ListenAudioWatch({
    read,
    level,
    // Asked anew on each turn, so `setShown` takes effect without rebuilding the watch.
    levelShown: () => shown,
    onSilent: options.arrival === false ? undefined : onSilent,
    audioAt: options.playoutTime ? audioAt : undefined,
    // Notes the level as it stands when the clock would draw, which shows whether the reading came
    // first.
    onTurn: () => turns.push({ at: Date.now() - anchor, level: level.level }),
    anchor: () => anchor,
    lifetime,
  });
  return {
    peer,
    read,
    onSilent,
    painted,
    turns,
    lifetime,
    setShown: (value: boolean) => {
      shown = value;
    },
  };
}

test('one reading a turn serves the level and the arrival check: a stall shows still, then drops after its 2 s', async () => {
  const w = watchOver();
  await vi.advanceTimersByTimeAsync(1000);
  // Four turns a second, one statistics read each (not one for the level and one for the check).
  expect(w.read).toHaveBeenCalledTimes(4);
  // Four readings of the same level leave a single entry.
  expect(w.painted).toEqual([0.5]);
  w.peer.level = 0.8;
  await vi.advanceTimersByTimeAsync(250);
  expect(w.painted).toEqual([0.5, 0.8]);

  // Nothing arrives: the statistics keep their last level, the bar falls to its idle width.
  w.peer.flowing = false;
  await vi.advanceTimersByTimeAsync(250);
  expect(w.painted).toEqual([0.5, 0.8, 0]);
  // The last packets came at 1250 ms. This stops at 3000, 1750 ms into the stall; the turn at 3250
  // reaches the full 2000 and reports it.
  await vi.advanceTimersByTimeAsync(silenceLimitMs - 500);
  expect(w.onSilent).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(500);
  expect(w.onSilent).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(5000);
  expect(w.onSilent).toHaveBeenCalledTimes(1);
  expect(w.painted).toEqual([0.5, 0.8, 0]);
});

test('audio that comes back after a short gap is no drop, and the level follows it again', async () => {
  const w = watchOver();
  await vi.advanceTimersByTimeAsync(500);
  w.peer.flowing = false;
  // The gap runs from the reading at 500 ms to the one at 2250, 1750 ms in all and just under the
  // limit.
  await vi.advanceTimersByTimeAsync(silenceLimitMs - 500);
  w.peer.flowing = true;
  await vi.advanceTimersByTimeAsync(5000);
  expect(w.onSilent).not.toHaveBeenCalled();
  expect(w.painted).toEqual([0.5, 0, 0.5]);
});

describe('how often it reads', () => {
  // In the second row the turns fall at 250, 500, 1000, 1500 and 2000 ms. The one at 500 takes no
  // reading because the last is only 250 ms old, hence 4 reads in 5 turns. In the third row
  // playout has moved on at each check, so no reading is needed.
  test.each([
    // level shown, arrival watched, playout time known, reads and turns in 2 s
    [true, true, false, 8, 8],
    [false, true, false, 4, 5],
    [false, true, true, 0, 5],
    [true, true, true, 8, 8],
    [true, false, false, 8, 8],
    [false, false, false, 0, 5],
  ])(
    'level shown %s, arrival watched %s, playout time %s: %i reads, %i turns in 2 s',
    async (shown, arrival, playoutTime, reads, turns) => {
      const w = watchOver({ shown, arrival, playoutTime });
      await vi.advanceTimersByTimeAsync(2000);
      expect(w.read).toHaveBeenCalledTimes(reads);
      // Four turns a second for a level on show, else two after the first.
      expect(w.turns).toHaveLength(turns);
    },
  );

  test('unseen, with playout standing still, the readings come back and find the stall after its 2 s', async () => {
    const w = watchOver({ shown: false, playoutTime: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.read).not.toHaveBeenCalled();
    w.peer.flowing = false;
    await vi.advanceTimersByTimeAsync(silenceLimitMs - 500);
    expect(w.onSilent).not.toHaveBeenCalled();
    expect(w.read.mock.calls.length).toBeGreaterThan(0);
    // The first reading, at 2500 ms, counts as an arrival because there is no earlier packet count
    // to compare it with. The 2 s therefore run from there and end at 4500, the last moment of
    // this advance.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.onSilent).toHaveBeenCalledTimes(1);
  });

  test('a level no longer seen rests at 0 and the check slows down; the check still finds a stall', async () => {
    const w = watchOver();
    await vi.advanceTimersByTimeAsync(500);
    w.setShown(false);
    // This turn was laid out at the quick pace while the level still showed. It rests the level
    // but takes no reading, as the last is 250 ms old.
    await vi.advanceTimersByTimeAsync(250);
    expect(w.painted).toEqual([0.5, 0]);
    const reads = w.read.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    // The turns at 1000 and 1500 ms, now half a second apart.
    expect(w.read.mock.calls.length - reads).toBe(2);
    w.peer.flowing = false;
    await vi.advanceTimersByTimeAsync(silenceLimitMs + 500);
    expect(w.onSilent).toHaveBeenCalledTimes(1);
  });

  test('a read slower than a turn is never overlapped by the next', async () => {
    const w = watchOver();
    let most = 0;
    let open = 0;
    // Each read takes 600 ms, longer than two quick turns. `open` counts the reads in progress and
    // `most` keeps the highest count seen.
    w.read.mockImplementation(async () => {
      most = Math.max(most, ++open);
      await new Promise((resolve) => setTimeout(resolve, 600));
      open--;
      w.peer.packets += 12;
      return { level: 0.5, packets: w.peer.packets };
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(most).toBe(1);
    expect(w.onSilent).not.toHaveBeenCalled();
  });
});

test('no connection to read is not silence', async () => {
  const w = watchOver();
  w.peer.connected = false;
  // Five times the silence limit, yet each reading is null, and that returns before the silence
  // check.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(w.onSilent).not.toHaveBeenCalled();
  expect(w.painted).toEqual([]);
});

test('turns fall on the grid from the anchor, each after its reading: the clock and the level draw together', async () => {
  const w = watchOver({ anchor: Date.now() - 100 });
  await vi.advanceTimersByTimeAsync(1000);
  // The watch starts 100 ms after the anchor, so its first timer is 150 ms, not 250, and later
  // turns stay on multiples of 250 from the anchor.
  expect(w.turns.map((turn) => turn.at)).toEqual([250, 500, 750, 1000]);
  // The first turn's clock already sees the level its reading brought.
  expect(w.turns[0]!.level).toBe(0.5);
});

test('the lifetime ending stops reading and turning', async () => {
  const w = watchOver();
  await vi.advanceTimersByTimeAsync(500);
  w.lifetime.end();
  const reads = w.read.mock.calls.length;
  const turns = w.turns.length;
  await vi.advanceTimersByTimeAsync(5000);
  expect(w.read.mock.calls.length).toBe(reads);
  expect(w.turns).toHaveLength(turns);
  // The pending turn's timer is gone too, not merely ignored when it fires.
  expect(vi.getTimerCount()).toBe(0);
});
