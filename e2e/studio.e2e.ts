// The studio home and the account page in Chromium against the local service: sign in from the
// studio, the hero card and channel link, the go-live page and back, sign-out, account deletion.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ApiClient } from '../src/services/api_client';
import { createTestUser } from '../service/db/test_users';
import type { RunningService } from '../service/server';
import { freshDataDir, launchBrowser, phoneContext, startTestService, waitFor } from './harness';
import { openTestPage } from './test_pages';
import { confirmEndLive } from './journey_steps';

/**
 * The account the first test signs in with, both in the page and through its own API client; the
 * password is handed to the service at start.
 */
const demoEmail = 'demo@tavrin.live';
const demoPassword = 'demo-password-for-tests';

let service: RunningService;
let browser: Browser;
/**
 * Kept at module level because the deletion test creates its user in the same folder the running
 * service was started with.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = freshDataDir();
  service = await startTestService({ dataDir, demoPassword });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * homeLoads is a function so that each call reads the current count, and tokens is the very set
 * the request listener keeps filling; both stay up to date after openStudio has returned.
 */
type Studio = { context: BrowserContext; page: Page; homeLoads: () => number; tokens: Set<string> };

/**
 * Opens the studio test page in a context of its own and watches its requests. The caller owns the
 * context and has to close it.
 */
async function openStudio(): Promise<Studio> {
  const context = await phoneContext(browser, { baseURL: service.origin, microphone: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  const page = await context.newPage();
  let loads = 0;
  const tokens = new Set<string>();
  // Listening starts before the page opens, so its first requests are counted too. A home load
  // counts when the request is sent, not when it is answered, so tests also wait for what the page
  // shows.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/creator/home')) loads++;
    const authorization = request.headers().authorization;
    // A set keeps the order of first insertion and ignores repeats, so its last entry is the token
    // that appeared most recently for the first time.
    if (authorization?.startsWith('Bearer ')) tokens.add(authorization.slice('Bearer '.length));
  });
  await openTestPage(page, service.origin, 'e2e/studio_page/main.tsx');
  return { context, page, homeLoads: () => loads, tokens };
}

/**
 * Returns right after the last click without waiting for the outcome; callers wait for the
 * station's card to know that the sign-in worked.
 */
async function signInFromStudio(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Broadcast from your phone' }).waitFor();
  await page.getByRole('button', { name: 'Sign in to Studio' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  // Names match by substring unless exact is set, and "Sign in" is also part of "Sign in to
  // Studio".
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

test('a creator signs in from the studio, copies the channel link, goes live and ends from the go-live page, and signs out', async () => {
  const { context, page, homeLoads } = await openStudio();
  try {
    await signInFromStudio(page, demoEmail, demoPassword);
    const hero = page.getByRole('article', { name: 'Harbor Light Radio' });
    await hero.waitFor();
    // Polled because the card can be up before its status text is; the texts checked next are read
    // once, after that.
    await expect.poll(() => hero.innerText()).toContain('READY');
    const heroText = await hero.innerText();
    expect(heroText).toContain('Harbor Mornings');
    expect(heroText).toContain(demoEmail);
    await hero.getByRole('button', { name: 'Go live' }).waitFor();

    // An empty channel_url falls back to the service's own channel page.
    const channelUrl = `${service.origin}/c/harbor-light`;
    await page.getByText(channelUrl, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByText('Channel link copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(channelUrl);
    expect((await fetch(channelUrl)).status).toBe(200);

    // A mouse drag down from the top of the list reloads the home.
    const loadsBeforePull = homeLoads();
    // The drag starts 20 px right of and 5 px below the heading's top left corner, then goes down
    // in 12 moves of 25 px. With the heading at y = 100 the pointer goes from 105 through 130, 155
    // and so on to 405, 300 px in all.
    const station = await hero.getByRole('heading', { name: 'Harbor Light Radio' }).boundingBox();
    await page.mouse.move(station!.x + 20, station!.y + 5);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(station!.x + 20, station!.y + 5 + step * 25);
    await page.mouse.up();
    await waitFor(() => homeLoads() > loadsBeforePull, 15_000);
    await hero.waitFor();

    await page.getByRole('heading', { name: 'Other streams' }).waitFor();
    await page.getByRole('button', { name: /Evening Tide Talk/ }).waitFor();

    // While the go-live page is up the stream goes live elsewhere; coming back reloads the home.
    const loadsBefore = homeLoads();
    await hero.getByRole('button', { name: 'Go live' }).click();
    await page
      .getByText('Tip: speak normally and keep SIGNAL in green. Full mixer stays on web Studio.')
      .waitFor();
    // A second client with its own login stands in for another device, so the page can learn of
    // the change only by asking the service again.
    const other = new ApiClient({ origin: service.origin });
    await other.login(demoEmail, demoPassword);
    const home = await other.creatorHome();
    await other.goLive(home.stream!.uuid);
    await page.goBack();
    // The count was taken before leaving the home, so one further request is enough to pass; the
    // ON AIR poll then shows that the answer reached the card.
    await waitFor(() => homeLoads() > loadsBefore, 15_000);
    await expect.poll(() => hero.innerText(), { timeout: 15_000 }).toContain('ON AIR');
    // Going live and ending on the go-live page closes it, and the reloaded home reads READY.
    await hero.getByRole('button', { name: 'Open live session' }).click();
    // Scopes the button lookups to the pushed page, since the studio home stays mounted
    // underneath.
    const goLivePage = page.locator('.nav-page');
    await goLivePage.getByRole('button', { name: 'Go live' }).click();
    await goLivePage.getByRole('button', { name: 'End live' }).waitFor({ timeout: 20_000 });
    await goLivePage.getByRole('button', { name: 'End live' }).click();
    await confirmEndLive(page);
    await expect.poll(() => hero.innerText(), { timeout: 20_000 }).toContain('READY');
    // count() reads once and does not retry, so it comes after the poll for READY.
    expect(await page.locator('.nav-page').count()).toBe(0);
    // The card's READY stands for a stream whose status is "ended" on the service, so both sides
    // are checked.
    expect((await other.creatorHome()).stream?.status).toBe('ended');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Broadcast from your phone' }).waitFor();
  } finally {
    await context.close();
  }
});

// Uses a user of its own, so the demo account stays usable. The wrong password is tried first, and
// one token is checked before and after the deletion.
test('an account is deleted only with the right password, and its token stops working', async () => {
  const user = await createTestUser(dataDir, { organization: { name: 'Deletion Test FM' } });
  const { context, page, tokens } = await openStudio();
  try {
    await signInFromStudio(page, user.email, user.password);
    await page.getByRole('article', { name: 'Deletion Test FM' }).waitFor();
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('heading', { name: 'Account', exact: true }).waitFor();
    // The studio stays mounted (inert) under the pushed page.
    const account = page.locator('.account');
    await account.getByText(user.email, { exact: true }).waitFor();
    await account.getByText(user.name, { exact: true }).waitFor();
    await account.getByRole('link', { name: 'Privacy' }).waitFor();
    await account.getByRole('button', { name: 'support@tavrin.live' }).waitFor();
    await page.getByRole('button', { name: 'Delete my account' }).click();

    let dialog = page.getByRole('dialog', { name: 'Delete account?' });
    await dialog.getByLabel('Password').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('The password is incorrect.').waitFor();
    await page.getByRole('button', { name: 'Delete my account' }).waitFor();
    // Taken after the refused attempt and kept for the last check. The 200 here shows that the
    // token worked until then, so the later 401 can be put down to the deletion.
    const token = [...tokens].at(-1)!;
    const me = await fetch(`${service.origin}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);

    await page.getByRole('button', { name: 'Delete my account' }).click();
    dialog = page.getByRole('dialog', { name: 'Delete account?' });
    await dialog.getByLabel('Password').fill(user.password);
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Account deleted.').waitFor();
    // Back at the signed-out studio; the count on the next line is not retried, so it needs this
    // wait first.
    await page.getByRole('heading', { name: 'Broadcast from your phone' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Account', exact: true }).count()).toBe(0);
    // Sent by the test and not by the page, so the 401 is the service's own refusal of the token
    // and not just the app having forgotten it.
    const after = await fetch(`${service.origin}/api/v1/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
  } finally {
    await context.close();
  }
});
