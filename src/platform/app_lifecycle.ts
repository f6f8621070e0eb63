// The app's lifecycle on the web: the page becoming visible again is the app "resumed".
// Other changes (hidden, frozen) are not reported; callers only care about coming back.

export interface AppLifecycle {
  /** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
}

export class DocumentLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  onResumed(listener: () => void): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const onChange = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}
