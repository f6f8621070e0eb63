// The installed app without a connection, in Chromium against the local service: offline says
// offline (never "Reconnecting…" or "No server"), a failed gallery load shows its message without
// an empty state beside it, a signed-in creator reloaded offline still sees the studio as last
// seen, and everything refreshes by itself once the network is back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, skipWelcome, startTestService, waitFor } from './harness';
import { pageShown, tab, tabPanel } from './journey_steps';
import { demoCreator } from './listen_rig';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService({ demoPassword: demoCreator.password });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Every network label and banner text the page has shown since it loaded. */
const seenTexts = (page: Page) =>
  page.evaluate(() => [...((window as unknown as { networkTexts?: Set<string> }).networkTexts ?? [])]);

const offlineBanner = 'You’re offline — saved content only until you’re back online';

test('offline says offline, a failed load stands alone, the studio stays signed in and refreshes once back', async () => {
  const context = await phoneContext(browser, { baseURL: service.origin, microphone: true });
  await skipWelcome(context);
  await context.addInitScript(() => {
    const texts = new Set<string>();
    (window as unknown as { networkTexts: Set<string> }).networkTexts = texts;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.network-pill, .network-banner__text'))
        texts.add(element.textContent?.replace('Network: ', '') ?? '');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  try {
    // The gallery's first load fails: its message, and no "Gallery is empty" claimed beside it.
    await page.route('**/gallery', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await pageShown(page, 'home').waitFor({ timeout: 20_000 });
    // The gallery shows a live channel's pictures: wait for the fed room to be live.
    await tabPanel(page, 'Listen').locator('.stream-tiles li').first().waitFor({ timeout: 20_000 });
    await tab(page, 'Gallery').click();
    const gallery = tabPanel(page, 'Gallery');
    await gallery.getByText('Can’t reach Tavrin Live. Check your connection.').waitFor({ timeout: 20_000 });
    expect(await gallery.getByText('Gallery is empty').count()).toBe(0);
    await page.unroute('**/gallery');
    await gallery.getByRole('button', { name: 'Refresh' }).click();
    await gallery.getByTestId('gallery-tile').first().waitFor({ timeout: 20_000 });

    // Signed in, the studio loads once online; the app's worker is there for the offline start.
    await tab(page, 'Studio').click();
    const studio = tabPanel(page, 'Studio');
    await studio.getByRole('button', { name: 'Sign in to Studio' }).click();
    await page.getByLabel('Email').fill(demoCreator.email);
    await page.getByLabel('Password').fill(demoCreator.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await studio.getByText('READY', { exact: true }).waitFor({ timeout: 20_000 });
    await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 30_000);

    // Offline: the banner and the pill say so at once, and a gallery refresh says offline.
    await context.setOffline(true);
    await page.getByText(offlineBanner).waitFor({ timeout: 10_000 });
    await tab(page, 'Gallery').click();
    await gallery.getByRole('button', { name: 'Refresh' }).click();
    await gallery.getByText('You’re offline. The gallery needs a connection.').waitFor({ timeout: 10_000 });

    // Reloaded offline: signed in as far as the device knows, the studio as last seen.
    await page.reload();
    await pageShown(page, 'home').waitFor({ timeout: 20_000 });
    await page.getByText(offlineBanner).waitFor({ timeout: 10_000 });
    await tab(page, 'Studio').click();
    await studio.getByText('You’re offline. Studio needs a connection.').waitFor({ timeout: 10_000 });
    await studio.getByRole('heading', { name: 'Harbor Light Radio' }).waitFor();
    expect(await studio.getByRole('button', { name: 'Sign in to Studio' }).count()).toBe(0);
    const shown = await seenTexts(page);
    expect(shown.filter((text) => /Reconnecting|No server/.test(text))).toEqual([]);

    // Back online: the studio is asked again by itself, no tap, no 25 s poll.
    const asked = page.waitForResponse((response) => response.url().endsWith('/api/v1/creator/home'), {
      timeout: 10_000,
    });
    const back = Date.now();
    await context.setOffline(false);
    await asked;
    console.log(
      `studio asked again ${Date.now() - back} ms after the network was back (goal: within 2000 ms)`,
    );
    await studio.getByText('READY', { exact: true }).waitFor({ timeout: 10_000 });
    await expect.poll(() => studio.getByText('You’re offline. Studio needs a connection.').count()).toBe(0);
    expect(await page.getByText(offlineBanner).count()).toBe(0);
    // The gallery, whose chips and pictures could not be had offline, fills in by itself too.
    await tab(page, 'Gallery').click();
    await gallery.getByTestId('gallery-tile').first().waitFor({ timeout: 10_000 });
  } finally {
    await context.close();
  }
});
