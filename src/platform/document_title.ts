// The tab's (and the task switcher's) title: a page names itself while it is open and gives the
// title back when it closes.

export type DocumentTitle = {
  /** Shows `title`; the returned function puts back the title from before. */
  show(title: string): () => void;
};

export const appTitle = 'Tavrin Live';

export class BrowserDocumentTitle implements DocumentTitle {
  constructor(private readonly doc: { title: string } | undefined = globalThis.document) {}

  show(title: string): () => void {
    const doc = this.doc;
    if (!doc) return () => {};
    const before = doc.title;
    doc.title = title;
    let restored = false;
    return () => {
      if (restored) return;
      restored = true;
      // Only our own title is taken back: a page opened since may have named the tab itself.
      if (doc.title === title) doc.title = before;
    };
  }
}

/** "Harbor Mornings · Tavrin Live" */
export function pageTitle(name: string): string {
  return `${name} · ${appTitle}`;
}
