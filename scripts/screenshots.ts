// Takes the README's screenshots of the running app against a fresh local service:
// `npx tsx scripts/screenshots.ts` (builds the app first unless SCREENSHOTS_SKIP_BUILD=1).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext, repoRoot, skipWelcome, startTestService } from '../e2e/harness';
import { demoCreator } from '../e2e/listen_rig';

const outDir = path.join(repoRoot, 'docs/screenshots');
/**
 * The name comes without its extension: 'welcome' is written to docs/screenshots/welcome.png, over
 * the picture of an earlier run.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(outDir, `${name}.png`) });
// Lets entrance animations and pictures settle before a picture is taken.
const settle = (page: Page) => page.waitForTimeout(1200);

// Only the exact value 1 skips the build. It is awaited before the service starts, so nothing is
// photographed while the bundle is half written.
if (process.env.SCREENSHOTS_SKIP_BUILD !== '1') await build({ logLevel: 'warn', mode: 'production' });
const service = await startTestService();
const browser = await launchBrowser();
try {
  // Only this context asks for a microphone, since the creator goes on air later; the listener's
  // does without.
  const creatorContext = await phoneContext(browser, { baseURL: service.origin, microphone: true });
  const creator = await creatorContext.newPage();
  await creator.goto('/');
  await creator.locator('[data-page="welcome"]').waitFor({ timeout: 20_000 });
  await settle(creator);
  await shot(creator, 'welcome');

  // The same page is resized rather than loaded again, then settles once more because its layout
  // changes. It goes back to 390 by 844 before the sign-in, so the later pictures are phone sized.
  await creator.setViewportSize({ width: 1280, height: 800 });
  await settle(creator);
  await shot(creator, 'welcome-wide');
  await creator.setViewportSize({ width: 390, height: 844 });

  await creator.getByRole('button', { name: 'Get started' }).click();
  await creator.getByRole('tab', { name: 'Studio' }).click();
  await creator.getByRole('button', { name: 'Sign in to Studio' }).click();
  await creator.getByLabel('Email').fill(demoCreator.email);
  await creator.getByLabel('Password').fill(demoCreator.password);
  await creator.getByRole('button', { name: 'Sign in', exact: true }).click();
  // "Go live" names a button on the stream's card and another on the page it opens. Each is looked
  // up inside its own container, because Playwright refuses to click a locator that matches two
  // elements.
  const studio = creator.locator('[data-tab="Studio"]');
  await studio
    .getByRole('article')
    .first()
    .getByRole('button', { name: 'Go live' })
    .click({ timeout: 20_000 });
  const goLive = creator.locator('.nav-page');
  await goLive.getByRole('button', { name: 'Go live' }).click({ timeout: 20_000 });
  await goLive.getByText('ON AIR', { exact: true }).waitFor({ timeout: 30_000 });
  await creator.waitForTimeout(3000);
  await shot(creator, 'go-live');

  // A context of its own shares no storage with the creator's, so this visitor is not signed in.
  // The creator's page stays open meanwhile.
  const listenerContext = await phoneContext(browser, { baseURL: service.origin });
  await skipWelcome(listenerContext);
  const listener = await listenerContext.newPage();
  await listener.goto('/');
  const list = listener.locator('[data-tab="Listen"]');
  await list.locator('.stream-tiles li').first().waitFor({ timeout: 20_000 });
  await settle(listener);
  await shot(listener, 'listen-tab');

  await list.getByRole('button', { name: /Harbor Mornings/ }).click();
  // Anchored at both ends, so a longer status that merely contains the word does not end the wait.
  await listener
    .locator('.nav-page .listen__status', { hasText: /^LISTENING$/ })
    .waitFor({ timeout: 30_000 });
  await listener.waitForTimeout(2500);
  await shot(listener, 'room');

  // The demo's replay, a little way in.
  const answer = await fetch(`${service.origin}/api/v1/channels/harbor-light/replays`);
  const { replays } = (await answer.json()) as { replays: Array<{ uuid: string; title: string }> };
  const demoReplay = replays.find((replay) => replay.title === 'Harbor Mornings')!;
  await listener.goto(`/replay/${demoReplay.uuid}`);
  const replayPage = listener.locator('.replay-page');
  await replayPage.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 });
  // Matches 0:04 to 0:09: at 0:03 it waits on, and a check that comes a little after 0:04 still
  // passes.
  await replayPage
    .getByTestId('replay-elapsed')
    .filter({ hasText: /^0:0[4-9]$/ })
    .waitFor({ timeout: 30_000 });
  await shot(listener, 'replay');
  console.log(`Screenshots in ${path.relative(repoRoot, outDir)}/`);
} finally {
  // Runs after a failed step too. The browser goes first, so no open page is left calling a
  // service that has stopped.
  await browser.close();
  await service.close();
}
