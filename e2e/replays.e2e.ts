// Replays in Chromium against the local service: a creator goes live from the studio with the
// fake microphone, pauses, resumes and ends; the replay is on the channel at once, plays, seeks
// and keeps its place; its creator deletes it. A service killed mid-live leaves a replay that
// plays up to the kill.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { replaysDirOf } from '../service/settings';
import { launchBrowser, phoneContext, skipWelcome, startTestService, waitFor } from './harness';
import { confirmEndLive, goLiveFromStudio } from './journey_steps';
import { playedBy } from './listen_rig';
import { startServiceProcess } from './service_process';

const demoPassword = 'demo-password-for-tests';
const demoEmail = 'demo@tavrin.live';

let service: RunningService;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startTestService({ demoPassword, demoReplay: false, feedDemoRooms: false });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await service?.close();
});

async function phone(origin: string, microphone = false): Promise<Page> {
  const context = await phoneContext(browser, { baseURL: origin, microphone });
  contexts.push(context);
  await skipWelcome(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return page;
}

type ReplayJson = { uuid: string; title: string; duration_seconds: number; stream_uuid: string };

async function channelReplays(origin: string): Promise<ReplayJson[]> {
  const answer = await fetch(`${origin}/api/v1/channels/harbor-light/replays`);
  return ((await answer.json()) as { replays: ReplayJson[] }).replays;
}

const clockSeconds = async (page: Page) => {
  const [minutes, seconds] = ((await page.getByRole('timer').textContent()) ?? '0:0').split(':').map(Number);
  return minutes! * 60 + seconds!;
};

/** Stays on air until the on-air clock has gone `seconds` further; the wall time that took. */
async function onAirFor(page: Page, seconds: number): Promise<number> {
  const from = Date.now();
  const start = await clockSeconds(page);
  await waitFor(async () => (await clockSeconds(page)) >= start + seconds, seconds * 1000 + 10_000, 100);
  return (Date.now() - from) / 1000;
}

const replayElement = 'audio.replay__media';

/** The replay element's time now and the loudest sample it plays over `ms`. */
const heardOver = (page: Page, ms: number) => playedBy(page, replayElement, ms);

const elementTime = (page: Page) =>
  page.evaluate(
    (selector) => (document.querySelector(selector) as HTMLAudioElement).currentTime,
    replayElement,
  );

/** Plays from where it is and waits until it is heard: time moving and sound coming. */
async function heardFrom(page: Page, from: number): Promise<number> {
  return waitFor(async () => {
    const { time, peak } = await heardOver(page, 400);
    return time > from + 0.5 && peak > 0.01 ? time : 0;
  }, 20_000);
}

test('a live paused, resumed and ended is a replay: listed at once with its length, played, sought, resumed after a reload, deleted by its creator', async () => {
  const creator = await phone(service.origin, true);
  await creator.goto('/');
  const goLive = await goLiveFromStudio(creator, { email: demoEmail, password: demoPassword });
  let broadcast = await onAirFor(creator, 8);
  await goLive.getByRole('button', { name: 'Pause' }).click();
  await goLive.getByText('PAUSED', { exact: true }).waitFor({ timeout: 20_000 });
  await goLive.getByRole('button', { name: 'Resume' }).click();
  await goLive.getByText('ON AIR', { exact: true }).waitFor({ timeout: 30_000 });
  broadcast += await onAirFor(creator, 8);
  await goLive.getByRole('button', { name: 'End live' }).click();
  await confirmEndLive(creator);
  const endedAt = Date.now();

  const replay = await waitFor(async () => (await channelReplays(service.origin))[0], 5000, 100);
  expect(Date.now() - endedAt).toBeLessThan(5000);
  // The pause was a discontinuity in the same replay, not a replay of its own.
  expect(await channelReplays(service.origin)).toHaveLength(1);
  expect(Math.abs(replay.duration_seconds - broadcast)).toBeLessThan(2);

  // Its shared link unfurls as the replay.
  const shared = await (await fetch(`${service.origin}/replay/${replay.uuid}`)).text();
  expect(shared).toContain('<meta property="og:title" content="Harbor Mornings">');
  expect(shared).toMatch(
    /<meta property="og:description" content="Replay · Harbor Light Radio · [A-Z][a-z]+ \d+, \d{4}">/,
  );

  // A listener who comes to the room once it has ended finds its replay there.
  const listener = await phone(service.origin);
  await listener.goto(`/listen/${replay.stream_uuid}`);
  await listener.getByText('This live has ended.').waitFor({ timeout: 20_000 });
  await listener
    .getByRole('button', { name: /^Harbor Mornings Today · \d+ seconds$/ })
    .click({ timeout: 20_000 });
  await listener.waitForURL(`**/replay/${replay.uuid}`);
  // The replay's page, over the room's.
  const shown = listener.locator('.replay-page');
  await shown.getByRole('heading', { name: 'Harbor Mornings' }).waitFor({ timeout: 20_000 });
  const total = await shown.getByTestId('replay-total').textContent();
  expect(total).toMatch(/^0:\d\d$/);
  await shown.getByRole('button', { name: 'Play', exact: true }).click();
  await heardFrom(listener, 0);

  // To the middle with the slider, as a keyboard or a screen reader sets it (a little before it,
  // so that where it is paused below is still worth offering: not in the last 5 s).
  const middle = Math.floor(replay.duration_seconds / 2) - 2;
  const slider = shown.getByRole('slider', { name: 'Seek' });
  await slider.fill(String(middle));
  const after = await heardFrom(listener, middle);
  expect(after).toBeGreaterThanOrEqual(middle);
  expect(after).toBeLessThan(middle + 4);
  expect(await slider.getAttribute('aria-valuetext')).toMatch(/seconds? of \d+ seconds/);
  await shown.getByRole('button', { name: 'Pause', exact: true }).click();
  const pausedAt = Math.floor(await elementTime(listener));

  // Back later on the same phone: offered where it was left.
  await listener.reload();
  const resume = shown.getByRole('button', { name: /^Resume at 0:\d\d$/ });
  await resume.waitFor({ timeout: 20_000 });
  expect(await resume.textContent()).toBe(`Resume at 0:${String(pausedAt).padStart(2, '0')}`);
  await resume.click();
  expect(await heardFrom(listener, pausedAt)).toBeGreaterThanOrEqual(pausedAt);

  // The creator deletes it from the studio home: asked first, then its files are gone.
  const studio = creator.locator('[data-tab="Studio"]');
  await studio.getByRole('button', { name: 'Delete replay' }).click({ timeout: 20_000 });
  const dialog = creator.getByRole('dialog', { name: 'Delete replay' });
  await dialog.getByText("Delete this replay? Listeners won't be able to play it again.").waitFor();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await studio.getByText('No replays yet. Each live is kept here once it ends.').waitFor({ timeout: 10_000 });
  expect(fs.existsSync(path.join(replaysDirOf({ dataDir: service.dataDir }), replay.uuid))).toBe(false);
  expect(await channelReplays(service.origin)).toEqual([]);
  await listener.reload();
  await listener.getByText('This replay is no longer available.').waitFor({ timeout: 20_000 });
}, 180_000);

test('a service killed mid-live leaves a replay that plays up to the kill once it is started again', async () => {
  const first = await startServiceProcess();
  let second: Awaited<ReturnType<typeof startServiceProcess>> | null = null;
  try {
    const creator = await phone(first.origin, true);
    await creator.goto('/');
    await goLiveFromStudio(creator, first);
    const onAir = await onAirFor(creator, 8);
    first.process.kill('SIGKILL');
    await creator.context().close();

    second = await startServiceProcess([], { DATA_DIR: first.dataDir });
    const replay = await waitFor(
      async () => {
        const listed = await channelReplays(second!.origin);
        return listed.find((r) => r.title === 'Harbor Mornings' && r.duration_seconds < 60);
      },
      10_000,
      200,
    );
    if (!replay) throw new Error('no replay listed');
    // Up to the kill: at most the last segment under way is lost.
    expect(replay.duration_seconds).toBeGreaterThan(onAir - 3);
    expect(replay.duration_seconds).toBeLessThan(onAir + 2);

    const listener = await phone(second.origin);
    await listener.goto(`/replay/${replay.uuid}`);
    await listener.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 20_000 });
    await listener
      .getByRole('slider', { name: 'Seek' })
      .fill(String(Math.floor(replay.duration_seconds) - 3));
    await heardFrom(listener, Math.floor(replay.duration_seconds) - 3);
    await listener.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 10_000 });
    expect(await elementTime(listener)).toBeGreaterThan(replay.duration_seconds - 1);
  } finally {
    await second?.stop();
    await first.stop();
  }
}, 180_000);
