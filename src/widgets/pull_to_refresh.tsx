// A scrolling list that refreshes when pulled down from its top. The content is always a
// pixel taller than the viewport, so the pull works on a short or empty list too. The
// indicator stays until every refresh started by a pull has finished.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import './pull_to_refresh.css';

/** How far (in CSS pixels, after resistance) a pull must travel to trigger a refresh. */
export const pullThreshold = 64;
const maxPull = 110;
const resistance = 0.5;

export type PullToRefreshProps = {
  /** Runs once per completed pull; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Announced to screen readers while refreshing. */
  refreshingLabel?: string;
  /**
   * Names a refresh button for keyboard and screen-reader users, who can't pull; it stays out
   * of sight until focused. Leave it out when the page has a refresh control of its own.
   */
  keyboardLabel?: string;
  className?: string;
  /** For tests and the page that owns the list. */
  testId?: string;
};

type Drag = { startY: number; active: boolean };

export function PullToRefresh({
  onRefresh,
  children,
  refreshingLabel = 'Refreshing…',
  keyboardLabel,
  className,
  testId,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const pullRef = useRef(0);
  const running = useRef(0);
  const mounted = useRef(true);
  const [pull, setPullState] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  const setPull = useCallback((value: number) => {
    pullRef.current = value;
    setPullState(value);
  }, []);

  const trigger = useCallback(() => {
    running.current++;
    setRefreshing(true);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(onRefreshRef.current());
    } catch (error) {
      work = Promise.reject(error);
    }
    // The owner reports its own errors; the indicator only has to end.
    void work
      .catch(() => {})
      .finally(() => {
        running.current--;
        if (mounted.current && running.current === 0) setRefreshing(false);
      });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const element = scroller.current;
    if (!element) return;

    const begin = (y: number) => {
      drag.current = element.scrollTop <= 0 ? { startY: y, active: false } : null;
    };
    // Returns true when the move belongs to the pull (and the page must not scroll).
    const move = (y: number): boolean => {
      const current = drag.current;
      if (!current) return false;
      const dy = y - current.startY;
      if (!current.active) {
        if (dy <= 0 || element.scrollTop > 0) {
          drag.current = null;
          return false;
        }
        current.active = true;
      }
      setPull(Math.min(maxPull, Math.max(0, dy * resistance)));
      return true;
    };
    let swallowClick = false;
    const end = () => {
      const wasActive = drag.current?.active ?? false;
      drag.current = null;
      if (!wasActive) return;
      // The release of a pull is not a tap on whatever lies under the finger.
      swallowClick = true;
      setTimeout(() => {
        swallowClick = false;
      }, 0);
      if (pullRef.current >= pullThreshold) trigger();
      setPull(0);
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
      else drag.current = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => {
      if (drag.current && move(event.clientY)) event.preventDefault();
    };

    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };

    element.addEventListener('click', onClick, true);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull at the top must stop the browser's own overscroll.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      mounted.current = false;
      element.removeEventListener('click', onClick, true);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [setPull, trigger]);

  const shown = refreshing ? pullThreshold * 0.75 : pull;
  const progress = Math.min(1, pull / pullThreshold);
  return (
    <div
      ref={scroller}
      className={`ptr-scroller${className ? ` ${className}` : ''}`}
      data-testid={testId}
      aria-busy={refreshing}
    >
      <div
        className={`ptr-indicator${refreshing ? ' ptr-refreshing' : ''}${pull === 0 ? ' ptr-settle' : ''}`}
        style={{ transform: `translate(-50%, ${shown - 44}px)`, opacity: refreshing ? 1 : progress }}
        aria-hidden="true"
        data-pull-indicator={refreshing ? 'refreshing' : pull > 0 ? 'pulling' : 'idle'}
      >
        <svg
          aria-hidden="true"
          viewBox="0 0 24 24"
          width="22"
          height="22"
          style={{ transform: `rotate(${progress * 270}deg)` }}
        >
          <circle cx="12" cy="12" r="9" fill="none" strokeWidth="2.5" strokeLinecap="round" />
        </svg>
      </div>
      {keyboardLabel ? (
        <button type="button" className="ptr-keyboard" onClick={trigger}>
          {keyboardLabel}
        </button>
      ) : null}
      <span className="ptr-status" role="status">
        {refreshing ? refreshingLabel : ''}
      </span>
      <div className="ptr-content" style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
