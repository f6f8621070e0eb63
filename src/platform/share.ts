// The share sheet and the clipboard, on the browser's Web Share and Clipboard APIs.
// Nothing here throws for a missing API: sharing answers 'unsupported', copying reports false.

export type ShareContent = { text: string; subject?: string; url?: string };

/** 'dismissed': the user closed the sheet; 'unsupported': no sheet here (callers may copy instead). */
export type ShareOutcome = 'shared' | 'dismissed' | 'unsupported';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface Clipboard {
  /** True once the text is on the clipboard. */
  copyText(text: string): Promise<boolean>;
}

type ShareCapable = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: ShareCapable | undefined = globalThis.navigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const data: ShareData = { text: content.text };
    if (content.subject) data.title = content.subject;
    if (content.url) data.url = content.url;
    const nav = this.nav;
    if (!nav || typeof nav.share !== 'function') return 'unsupported';
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unsupported';
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      // AbortError is the user closing the sheet; anything else (no user gesture, blocked by
      // policy) means the sheet is not usable here.
      return error instanceof Error && error.name === 'AbortError' ? 'dismissed' : 'unsupported';
    }
  }
}

type ClipboardCapable = { clipboard?: { writeText(text: string): Promise<void> } };

export class WebClipboard implements Clipboard {
  constructor(
    private readonly nav: ClipboardCapable | undefined = globalThis.navigator,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  async copyText(text: string): Promise<boolean> {
    const api = this.nav?.clipboard;
    if (api && typeof api.writeText === 'function') {
      try {
        await api.writeText(text);
        return true;
      } catch {
        // fall through: the legacy path still works where the async API is refused
      }
    }
    return this.legacyCopy(text);
  }

  // Pages served over plain http on a LAN have no async clipboard; a selected textarea does.
  private legacyCopy(text: string): boolean {
    const doc = this.doc;
    if (!doc?.body || typeof doc.execCommand !== 'function') return false;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    try {
      area.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

export const shareSheet: ShareSheet = new WebShareSheet();
export const clipboard: Clipboard = new WebClipboard();

type SharedChannel = { name: string; publicChannelUrl: string };

/** What the studio and the go-live page hand to the share sheet for a channel. */
export function channelShareContent(organization: SharedChannel): ShareContent {
  return {
    text: `Listen live on ${organization.name}: ${organization.publicChannelUrl}`,
    subject: organization.name,
  };
}

/** What the listen page hands to the share sheet for a room: its title and its link. */
export function roomShareContent(title: string, link: string): ShareContent {
  return { text: title, subject: title, url: link };
}

/** 'copied' / 'notCopied': there was no share sheet, so the link went (or failed to go) to the clipboard. */
export type LinkShareOutcome = 'shared' | 'dismissed' | 'copied' | 'notCopied';

/**
 * The share sheet where there is one; else the link on the clipboard. Callers say "copied" only
 * for 'copied': claiming a copy that failed would mislead.
 */
export async function shareOrCopyLink(
  sheets: { share: ShareSheet; clipboard: Clipboard },
  content: ShareContent,
  link: string,
): Promise<LinkShareOutcome> {
  const outcome = await sheets.share.share(content);
  if (outcome !== 'unsupported') return outcome;
  return (await sheets.clipboard.copyText(link)) ? 'copied' : 'notCopied';
}
