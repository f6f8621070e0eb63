// A newcomer's whole first run against the service `npm start` runs (its own process, a fresh
// data folder, the credentials it prints): splash, welcome once, the shell; a creator signs in
// and goes live; a listener finds the room, hears it and sees the channel in the gallery; the
// room ends and leaves the list; then the service goes away and the installed shell still opens
// with the saved rooms.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromiumPath, freshDataDir, launchBrowser, phoneContext, skipWelcome, waitFor } from './harness';
import { elementAudio } from './listen_rig';
import { markTestRoomLive } from '../service/db/test_users';
import {
  goLiveFromStudio,
  listenStatus,
  pageShown,
  tab,
  tabPanel,
  throughWelcome,
  confirmEndLive,
} from './journey_steps';
import { type ServiceProcess, startServiceProcess } from './service_process';

let browser: Browser;
let service: ServiceProcess;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [service, browser] = await Promise.all([startServiceProcess(), launchBrowser()]);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.stop();
});

async function newPhone(options: { microphone?: boolean } = {}): Promise<{ page: Page; faults: string[] }> {
  const context = await phoneContext(browser, { baseURL: service.origin, ...options });
  contexts.push(context);
  const page = await context.newPage();
  // No step of the journey may cause a page error or a policy refusal.
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text())) {
      faults.push(message.text());
    }
  });
  return { page, faults };
}

type Room = { uuid: string; title: string; organization?: string | null };

async function liveRooms(): Promise<Room[]> {
  const response = await fetch(`${service.origin}/api/v1/discover`);
  return ((await response.json()) as { streams?: Room[] }).streams ?? [];
}

/** The rooms' titles on the Listen tab (a tile's other lines, such as how long it has been live, move). */
async function roomTitles(page: Page): Promise<string[]> {
  return tabPanel(page, 'Listen').locator('.stream-tiles li .stream-tile__title').allInnerTexts();
}

test('Chromium finds the app installable (a sound manifest, a service worker in control) and the app offers "Install app"', async () => {
  // A profile of its own: an incognito context is never offered installation.
  const installing = await chromium.launchPersistentContext(freshDataDir(), {
    executablePath: chromiumPath(),
    headless: true,
    // Chromium offers installation at once, without waiting for the user's engagement.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--bypass-app-banner-engagement-checks',
    ],
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await installing.newPage();
    await page.goto(service.origin);
    await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 30_000);
    const cdp = await installing.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Tavrin Live',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0C1210',
      background_color: '#0C1210',
    });
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    // The browser's offer shows as "Install app" on the welcome page and in the Listen tab's bar.
    await page.reload();
    const install = page.getByRole('button', { name: 'Install app' });
    await pageShown(page, 'welcome').waitFor({ timeout: 20_000 });
    await install.waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Get started' }).click();
    await pageShown(page, 'home').waitFor();
    await tabPanel(page, 'Listen').getByRole('button', { name: 'Install app' }).waitFor();
  } finally {
    await installing.close();
  }
});

test('switching tabs keeps the discover list where it was scrolled, without loading it again', async () => {
  // A list long enough to scroll: the fed room and one more.
  await waitFor(async () => (await liveRooms()).length > 0, 20_000);
  markTestRoomLive(service.dataDir, 'Sunday Worship');
  const context = await browser.newContext({
    viewport: { width: 390, height: 330 },
    baseURL: service.origin,
  });
  contexts.push(context);
  await skipWelcome(context);
  const page = await context.newPage();
  let discoverLoads = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/discover') discoverLoads++;
  });
  await page.goto('/');
  const list = tabPanel(page, 'Listen').locator('.ptr-scroller');
  await list.locator('.stream-tiles li').first().waitFor({ timeout: 20_000 });
  await waitFor(() => list.evaluate((element) => element.scrollHeight > element.clientHeight + 40));
  await page.waitForLoadState('networkidle');
  const loadsBefore = discoverLoads;
  await list.evaluate((element) => {
    element.scrollTop = 40;
  });
  for (const label of ['Gallery', 'Studio', 'Listen']) await tab(page, label).click();
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(40);
  expect(discoverLoads).toBe(loadsBefore);
});

test('the newcomer’s journey: welcome, go live, listen, gallery, end, offline', {
  timeout: 240_000,
}, async () => {
  // Creator's phone: first start, welcome once, the Listen tab; a restart goes straight to the shell.
  const creator = await newPhone({ microphone: true });
  await throughWelcome(creator.page);
  expect(await tab(creator.page, 'Listen').getAttribute('aria-selected')).toBe('true');
  await creator.page.reload();
  await pageShown(creator.page, 'splash').waitFor();
  await pageShown(creator.page, 'home').waitFor({ timeout: 20_000 });
  expect(await pageShown(creator.page, 'welcome').count()).toBe(0);

  // Studio: sign in with the printed credentials, open the go-live page, go on air.
  const liveBefore = new Set((await liveRooms()).map((room) => room.uuid));
  const goLive = await goLiveFromStudio(creator.page, service);
  const room = await waitFor<Room | undefined>(
    async () => (await liveRooms()).find((entry) => !liveBefore.has(entry.uuid)),
    20_000,
  );
  if (!room) throw new Error('the room did not go live');
  const liveTitle = room.title;
  // On air, the creator sees the audience: nobody yet.
  const audience = goLive.getByTestId('audience');
  await audience.filter({ hasText: /^0 listening/ }).waitFor({ timeout: 20_000 });

  // Listener's phone: the room is on the Listen tab; a tap opens it and real audio arrives.
  const listener = await newPhone();
  await throughWelcome(listener.page);
  const tile = tabPanel(listener.page, 'Listen').getByRole('button', { name: new RegExp(liveTitle) });
  await tile.click({ timeout: 20_000 });
  await listenStatus(listener.page)
    .filter({ hasText: /^LISTENING$/ })
    .waitFor({ timeout: 30_000 });
  await waitFor(async () => (await elementAudio(listener.page, 800)).peak > 0.01, 20_000);
  // …and, at the next poll (every 10 s), the listener who joined.
  await audience.filter({ hasText: /^1 listening/ }).waitFor({ timeout: 25_000 });

  // The gallery follows the opened room's channel.
  await listener.page.goBack();
  await listener.page.locator('.nav-page').waitFor({ state: 'detached', timeout: 15_000 });
  await tab(listener.page, 'Gallery').click();
  await tabPanel(listener.page, 'Gallery').getByText(room.organization!, { exact: true }).first().waitFor();

  // A shared link opened on a third phone: the room opens at once, over the start pages; leaving
  // it finds the welcome page of a first start, and then the shell at the app's home address.
  const linked = await newPhone();
  await linked.page.goto(`/listen/${room.uuid}`);
  await linked.page.locator('.nav-page').getByText(liveTitle).first().waitFor({ timeout: 20_000 });
  await linked.page.goBack();
  await linked.page.locator('.nav-page').waitFor({ state: 'detached', timeout: 15_000 });
  expect(new URL(linked.page.url()).pathname).toBe('/');
  await pageShown(linked.page, 'welcome').waitFor({ timeout: 20_000 });
  await linked.page.getByRole('button', { name: 'Get started' }).click();
  await pageShown(linked.page, 'home').waitFor();

  // "End live": the room leaves the list at the listener's next refresh.
  await goLive.getByRole('button', { name: 'End live' }).click();
  await confirmEndLive(creator.page);
  await goLive.waitFor({ state: 'detached', timeout: 20_000 });
  await tab(listener.page, 'Listen').click();
  await waitFor(
    async () => {
      await tabPanel(listener.page, 'Listen').getByRole('button', { name: 'Refresh rooms' }).press('Enter');
      const titles = await roomTitles(listener.page);
      return !titles.some((text) => text.includes(liveTitle));
    },
    20_000,
    500,
  );

  // The service goes away: the shell still opens from the service worker, under the banner,
  // with the rooms the listener last saw. They are read once the service is gone, since the list
  // follows what the service pushes until then (the fed room may come and go on a busy machine).
  await waitFor(() => listener.page.evaluate(() => navigator.serviceWorker.controller !== null), 30_000);
  await service.stop();
  const savedRooms = await roomTitles(listener.page);
  await listener.page.reload();
  await pageShown(listener.page, 'home').waitFor({ timeout: 20_000 });
  await listener.page.locator('.network-banner').waitFor({ timeout: 30_000 });
  await tabPanel(listener.page, 'Listen')
    .getByText(/showing saved rooms/)
    .waitFor({ timeout: 20_000 });
  expect(await roomTitles(listener.page)).toEqual(savedRooms);
  // That copy is the app's own: the service worker holds the app's files and nothing the service answered.
  const cached = await listener.page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((url) => /^\/(api|up|whep|whip|relay|hls|media)\b/.test(url))).toEqual([]);

  expect([...creator.faults, ...listener.faults, ...linked.faults]).toEqual([]);
});
