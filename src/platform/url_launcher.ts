// Opening an address outside the app: web pages in the system browser, mailto: in the mail program.
// Only http, https and mailto are handed on; anything else counts as a failed launch.

export type UrlLauncher = (url: URL) => Promise<boolean> | boolean;

const allowedSchemes = new Set(['http:', 'https:', 'mailto:']);

export const browserUrlLauncher: UrlLauncher = (url) => {
  if (!allowedSchemes.has(url.protocol) || typeof window === 'undefined') return false;
  if (url.protocol === 'mailto:') {
    // A link click hands the address to the mail program without leaving the app.
    const link = document.createElement('a');
    link.href = url.href;
    link.rel = 'noopener noreferrer';
    link.click();
    return true;
  }
  const opened = window.open(url.href, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // a cross-origin window may refuse; it is open either way
  }
  return true;
};

/** Opens `text` outside the app; fails with "Could not open <text>" when that can't be done. */
export async function openExternalUrl(
  text: string,
  launcher: UrlLauncher = browserUrlLauncher,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Could not open ${text}`);
  }
  let launched = false;
  try {
    launched = await launcher(url);
  } catch {
    launched = false;
  }
  if (!launched) throw new Error(`Could not open ${text}`);
}
