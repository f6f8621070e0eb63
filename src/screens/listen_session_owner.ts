// The app's one listening session and who may end it. The listen page and the mini player are
// views of the session: leaving the page keeps the room playing. Only this owner ends a session:
// its Stop (the mini player's ×, the sleep timer), another room opened, signing out or deleting
// the account, a session that has nothing left to offer once no page shows it, and the welcome
// page, where no mini player shows one.
import type { Lifetime } from '../core/lifetime';
import { Observable } from '../core/observable';

/** What the owner reads and calls of a session; the listen session implements it. */
export interface OwnedListenSession {
  readonly streamUuid: string;
  /** Not worth keeping without a page: its room failed or is over, or the notification stopped it. */
  readonly closesOffPage: boolean;
  /** The room's own words for why it ended (its failure's message); null when nothing is to be said. */
  readonly endMessage: string | null;
  subscribe(listener: () => void): () => void;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string): void;
  /** Whether a listen page shows the session now. */
  shownOnPage(shown: boolean): void;
  dispose(): void;
}

export type ListenSessionOwnerDeps = {
  /** The signed-in user; signing out (or the account's deletion) ends the session. */
  auth: { readonly user: unknown; subscribe(listener: () => void): () => void };
};

export const liveEndedMessage = 'This live has ended.';

export class ListenSessionOwner<S extends OwnedListenSession = OwnedListenSession> extends Observable {
  private session: S | null = null;
  /** The listen pages that show the session now. */
  private pages = 0;
  /** Follows the current session; ends with it. */
  private follow: Lifetime | null = null;

  constructor(deps: ListenSessionOwnerDeps) {
    super();
    const auth = deps.auth;
    let signedIn = auth.user != null;
    this.lifetime.onEnd(
      auth.subscribe(() => {
        const now = auth.user != null;
        if (signedIn && !now && this.session) this.end(liveEndedMessage);
        signedIn = now;
      }),
    );
    this.lifetime.onEnd(() => this.end(null));
  }

  get current(): S | null {
    return this.session;
  }

  /** The session the mini player shows: one that no listen page shows. */
  get inMiniPlayer(): S | null {
    return this.pages === 0 ? this.session : null;
  }

  /**
   * The session of `streamUuid`: the current one when it plays that room, else a new one made by
   * `make` (handed the session's Stop) after the current one has ended.
   */
  sessionFor(streamUuid: string, make: (stop: () => void) => S): S {
    const current = this.session;
    if (current && current.streamUuid === streamUuid) return current;
    this.end(null);
    let made: S | null = null;
    const stop = () => {
      if (made) this.stop(made);
    };
    made = make(stop);
    this.session = made;
    this.pages = 0;
    const follow = this.lifetime.child();
    this.follow = follow;
    follow.onEnd(made.subscribe(() => this.onSessionChange()));
    this.notify();
    return made;
  }

  /** A listen page shows `session` until the returned function is called. */
  showOnPage(session: S): () => void {
    if (session !== this.session || this.isDisposed) return () => {};
    const follow = this.follow!;
    this.pages++;
    if (this.pages === 1) session.shownOnPage(true);
    this.notify();
    let shown = true;
    return () => {
      if (!shown || session !== this.session) return;
      shown = false;
      this.pages--;
      if (this.pages === 0) session.shownOnPage(false);
      this.notify();
      // Looked at a task later: a page that is drawn again at once (React's strict mode, a
      // remount) shows the session again before it is judged.
      follow.timeout(0, () => this.leftPage());
    };
  }

  /**
   * A page with no mini player shows (the welcome page a shared link's room closes onto): a
   * session no listen page shows ends, since nothing there could show or stop its sound.
   */
  stopUnshown(): void {
    if (this.pages === 0) this.end(null);
  }

  /** Stop: ends `session` if it is still the app's one (a stale view's Stop ends nothing). */
  stop(session: S, message: string | null = null): void {
    if (session !== this.session) return;
    this.end(message);
  }

  private leftPage(): void {
    const session = this.session;
    // The page showed why it failed: nothing more to say.
    if (session && this.pages === 0 && session.closesOffPage) this.end(null);
  }

  private onSessionChange(): void {
    const session = this.session;
    if (session && this.pages === 0 && session.closesOffPage) this.end(session.endMessage);
    else this.notify();
  }

  private end(message: string | null): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.pages = 0;
    this.follow?.end();
    this.follow = null;
    if (message) session.showMessage(message);
    session.dispose();
    this.notify();
  }
}
