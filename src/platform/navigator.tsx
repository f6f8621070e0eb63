// The page stack: pushed pages over the shell, modal dialogs and the 4 s transient message.
// The browser's back (Android's back gesture) closes the top dialog or page through the History
// API; a page closed in code takes its history entry back with it. Every push settles exactly once.
import {
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Observable } from '../core/observable';
import { useObservable } from '../core/use_observable';
import { afterNextPaint } from './next_paint';

export type CloseFn<T = unknown> = (result?: T) => void;
/** What a page or dialog shows: an element, or a builder handed the entry's `close`. */
export type PageContent<T> = ReactNode | ((close: CloseFn<T>) => ReactNode);

export type PushOptions = {
  /**
   * Address shown while the page is open (same origin); closing it brings the old one back.
   * For a deep link the app was opened at, first replace the address with the shell's own
   * (history.replaceState), then push with the link, so closing the page stays in the app.
   */
  url?: string;
};

export type DialogOptions = {
  /** Back, Escape and a tap outside close it (with no result). Default true. */
  dismissible?: boolean;
  /** Accessible name when the dialog has no DialogFrame title. */
  label?: string;
  /** Covers the whole screen (a viewer) instead of a centred card. */
  fullScreen?: boolean;
};

export type NavEntry = {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  readonly content: PageContent<unknown>;
  readonly dismissible: boolean;
  readonly label?: string;
  readonly fullScreen: boolean;
  readonly close: CloseFn;
};

export type TransientMessage = { readonly id: number; readonly text: string };

/** The part of window.history the stack uses. */
export type HistoryLike = {
  pushState(data: unknown, unused: string, url?: string | null): void;
  back(): void;
};

export type NavigatorEnvironment = {
  history?: HistoryLike | null;
  /** Subscribes to the browser's back/forward; returns the unsubscribe. */
  onPopState?: ((listener: () => void) => () => void) | null;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
};

export const transientMessageMs = 4000;

type Settler = (result: unknown) => void;

function browserEnvironment(): NavigatorEnvironment {
  if (typeof window === 'undefined') return { history: null, onPopState: null };
  return {
    history: window.history,
    onPopState: (listener) => {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

export class AppNavigator extends Observable {
  private stack: NavEntry[] = [];
  private readonly settlers = new Map<number, Settler>();
  private readonly leaveGuards = new Map<number, () => Promise<boolean>>();
  private nextId = 1;
  private currentMessage: TransientMessage | null = null;
  private messageTimer: unknown = null;
  /** history.back() calls of ours whose popstate is still to come. */
  private pendingBacks = 0;
  private readonly history: HistoryLike | null;
  private readonly stopPopState: () => void;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(environment: NavigatorEnvironment = browserEnvironment()) {
    super();
    this.history = environment.history ?? null;
    this.setTimer = environment.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      environment.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.stopPopState = environment.onPopState?.(() => this.handlePopState()) ?? (() => {});
  }

  get entries(): readonly NavEntry[] {
    return this.stack;
  }

  get message(): TransientMessage | null {
    return this.currentMessage;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  /** Shows a page over everything; settles with its result when it closes (undefined on back). */
  push<T>(page: PageContent<T>, options: PushOptions = {}): Promise<T | undefined> {
    return this.open<T>('page', page, { dismissible: true, fullScreen: true }, options.url);
  }

  showDialog<T>(content: PageContent<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this.open<T>('dialog', content, {
      dismissible: options.dismissible ?? true,
      label: options.label,
      fullScreen: options.fullScreen ?? false,
    });
  }

  /**
   * While set, the browser's back on entry `id` asks `guard` first and closes the entry only
   * when it answers true (a page that must not be left by accident). Returns the unset.
   */
  guardLeaving(id: number, guard: () => Promise<boolean>): () => void {
    this.leaveGuards.set(id, guard);
    return () => {
      if (this.leaveGuards.get(id) === guard) this.leaveGuards.delete(id);
    };
  }

  /** Closes the top dialog or page. False when only the base is left. */
  pop(result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    top.close(result);
    return true;
  }

  /** Shows a short text at the bottom for 4 s; a new text replaces the one shown. */
  showMessage(text: string): void {
    if (this.isDisposed) return;
    if (this.messageTimer !== null) this.clearTimer(this.messageTimer);
    const message = { id: this.nextId++, text };
    this.currentMessage = message;
    this.messageTimer = this.setTimer(() => {
      this.messageTimer = null;
      if (this.currentMessage === message) {
        this.currentMessage = null;
        this.notify();
      }
    }, transientMessageMs);
    this.notify();
  }

  hideMessage(): void {
    if (!this.currentMessage) return;
    if (this.messageTimer !== null) this.clearTimer(this.messageTimer);
    this.messageTimer = null;
    this.currentMessage = null;
    this.notify();
  }

  /** Settles every open entry with no result and stops listening; idempotent. */
  override dispose(): void {
    if (this.isDisposed) return;
    const open = [...this.stack];
    this.stack = [];
    for (const entry of open) this.settle(entry.id, undefined);
    if (this.messageTimer !== null) this.clearTimer(this.messageTimer);
    this.messageTimer = null;
    this.currentMessage = null;
    this.stopPopState();
    super.dispose();
  }

  private open<T>(
    kind: NavEntry['kind'],
    content: PageContent<T>,
    shape: { dismissible: boolean; label?: string; fullScreen: boolean },
    url?: string,
  ): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    const id = this.nextId++;
    const promise = new Promise<T | undefined>((resolve) => {
      this.settlers.set(id, resolve as Settler);
    });
    const entry: NavEntry = {
      id,
      kind,
      content: content as PageContent<unknown>,
      ...shape,
      close: (result?: unknown) => this.closeEntry(id, result, true),
    };
    this.stack = [...this.stack, entry];
    this.pushHistory(id, url);
    this.notify();
    return promise;
  }

  private closeEntry(id: number, result: unknown, fromCode: boolean): void {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    this.leaveGuards.delete(id);
    this.stack = this.stack.filter((entry) => entry.id !== id);
    if (fromCode && this.history) {
      // Every entry owns one history step; give it back so the browser's back stays in step.
      this.pendingBacks++;
      try {
        this.history.back();
      } catch {
        this.pendingBacks--;
      }
    }
    this.settle(id, result);
    this.notify();
  }

  private settle(id: number, result: unknown): void {
    const settler = this.settlers.get(id);
    if (!settler) return;
    this.settlers.delete(id);
    settler(result);
  }

  private pushHistory(id: number, url?: string): void {
    if (!this.history) return;
    try {
      this.history.pushState({ tavrinNav: id }, '', url ?? null);
    } catch {
      // A refused address (another origin) keeps the page open without its own entry.
      this.history.pushState({ tavrinNav: id }, '', null);
    }
  }

  private handlePopState(): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    const guard = this.leaveGuards.get(top.id);
    if (guard) {
      // Stay until the guard says so: put the step back, then ask.
      this.pushHistory(top.id);
      void guard().then(
        (leave) => {
          if (leave) this.closeEntry(top.id, undefined, true);
        },
        () => {},
      );
      return;
    }
    if (!top.dismissible) {
      // Back may not close this one: put its step back.
      this.pushHistory(top.id);
      return;
    }
    this.closeEntry(top.id, undefined, false);
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);

export type PageContextValue = {
  readonly kind: NavEntry['kind'];
  readonly close: CloseFn;
  /** The browser's back asks `guard` before it closes this entry; returns the unset. */
  readonly guardLeaving: (guard: () => Promise<boolean>) => () => void;
  /** id for the element that names this entry (DialogFrame's title uses it). */
  readonly titleId: string;
};

const PageContext = createContext<PageContextValue | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a NavigatorProvider above it');
  return navigator;
}

/** The entry (pushed page or dialog) this component stands in, or null on the base. */
export function usePage(): PageContextValue | null {
  return useContext(PageContext);
}

/** Wraps each pushed page (the app puts its failure boundary there); handed the page's close. */
export type PageWrapper = (page: ReactNode, close: CloseFn) => ReactNode;

export function NavigatorProvider({
  navigator,
  wrapPage,
  children,
}: {
  navigator?: AppNavigator;
  wrapPage?: PageWrapper;
  children?: ReactNode;
}) {
  const [owned] = useState(() => (navigator ? null : new AppNavigator()));
  const nav = navigator ?? owned!;
  const mounts = useRef(0);
  useEffect(() => {
    if (!owned) return undefined;
    const mount = ++mounts.current;
    return () => {
      // Strict mode unmounts and mounts again at once: release only if no mount follows.
      setTimeout(() => {
        if (mounts.current === mount) owned.dispose();
      }, 0);
    };
  }, [owned]);
  useObservable(nav);
  const entries = nav.entries;
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="nav-base" inert={entries.length > 0}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <EntryHost key={entry.id} entry={entry} covered={index < entries.length - 1} wrapPage={wrapPage} />
      ))}
      <MessageHost message={nav.message} />
    </NavigatorContext.Provider>
  );
}

function renderContent(entry: NavEntry): ReactNode {
  return typeof entry.content === 'function' ? entry.content(entry.close) : entry.content;
}

function EntryHost({
  entry,
  covered,
  wrapPage,
}: {
  entry: NavEntry;
  covered: boolean;
  wrapPage: PageWrapper | undefined;
}) {
  const titleId = useId();
  const hostRef = useRef<HTMLDivElement>(null);
  const navigator = useNavigator();
  const [context] = useState<PageContextValue>(() => ({
    kind: entry.kind,
    close: entry.close,
    titleId,
    guardLeaving: (guard) => navigator.guardLeaving(entry.id, guard),
  }));

  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Move focus into the new page so its title is announced; give it back on close. Two frames
    // later: the page's first frame is drawn before the focus move asks for a layout of its own.
    const cancel = afterNextPaint(() => focusHeading(hostRef.current));
    return () => {
      cancel();
      // Not asked whether it is inert: the layer under this one is made live in this same commit.
      if (previous?.isConnected && !(previous as HTMLButtonElement).disabled) {
        previous.focus({ preventScroll: true });
        return;
      }
      // What opened the page is gone (a sign-in replaced the button that opened it): the page now
      // on top announces itself instead of the focus dropping to the document.
      focusTopPage();
    };
  }, []);

  const content = <PageContext.Provider value={context}>{renderContent(entry)}</PageContext.Provider>;

  if (entry.kind === 'page') {
    return (
      <div ref={hostRef} className="nav-page" tabIndex={-1} inert={covered} data-nav-entry={entry.id}>
        {wrapPage ? wrapPage(content, entry.close) : content}
      </div>
    );
  }

  const dismiss = () => {
    if (entry.dismissible) entry.close(undefined);
  };
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) dismiss();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      dismiss();
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's tap is a pointer shortcut; Escape and back do the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialog itself
    <div
      className={`nav-dialog-backdrop${entry.fullScreen ? ' nav-dialog-backdrop--full' : ''}`}
      onClick={onBackdrop}
      inert={covered}
      data-nav-entry={entry.id}
    >
      <div
        ref={hostRef}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        aria-labelledby={entry.label ? undefined : titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        className={entry.fullScreen ? 'nav-dialog--full' : undefined}
        style={entry.fullScreen ? { position: 'fixed', inset: 0 } : undefined}
      >
        {content}
      </div>
    </div>
  );
}

const headings = 'h1, h2, [data-autofocus]';

/** Shown and usable: not in a hidden tab, an inert layer or a closed subtree. */
function reachable(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[inert]')) return false;
  return element.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

/** The topmost open entry's element, else the base under them. */
function topOfStack(): HTMLElement | null {
  const entries = document.querySelectorAll<HTMLElement>('[data-nav-entry]');
  return entries[entries.length - 1] ?? document.querySelector<HTMLElement>('.nav-base');
}

/** Two frames after the page on top is drawn (a new base page, a page closed), focus its heading. */
export function focusTopPage(): () => void {
  return afterNextPaint(() => focusHeading(topOfStack()));
}

/**
 * Focuses the first heading of `root` that is shown (or `root` itself when it has none and can
 * take focus), so a screen reader announces the page. Headings get `tabindex=-1` to take it.
 */
export function focusHeading(root: HTMLElement | null): void {
  if (!root) return;
  const heading = [...root.querySelectorAll<HTMLElement>(headings)].find(reachable);
  const target = heading ?? (root.hasAttribute('tabindex') ? root : null);
  if (!target) return;
  if (target !== root && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * For a page whose pressed button goes away or turns busy ("Go live" → "Connecting…" → on air):
 * when the focus has dropped to the document, two frames later it lands on the page's heading.
 * Returns the cancel.
 */
export function keepFocusIn(root: HTMLElement | null): () => void {
  return afterNextPaint(() => {
    const active = document.activeElement as HTMLElement | null;
    const lost =
      !active || active === document.body || !reachable(active) || (active as HTMLButtonElement).disabled;
    if (lost && root?.isConnected && reachable(root)) focusHeading(root);
  });
}

function MessageHost({ message }: { message: TransientMessage | null }) {
  // The live region stays mounted so a new text is announced.
  return (
    <div className="snackbar-host" role="status" aria-live="polite" aria-atomic="true">
      {message ? (
        <div key={message.id} className="snackbar">
          {message.text}
        </div>
      ) : null}
    </div>
  );
}
