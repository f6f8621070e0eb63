// Pieces the recovery tests and benchmark share: a creator on the go-live page of the test entry,
// a listener on the built app's listen page, and what each one's peer connections really carry.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, skipWelcome, waitFor } from './harness';
import { openTestPage } from './test_pages';

const goLiveEntry = 'e2e/entries/go_live_entry.tsx';

type PeerWindow = { __peerConnections?: RTCPeerConnection[]; __textsSeen?: string[] };

/** Keeps every peer connection a page makes, so a test can read what it carries. */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const made: RTCPeerConnection[] = [];
    (window as unknown as PeerWindow).__peerConnections = made;
    window.RTCPeerConnection = new Proxy(window.RTCPeerConnection, {
      construct(target, args) {
        const pc = Reflect.construct(target, args) as RTCPeerConnection;
        made.push(pc);
        return pc;
      },
    });
  });
}

/** Records whether the listen page ever showed one of `texts`, however briefly. */
export async function watchForTexts(context: BrowserContext, texts: string[]): Promise<void> {
  await context.addInitScript((watched: string[]) => {
    const seen: string[] = [];
    (window as unknown as PeerWindow).__textsSeen = seen;
    const check = () => {
      // The listen page only: the shell's tabs stay in the document under it.
      const shown = document.querySelector('.listen__body')?.textContent ?? '';
      for (const text of watched) if (shown.includes(text) && !seen.includes(text)) seen.push(text);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  }, texts);
}

export function textsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as PeerWindow).__textsSeen ?? [])]);
}

/** Audio bytes received, and sent, over the page's open peer connections. */
export function mediaBytes(page: Page): Promise<{ received: number; sent: number }> {
  return page.evaluate(async () => {
    let received = 0;
    let sent = 0;
    for (const pc of (window as unknown as PeerWindow).__peerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach(
        (report: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number }) => {
          if (report.kind !== 'audio') return;
          if (report.type === 'inbound-rtp') received += report.bytesReceived ?? 0;
          if (report.type === 'outbound-rtp') sent += report.bytesSent ?? 0;
        },
      );
    }
    return { received, sent };
  });
}

/** Waits until the page's received (or sent) audio bytes grow over one sampling step. */
export async function audioFlows(
  page: Page,
  direction: 'received' | 'sent',
  timeoutMs = 20_000,
): Promise<void> {
  await waitFor(async () => {
    const before = (await mediaBytes(page))[direction];
    await new Promise((resolve) => setTimeout(resolve, 400));
    const after = (await mediaBytes(page))[direction];
    return after > before + 200;
  }, timeoutMs);
}

export type Creator = { context: BrowserContext; page: Page; uuid: string };

type GoLiveWindow = {
  goLiveTest: {
    signIn(email: string, password: string): Promise<void>;
    loadStream(): Promise<{ uuid: string; title: string }>;
  };
};

/** The demo creator signed in on the go-live page of its home stream, microphone granted. */
export async function openCreator(
  browser: Browser,
  origin: string,
  credentials: { email: string; password: string },
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Creator> {
  const context = await phoneContext(browser, { baseURL: origin, microphone: true });
  await prepare?.(context);
  await keepPeerConnections(context);
  const page = await context.newPage();
  await openTestPage(page, origin, goLiveEntry);
  await page.evaluate(
    ([email, password]) => (window as unknown as GoLiveWindow).goLiveTest.signIn(email!, password!),
    [credentials.email, credentials.password],
  );
  const { uuid } = await page.evaluate(() => (window as unknown as GoLiveWindow).goLiveTest.loadStream());
  await page.getByRole('button', { name: 'Open go-live' }).click();
  await page.getByText('STANDBY', { exact: true }).waitFor();
  return { context, page, uuid };
}

export const modeBadge = (page: Page, mode: string) =>
  page.locator('.mode-badge', { hasText: new RegExp(`^${mode}$`) });
export const linkLabel = (page: Page) => page.locator('.studio-card__link-label').textContent();

/** Taps "Go live" (or "Resume") and waits for ON AIR with the link connected. */
export async function goOnAir(creator: Creator, button: 'Go live' | 'Resume' = 'Go live'): Promise<void> {
  await creator.page.getByRole('button', { name: button }).click();
  await onAirConnected(creator.page);
}

export async function onAirConnected(page: Page, timeoutMs = 20_000): Promise<void> {
  await modeBadge(page, 'ON AIR').waitFor({ timeout: timeoutMs });
  await waitFor(async () => (await linkLabel(page)) === 'RTCIceConnectionStateConnected', timeoutMs);
}

export type Listener = {
  context: BrowserContext;
  page: Page;
  whepPosts: () => number;
  whepLocations: string[];
};

/** The built app opened at a room's link by a returning listener. */
export async function openListener(
  browser: Browser,
  origin: string,
  uuid: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Listener> {
  const context = await phoneContext(browser, { baseURL: origin });
  await prepare?.(context);
  await skipWelcome(context);
  await keepPeerConnections(context);
  const page = await context.newPage();
  const posts: string[] = [];
  const whepLocations: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/whep/'))
      posts.push(request.url());
  });
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || !new URL(request.url()).pathname.startsWith('/whep/')) return;
    const location = response.headers().location;
    if (location) whepLocations.push(location);
  });
  await page.goto(`/listen/${uuid}`);
  return { context, page, whepPosts: () => posts.length, whepLocations };
}

export const listenStatus = (page: Page, word: string) =>
  page.locator('.listen__status', { hasText: new RegExp(`^${word}$`) });

/** LISTENING, with audio bytes arriving. */
export async function hearing(page: Page, timeoutMs = 20_000): Promise<void> {
  await listenStatus(page, 'LISTENING').waitFor({ timeout: timeoutMs });
  await audioFlows(page, 'received', timeoutMs);
}

/**
 * Suspends every renderer of `browser` (a browser of the creator's own) until `resume` resolves:
 * its page, its WebRTC threads and its timers stop dead, as a phone that stalls. The browser
 * process and its network service run on, so the page's sockets stay open. Each renderer is
 * continued whatever happens.
 */
export async function suspendRenderers(browser: Browser, resume: Promise<unknown>): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await cdp.detach();
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  if (renderers.length === 0) throw new Error('No renderer to suspend');
  for (const pid of renderers) process.kill(pid, 'SIGSTOP');
  try {
    await resume;
  } finally {
    for (const pid of renderers) process.kill(pid, 'SIGCONT');
  }
}
