// The app opened over plain http by a name that isn't localhost, as a phone opens the local
// service by its LAN address: no secure context, so no crypto.randomUUID, microphone or service
// worker. Rooms still open and play; the go-live page says why it can't go live.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { launchBrowser, skipWelcome, startTestService } from './harness';
import { demoCreator, liveRoom } from './listen_rig';

const lanName = 'tavrin-lan.test';

let service: RunningService;
let browser: Browser;
let origin: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startTestService({ demoPassword: demoCreator.password });
  browser = await launchBrowser([`--host-resolver-rules=MAP ${lanName} 127.0.0.1`]);
  origin = `http://${lanName}:${new URL(service.origin).port}`;
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.close();
});

async function insecurePhone(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: origin });
  contexts.push(context);
  await skipWelcome(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

test('a room opened by its link plays, with no page error', async () => {
  const { page, errors } = await insecurePhone();
  const uuid = await liveRoom(service, 'Late Night Stories');
  await page.goto(`/listen/${uuid}`);
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([
    false,
    'undefined',
  ]);
  const room = page.locator('.nav-page');
  await room.getByRole('heading', { level: 2, name: 'Late Night Stories' }).waitFor({ timeout: 20_000 });
  // The link was opened without a tap, so the page may ask for one before sound.
  const status = room.locator('.listen__status');
  await status.filter({ hasText: /^(LISTENING|TAP PLAY)$/ }).waitFor({ timeout: 30_000 });
  if ((await status.innerText()) === 'TAP PLAY') await room.getByRole('button', { name: 'Play' }).click();
  await status.filter({ hasText: /^LISTENING$/ }).waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
});

test('a creator signs in (for this run only) and the go-live page says going live needs https', async () => {
  const { page } = await insecurePhone();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Studio' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Sign in to Studio' }).click();
  await page.getByLabel('Email').fill(demoCreator.email);
  await page.getByLabel('Password').fill(demoCreator.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const hero = page.locator('[data-tab="Studio"]').getByRole('article').first();
  await hero.getByRole('button', { name: 'Go live' }).click({ timeout: 20_000 });
  const goLive = page.locator('.nav-page');
  await goLive.getByText('Going live needs a secure (https) address.').waitFor();
  expect(await goLive.getByText('Mic open', { exact: false }).count()).toBe(0);
});
