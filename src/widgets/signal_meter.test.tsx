// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import fc from 'fast-check';
import { createRef, Profiler } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../core/observable';
import { cssColor } from '../theme';
import { meterAriaEveryMs } from './meter_view';
import { MeterPainter, meterState, SignalMeter, type SignalMeterHandle } from './signal_meter';

afterEach(cleanup);

/**
 * Indexes of the lit bars, top first. The height of 180 shapes the bars but has no say in which
 * are lit.
 */
function lit(level: number): number[] {
  return new MeterPainter(level, 0)
    .bars(180)
    .filter((bar) => bar.lit)
    .map((bar) => bar.index);
}

/**
 * Indexes of the bars carrying the peak mark; a list, so that no mark and a double mark would both
 * show.
 */
function marked(peak: number): number[] {
  return new MeterPainter(0, peak)
    .bars(180)
    .filter((bar) => bar.peakMarker)
    .map((bar) => bar.index);
}

/**
 * Both ends are included: range(12, 23) holds 12 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('MeterPainter', () => {
  // Bar i lights from (23 - i) / 23 up. Level 0 still reaches bar 23, whose threshold is 0; level
  // 0.5 reaches bar 12 (11/23, about 0.478) but not bar 11 (12/23, about 0.522).
  test.each([
    [0, [23]],
    [0.5, range(12, 23)],
    [1, range(0, 23)],
  ])('level %d lights bars %j', (level, bars) => {
    expect(lit(level)).toEqual(bars);
  });

  // A bar's peak range is 1/24 wide while thresholds lie 1/23 apart, which leaves slivers that
  // mark no bar: bar 1 covers about 0.9565 to 0.9982 and bar 0 starts at 1, so 0.999 falls between
  // them.
  test.each([
    [0.999, []],
    [1, [0]],
    [0, [23]],
    [0.5, [12]],
  ])('peak %d marks bars %j', (peak, bars) => {
    expect(marked(peak)).toEqual(bars);
  });

  test('bars share the height minus the 23 gaps; zones colour them lit and unlit', () => {
    const bars = new MeterPainter(0.8, 0).bars(180);
    // The gaps take 23 × 3 = 69 of the 180, leaving 111 for 24 bars, 4.625 each.
    expect(bars[0]!.height).toBeCloseTo((180 - 69) / 24);
    expect(bars[23]!.top + bars[23]!.height).toBeCloseTo(180);
    // The leading byte is the opacity: 33 for unlit red and amber, ff for lit. Bars 0 to 2 have
    // thresholds above 0.9, bars 3 to 5 above 0.75, and bar 6 (17/23, about 0.739) starts the
    // green. Level 0.8 first lights bar 5, at 18/23, about 0.783.
    expect(bars.map((bar) => bar.color.toString(16)).slice(0, 8)).toEqual([
      '33ff6666',
      '33ff6666',
      '33ff6666',
      '33f0b429',
      '33f0b429',
      'fff0b429',
      'ff3ddc97',
      'ff3ddc97',
    ]);
    // Unlit green is fainter than the other zones: 0.133 of 255 is about 34, hex 22.
    expect(new MeterPainter(0, 0).bars(180)[10]!.color).toBe(0x223ddc97);
  });

  test('repaints only when level or peak changed', () => {
    const first = new MeterPainter(0.3, 0.5);
    // Without an earlier painter there is nothing to compare with, so null asks for a repaint.
    expect(first.shouldRepaint(null)).toBe(true);
    expect(new MeterPainter(0.3, 0.5).shouldRepaint(first)).toBe(false);
    expect(new MeterPainter(0.31, 0.5).shouldRepaint(first)).toBe(true);
    expect(new MeterPainter(0.3, 0.4).shouldRepaint(first)).toBe(true);
  });

  test('paints 24 rounded bars and strokes only the peak bar', () => {
    const calls: string[] = [];
    const canvas = {
      fillStyle: '' as unknown,
      strokeStyle: '' as unknown,
      lineWidth: 0,
      clearRect: () => calls.push('clear'),
      beginPath: () => {},
      roundRect: (_x: number, _y: number, _w: number, _h: number, r: number) => calls.push(`rect r${r}`),
      fill: () => calls.push('fill'),
      // Reads the width and colour at the moment of the stroke, so setting them after it would
      // fail the test.
      stroke: () => calls.push(`stroke ${canvas.lineWidth} ${String(canvas.strokeStyle)}`),
    };
    // Peak 1 marks bar 0 alone, hence a single stroke among the 24 fills.
    new MeterPainter(0.5, 1).paint(canvas, 40, 180);
    expect(calls.filter((c) => c === 'rect r3')).toHaveLength(24);
    expect(calls.filter((c) => c.startsWith('stroke'))).toEqual(['stroke 1.2 #f0f4f2']);
  });
});

describe('meter state', () => {
  // The cases sit on the edges: 0.05 is already OK but glows only above that, and 0.9 is already
  // red but turns HOT only above that.
  test.each([
    [0, 'IDLE', 0xff8a9691, false],
    [0.049, 'IDLE', 0xff8a9691, false],
    [0.05, 'OK', 0xff3ddc97, false],
    [0.5, 'OK', 0xff3ddc97, true],
    [0.75, 'OK', 0xfff0b429, true],
    [0.9, 'OK', 0xffff6666, true],
    [0.95, 'HOT', 0xffff6666, true],
  ])('level %d reads %s', (level, word, color, glow) => {
    expect(meterState(level)).toEqual({ word, color, glow });
  });
});

class FakePublisher extends Observable {
  level = 0;
  peak = 0;
  /**
   * Both values are stored before the notification, so a listener that reads them gets a matching
   * pair.
   */
  set(level: number, peak: number) {
    this.level = level;
    this.peak = peak;
    this.notify();
  }
}

test('two painters share a picture key exactly when they paint the same bars', () => {
  const unit = fc.double({ min: 0, max: 1, noNaN: true });
  // Lit and peak flags are enough to tell pictures apart: at a fixed height, a bar's place and
  // zone depend on its index alone.
  const picture = (painter: MeterPainter) =>
    JSON.stringify(painter.bars(180).map((bar) => [bar.lit, bar.peakMarker]));
  fc.assert(
    fc.property(unit, unit, unit, unit, (l1, p1, l2, p2) => {
      const a = new MeterPainter(l1, p1);
      const b = new MeterPainter(l2, p2);
      // Checked both ways: a shared key for different pictures would leave an old one on the
      // canvas, and different keys for one picture would repaint for nothing. Levels 0.5 and 0.51
      // with peak 0.5 both give 12 lit bars and bar 12, so 1213.
      expect(a.pictureKey() === b.pictureKey()).toBe(picture(a) === picture(b));
    }),
    {
      numRuns: 2000,
      examples: [
        [0.5, 0.5, 0.51, 0.5],
        [1, 1, 0.99, 0.99],
        [0, 0, 0, 1 / 24],
      ],
    },
  );
});

/**
 * A canvas that keeps, per bar, what is on screen there: the fill and the peak outline, or
 * "damaged" when a clear took away only part of what was drawn (the outline reaches 0.6 beyond
 * its bar, and its smoothing a little further).
 */
class BarScreen {
  readonly shown: string[];
  private readonly extents: Array<[number, number]>;
  private path: number | null = null;
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 0;

  constructor(private readonly height: number) {
    // Level and peak don't matter here; only the bars' places are used.
    const bars = new MeterPainter(0, 0).bars(height);
    // With an allowance of 1.1, a clear reaching half a gap (1.5) past a bar takes its whole
    // outline, while the next bar's begins 3 - 1.1 = 1.9 away and is spared.
    this.extents = bars.map((bar) => [bar.top - 1.1, bar.top + bar.height + 1.1]);
    this.shown = bars.map(() => 'blank');
  }

  clearRect(_x: number, y: number, _w: number, h: number) {
    this.extents.forEach(([from, to], i) => {
      // A clear over the bar's full extent also ends earlier damage.
      if (y <= from && y + h >= to) this.shown[i] = 'blank';
      // What was drawn beyond the cleared part stays, and no fill of the bar covers it.
      else if (y < to && y + h > from && this.shown[i] !== 'blank') this.shown[i] = 'damaged';
    });
  }
  beginPath() {
    this.path = null;
  }
  roundRect(_x: number, y: number) {
    // Finds the bar by its top edge, with a small tolerance for floating-point rounding.
    this.path = new MeterPainter(0, 0).bars(this.height).findIndex((bar) => Math.abs(bar.top - y) < 1e-9);
  }
  fill() {
    // Damage outlasts a fill, so a clear that is too small still shows in the final comparison.
    if (this.path !== null && this.shown[this.path] !== 'damaged')
      this.shown[this.path] = String(this.fillStyle);
  }
  stroke() {
    if (this.path !== null && this.shown[this.path] !== 'damaged') this.shown[this.path] += ' marked';
  }
}

test('painting only the changed bars leaves the picture a whole repaint would', () => {
  const unit = fc.double({ min: 0, max: 1, noNaN: true });
  fc.assert(
    fc.property(fc.array(fc.tuple(unit, unit), { minLength: 1, maxLength: 12 }), (steps) => {
      // One screen lives through all the steps, so a mistake in any partial repaint can carry on
      // to the end; the first step has no previous painter and paints everything.
      const screen = new BarScreen(180);
      let previous: MeterPainter | null = null;
      for (const [level, peak] of steps) {
        const painter = new MeterPainter(level, peak);
        painter.paintChanges(screen, 64, 180, previous);
        previous = painter;
      }
      // The reference is a fresh screen given only the last painter's full picture.
      const whole = new BarScreen(180);
      previous!.paint(whole, 64, 180);
      expect(screen.shown).toEqual(whole.shown);
    }),
    {
      numRuns: 500,
      examples: [
        [
          [
            [1, 1],
            [0, 0.999],
            [0.5, 0.5],
          ],
        ],
      ],
    },
  );
  const screen = new BarScreen(180);
  // Starts with bar 12 as both the lit top and the peak's bar; 0.55 moves both to bar 11, whose
  // threshold is about 0.522.
  new MeterPainter(0.5, 0.5).paint(screen, 64, 180);
  // The lit top moves up a bar and the peak mark with it: two bars painted, not 24.
  expect(new MeterPainter(0.55, 0.55).paintChanges(screen, 64, 180, new MeterPainter(0.5, 0.5))).toBe(2);
});

describe('SignalMeter view', () => {
  // Every state stays in the document and only the class tells which one shows, so a class left
  // behind would appear here as a second word.
  const shownWords = (container: HTMLElement) =>
    [...container.querySelectorAll('.signal-meter__state--shown')].map((state) => state.textContent);

  test('a source updates the header without a React render; the screen reader value a few times a second, the loudest since the last', async () => {
    vi.useFakeTimers();
    try {
      const publisher = new FakePublisher();
      let commits = 0;
      const { container } = render(
        <Profiler id="meter" onRender={() => commits++}>
          <SignalMeter source={publisher} label="SIGNAL" height={180} />
        </Profiler>,
      );
      const meter = container.querySelector('[role="meter"]')!;
      const value = () => [meter.getAttribute('aria-valuenow'), meter.getAttribute('aria-valuetext')];
      // Counted after the first render, so the check at the end covers the updates alone.
      const before = commits;
      expect(shownWords(container)).toEqual(['IDLE']);
      act(() => publisher.set(0.95, 0.96));
      expect(shownWords(container)).toEqual(['HOT']);
      act(() => vi.advanceTimersByTime(meterAriaEveryMs));
      expect(value()).toEqual(['95', 'HOT, 95 percent']);
      // A beep between two updates, over before the next: read as the HOT it was, then quiet again.
      act(() => publisher.set(0.02, 0.96));
      act(() => vi.advanceTimersByTime(meterAriaEveryMs));
      // The header follows the drop to 0.03 at once, but the loudest level since the last write is
      // kept, so the beep is still read out.
      act(() => publisher.set(0.96, 0.96));
      act(() => publisher.set(0.03, 0.96));
      expect(shownWords(container)).toEqual(['IDLE']);
      act(() => vi.advanceTimersByTime(meterAriaEveryMs));
      expect(value()).toEqual(['96', 'HOT, 96 percent']);
      act(() => publisher.set(0.2, 0.96));
      act(() => publisher.set(0.3, 0.96));
      // Both levels came within the pause, so the old value stands until the timer writes the
      // louder one, 0.3.
      expect(value()[0]).toBe('96');
      act(() => vi.advanceTimersByTime(meterAriaEveryMs));
      expect(value()).toEqual(['30', 'OK, 30 percent']);
      // 12.5 new levels a second for two seconds: at most four writes a second reach the element.
      const writes: unknown[] = [];
      const observer = new MutationObserver((records) => writes.push(...records));
      observer.observe(meter, { attributeFilter: ['aria-valuenow'] });
      // 25 steps of 80 ms make 2000 ms, room for 8 pauses of 250 ms; the limit of 9 allows one
      // write more. The even steps climb from 0.6 to 0.84, so the loudest level keeps changing and
      // its write is not skipped as equal.
      for (let step = 0; step < 25; step++) {
        act(() => publisher.set(step % 2 ? 0.4 : 0.6 + step / 100, 0.96));
        act(() => vi.advanceTimersByTime(80));
      }
      // Mutation records arrive asynchronously, so the test yields before it disconnects the
      // observer.
      await Promise.resolve();
      observer.disconnect();
      expect(writes.length).toBeGreaterThan(2);
      expect(writes.length).toBeLessThanOrEqual(9);
      expect(commits).toBe(before);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  test('each state of the header shows alone, in its own colour and glow', () => {
    const handle = createRef<SignalMeterHandle>();
    const { container } = render(<SignalMeter ref={handle} label="SIGNAL" />);
    // One level for each of the six entries in meterStates, in their order.
    for (const level of [0, 0.05, 0.5, 0.8, 0.9, 0.95]) {
      act(() => handle.current!.update(level, 0));
      const shown = container.querySelectorAll<HTMLElement>('.signal-meter__state--shown');
      expect(shown).toHaveLength(1);
      const state = meterState(level);
      const dot = shown[0]!.querySelector<HTMLElement>('.signal-meter__dot')!;
      // Four of the six states read OK, so the word alone can't tell them apart; glow and colour
      // do.
      expect([shown[0]!.textContent, dot.style.boxShadow !== 'none']).toEqual([state.word, state.glow]);
      expect(dot.style.background).toBe(cssColor(state.color));
    }
  });

  test('a new height and source at once: the new source followed, one state shown', () => {
    const first = new FakePublisher();
    const { container, rerender } = render(<SignalMeter source={first} height={180} />);
    // Leaves HOT showing, which the view for the new height must not inherit.
    act(() => first.set(0.95, 0.95));
    const second = new FakePublisher();
    // Set before the meter knows this source, so 0.2 has to be read on the switch, not learned
    // from a notification.
    second.set(0.2, 0.2);
    rerender(<SignalMeter source={second} height={120} />);
    expect(shownWords(container)).toEqual(['OK']);
    // A later change proves that the meter also listens to the new source.
    act(() => second.set(0.01, 0.2));
    expect(shownWords(container)).toEqual(['IDLE']);
    expect(container.querySelector<HTMLElement>('[role="meter"]')!.dataset.level).toBe('0.01');
  });

  test('the handle feeds the meter imperatively; out-of-range values are clamped', () => {
    const handle = createRef<SignalMeterHandle>();
    const { container } = render(<SignalMeter ref={handle} label="SIGNAL" />);
    // MeterView.show expects values already within 0 to 1, so they must be clamped before it: 4
    // becomes 1 and NaN becomes 0.
    act(() => handle.current!.update(4, Number.NaN));
    const meter = container.querySelector<HTMLElement>('[role="meter"]')!;
    expect(meter.dataset.level).toBe('1');
    expect(meter.dataset.peak).toBe('0');
    expect(container.querySelector('.signal-meter__label')!.textContent).toBe('SIGNAL');
  });
});
