// A room worth sharing: its link unfurls with the room's own preview (read from the raw HTML a
// chat app would fetch), the tab names it while it is open, and where the browser has no share
// sheet (headless Chromium on Linux has none) the share button copies the link.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, skipWelcome, startTestService } from './harness';
import { liveRoom } from './listen_rig';

let service: RunningService;
let browser: Browser;
let uuid: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
  uuid = await liveRoom(service, 'Late Night Stories');
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.close();
});

test('a live room’s link carries its preview tags in the raw HTML', async () => {
  const html = await (
    await fetch(`${service.origin}/listen/${uuid}`, { headers: { accept: 'text/html' } })
  ).text();
  const tag = (key: string) =>
    new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];
  expect(tag('og:title')).toBe('Late Night Stories');
  expect(tag('og:description')).toBe('Northwind Stories · Tales from the northern shore.');
  expect(tag('og:url')).toBe(`${service.origin}/listen/${uuid}`);
  expect(tag('og:image')).toBe(`${service.origin}/demo/media/artwork-northwind.jpg`);
  expect(tag('twitter:card')).toBe('summary');
  // Still the app's page: its script (the head start's, which loads the app's entry) is there; the
  // entry's preload waits for the artwork.
  expect(html).toMatch(/<script type="module"[^>]+src="\/assets\/head_start-/);
  expect(html).toMatch(/<link [^>]*href="\/assets\/index-[^"]+" data-app-entry data-after-artwork>/);
});

test('the tab names the open room; without a share sheet "Share room" copies its link', async () => {
  const context = await phoneContext(browser, { baseURL: service.origin });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  await skipWelcome(context);
  const page = await context.newPage();
  await page.goto(`/listen/${uuid}`);
  const room = page.locator('.nav-page');
  await room.getByRole('heading', { level: 2, name: 'Late Night Stories' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => page.title()).toBe('Late Night Stories · Tavrin Live');
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

  await room.getByRole('button', { name: 'Share room' }).click();
  await page.getByText('Room link copied').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.origin}/listen/${uuid}`);

  await page.goBack();
  await room.waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => page.title()).toBe('Tavrin Live');
});
