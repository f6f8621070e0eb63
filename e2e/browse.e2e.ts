// The browsing journeys in Chromium against the local service: the discover list with its saved
// copy when the service is gone, a tap into a room, the gallery grid and its lightbox.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { markTestRoomLive } from '../service/db/test_users';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, startTestService, waitFor } from './harness';
import { liveRoom } from './listen_rig';
import { serveTestPage } from './test_pages';

/**
 * One browser serves the whole file; each describe block starts a service, a context and a page of
 * its own, so the two blocks share no rooms or saved lists.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openFixture(service: RunningService, tab: 'discover' | 'gallery') {
  const context = await phoneContext(browser, { baseURL: service.origin });
  // The route that answers the test page has to be in place before goto. The page sits under the
  // service's own origin, so its API calls reach the real service without crossing origins.
  const address = await serveTestPage(context, service.origin, 'e2e/browse_fixture/main.tsx');
  const page = await context.newPage();
  // The fixture reads the tab from the query once, on its first render, so the choice has to be
  // part of the address.
  await page.goto(`${address}?tab=${tab}`);
  return { context, page, address };
}

/** A real touch drag down from the top of the list, through the browser's input pipeline. */
async function pull(page: Page, listTestId: string) {
  const box = await page.getByTestId(listTestId).boundingBox();
  if (!box) throw new Error('the list is not shown');
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over a DevTools
  // session.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 25 pixels make a pull of 300: with the list's top at 100, the finger goes down
  // at 140 and lifts at 440. The small steps let the page follow the finger as it would a real
  // one.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
  }
  // A touchEnd carries no points; the protocol takes the empty list as the last finger lifting.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the network monitor's state from the shared objects that the fixture puts on window, so it
 * works only on a page opened by openFixture.
 */
function health(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (window as unknown as { browseShared: { network: { health: string } } }).browseShared.network.health,
  );
}

describe('discover', () => {
  // The two tests share this page and depend on their order: the first needs a running service,
  // and the second closes it for good.
  let service: RunningService;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    service = await startTestService();
    // The room goes live before the page opens, so that the list has something to show and, later,
    // something to keep.
    await liveRoom(service, 'Late Night Stories');
    ({ context, page } = await openFixture(service, 'discover'));
  });

  afterAll(async () => {
    await context?.close();
    await service?.close();
  });

  test('lists the live rooms; a tap selects the room and opens its listen page, back returns', async () => {
    const tiles = page.getByTestId('stream-tile');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('Go live. Stay close.').isVisible()).toBe(true);
    // The title is read before the tap, to compare it with both the page that opens and the
    // channel recorded as selected.
    const title = (await tiles.first().locator('.stream-tile__title').textContent())!;
    await tiles.first().click();
    const listenPage = page.locator('.nav-page');
    await expect.poll(() => listenPage.count()).toBe(1);
    await expect.poll(() => listenPage.getByText(title).first().isVisible(), { timeout: 15_000 }).toBe(true);
    const selected = await page.evaluate(
      () =>
        (window as unknown as { browseShared: { selectedChannel: { title: string } } }).browseShared
          .selectedChannel.title,
    );
    expect(selected).toBe(title);
    await page.goBack();
    await expect.poll(() => listenPage.count(), { timeout: 15_000 }).toBe(0);
    expect(await tiles.count()).toBeGreaterThan(0);
    // The room plays on after back (the shell's mini player would show it; this page has none):
    // stopped, so the tests below meet a page with nothing playing.
    await page.evaluate(() => {
      const shared = (
        window as unknown as { browseShared: { listening: { current: { stop(): void } | null } } }
      ).browseShared;
      shared.listening.current?.stop();
    });
    // The stop happens in the page, and the relay learns of it a little later; the next test
    // should not start while a listener is still counted.
    await waitFor(() => service.relay.stats().listeners === 0, 10_000);
  });

  test('with the service gone, a pull keeps the saved rooms and says why', async () => {
    const tiles = page.getByTestId('stream-tile');
    // The tile texts from before the failure are the reference for both cases below: neither
    // failed refresh may drop, add or change a room.
    const before = await tiles.allTextContents();
    // The afterAll hook closes this same service once more, so close has to bear a second call.
    await service.close();

    // The link is up but the service is not: a refresh failure, not offline.
    await pull(page, 'discover-list');
    await expect
      .poll(() => page.getByText('Couldn’t refresh — showing saved rooms').isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await health(page)).not.toBe('offline');
    expect(await tiles.allTextContents()).toEqual(before);
    expect(await page.getByText(/^Saved (just now|\d+m ago) · pull to refresh$/).isVisible()).toBe(true);

    // Without any link the monitor turns offline, and the notice says so.
    await context.setOffline(true);
    // Asks the monitor for a new check right away, now that the context has no link.
    await page.evaluate(() =>
      (
        window as unknown as { browseShared: { network: { refresh(): Promise<void> } } }
      ).browseShared.network.refresh(),
    );
    // The second pull must wait for this state. Pulled earlier, the list could still give the
    // other reason, a refresh that failed on a working link.
    await waitFor(async () => (await health(page)) === 'offline', 20_000, 200);
    await pull(page, 'discover-list');
    await expect
      .poll(() => page.getByText('Offline — showing saved rooms').isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await tiles.allTextContents()).toEqual(before);
  });
});

describe('gallery', () => {
  let service: RunningService;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    service = await startTestService();
    // Two live channels, the chapel's the latest (as if the chapel had gone live), once the
    // service's own feed has put Northwind's room on air.
    await liveRoom(service, 'Late Night Stories');
    // The time lies a minute ahead, so the chapel stays the latest even though the other room's
    // feed may connect some seconds after this line.
    markTestRoomLive(service.dataDir, 'Sunday Worship', Date.now() + 60_000);
    // Northwind reads live once its demo feed has connected, a moment after the service starts.
    await waitFor(async () => {
      // Asked from the test process and not from a page: the gallery is opened only once the
      // service lists both channels, so its first load finds them.
      const answer = await (await fetch(`${service.origin}/api/v1/discover`)).json();
      return answer.streams.some((stream: { title: string }) => stream.title === 'Late Night Stories');
    }, 20_000);
    ({ context, page } = await openFixture(service, 'gallery'));
  });

  afterAll(async () => {
    await context?.close();
    await service?.close();
  });

  test('selects the first live channel, and a chip switches to another with its reel and placeholder', async () => {
    const tiles = page.getByTestId('gallery-tile');
    // A pressed chip is the selected one. Reading the text of this locator fails if more than one
    // element matches, so each check also shows that just one chip is selected.
    const selectedChip = page.locator('.chip[aria-pressed="true"]');
    await expect.poll(() => selectedChip.textContent(), { timeout: 15_000 }).toBe('Grace Chapel');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(2);
    expect(await page.getByTestId('gallery-list').locator('.browse-subtitle').textContent()).toBe(
      'Grace Chapel',
    );
    expect(await page.getByRole('button', { name: 'Open listen' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Northwind Stories' }).click();
    await expect.poll(() => selectedChip.textContent()).toBe('Northwind Stories');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(4);
    // Comparing the whole list proves that one tile of the four has a badge. The tile order
    // matters below: index 1 is the reel and index 3 the broken picture.
    expect(await page.locator('.gallery-tile__badge').allTextContents()).toEqual(['REEL · 6s']);
    // The reel shows its poster; the photo whose address leads nowhere shows the placeholder.
    await expect
      .poll(() =>
        tiles
          .nth(1)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      )
      .toBe(true);
    await expect
      .poll(() => tiles.nth(3).getByTestId('image-placeholder').count(), { timeout: 15_000 })
      .toBe(1);
    // The counterpart to the check above: a tile with a good photo must show no placeholder, or a
    // gallery of nothing but placeholders would pass.
    expect(await tiles.nth(0).getByTestId('image-placeholder').count()).toBe(0);
  });

  test('the lightbox steps with wrap-around, names the reel and closes with the browser’s back', async () => {
    // Starts where the test before it stopped, with Northwind Stories selected and its four tiles
    // on the page.
    const tiles = page.getByTestId('gallery-tile');
    await tiles.nth(0).click();
    const box = page.getByTestId('lightbox');
    await expect.poll(() => box.isVisible()).toBe(true);
    const footer = box.locator('.lightbox__footer');
    expect(await footer.innerText()).toBe('Reading room, chapter one\n1 / 4');
    // Wheel zoom on the photo stops at 2.5 times.
    const photo = box.locator('.lightbox__photo');
    // naturalWidth stays 0 until the picture has loaded. Before that the photo's box, measured
    // next, might not have its final size.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    const photoBox = (await photo.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the photo.
    await page.mouse.move(photoBox.x + photoBox.width / 2, photoBox.y + photoBox.height / 2);
    // Thirty turns of the wheel are meant to run well past the limit, so that the zoom ends there
    // and not just short of it.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
    // The zoom is a transform on the photo's parent, not on the image itself. In the computed
    // matrix, a is the horizontal scale, and it is 1 when no transform is set.
    const scale = () =>
      photo.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
    await expect.poll(scale).toBeGreaterThan(2);
    expect(await scale()).toBeLessThanOrEqual(2.5);
    // Previous from the first item wraps round to the last, 1 to 4. The two Next steps after it go
    // 4 to 1 and 1 to 2, which covers the wrap in the other direction.
    await box.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => footer.innerText()).toBe('This picture is missing on purpose\n4 / 4');
    await expect.poll(() => box.getByTestId('lightbox-broken').count(), { timeout: 15_000 }).toBe(1);
    await box.getByRole('button', { name: 'Next' }).click();
    await box.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => footer.innerText()).toBe('A night on the northern shore\n2 / 4');
    expect(await box.getByText('Open reel in browser for full playback').isVisible()).toBe(true);
    const reelLink = box.getByRole('link', { name: /\/demo\/media\/reel-northwind-night\.webm$/ });
    expect(await reelLink.getAttribute('target')).toBe('_blank');
    // The wait for the new tab starts before the click, both in one Promise.all; a tab that opened
    // before anyone waited for it would be missed.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), reelLink.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/\/demo\/media\/reel-northwind-night\.webm$/);
    // The reel's tab must have no handle back to the page that opened it.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    // The lightbox still stands on the reel here, which it presents by text and a link, without an
    // image.
    expect(await box.locator('img').count()).toBe(0);

    // Back must take away the lightbox alone: the four tiles behind it are still there afterwards.
    await page.goBack();
    await expect.poll(() => box.count()).toBe(0);
    expect(await tiles.count()).toBe(4);
  });

  test('on a phone the lightbox follows a swipe, pans a zoomed photo instead, and a keyboard steps and closes it', async () => {
    // Picks the channel itself, so this test does not depend on which chip the tests before it
    // left selected.
    await page.getByRole('button', { name: 'Northwind Stories' }).click();
    await expect.poll(() => page.getByTestId('gallery-tile').count(), { timeout: 15_000 }).toBe(4);
    await page.getByTestId('gallery-tile').nth(0).click();
    const box = page.getByTestId('lightbox');
    const footer = box.locator('.lightbox__footer .lightbox__position');
    await expect.poll(() => footer.innerText()).toBe('1 / 4');
    const photo = box.locator('.lightbox__photo');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    // In the computed matrix, e is the horizontal shift in pixels. The stage moves when a swipe
    // follows the finger and the photo's parent moves when a zoomed photo is panned, so two
    // readers tell the gestures apart.
    const stageShift = () =>
      box.locator('.lightbox__stage').evaluate((stage) => new DOMMatrix(getComputedStyle(stage).transform).e);
    const photoShift = () =>
      photo.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).e);

    // A real touch drag through the browser's input pipeline, checked halfway.
    let cdp = await page.context().newCDPSession(page);
    // Reads cdp at the time of the call, so drag goes on working after a new session has been
    // assigned to the variable further down.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y = 250) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const drag = async (from: number, to: number, halfway?: () => Promise<void>) => {
      await touch('touchStart', from);
      for (let step = 1; step <= 10; step++) {
        await touch('touchMove', from + ((to - from) * step) / 10);
        // The callback runs after the fifth of ten moves, with the finger still down. A drag from
        // 300 to 60 has then reached 180.
        if (step === 5) await halfway?.();
      }
      await touch('touchEnd', to);
    };
    await drag(300, 60, async () => {
      // The finger is 120 pixels left of its start at this point; the stage must have come more
      // than 80 of them with it.
      expect(await stageShift()).toBeLessThan(-80);
    });
    await expect.poll(() => footer.innerText()).toBe('2 / 4');
    await drag(60, 300);
    await expect.poll(() => footer.innerText()).toBe('1 / 4');
    // From the screen's edge it is the system's back gesture: no step (had it stepped, the swipe
    // after it would land on 1 / 4 instead of 2 / 4), and the item does not follow the finger.
    await expect.poll(stageShift).toBe(0);
    await drag(4, 250, async () => {
      // Halfway from 4 to 250 the finger is at 127, far enough that a swipe would show as a shift,
      // yet the stage must not have moved.
      expect(await stageShift()).toBe(0);
    });
    await drag(300, 60);
    await expect.poll(() => footer.innerText()).toBe('2 / 4');
    await drag(60, 300);
    await expect.poll(() => footer.innerText()).toBe('1 / 4');
    await cdp.detach();

    // Zoomed in, the same drag pans the photo and stays on it.
    await expect.poll(stageShift).toBe(0);
    // Measured only after the stage is back at 0; a box taken during the slide would put the
    // pointer beside the photo.
    const photoBox = (await photo.boundingBox())!;
    await page.mouse.move(photoBox.x + photoBox.width / 2, photoBox.y + photoBox.height / 2);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -200);
    await expect
      .poll(() => photo.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a))
      .toBeGreaterThan(1.5);
    // Zooming may already have shifted the photo, so the pan is judged against this value and not
    // against 0.
    const panBefore = await photoShift();
    cdp = await page.context().newCDPSession(page);
    // The finger moves 150 pixels to the left, a direction in which an unzoomed photo would step
    // on to 2 / 4. The position must stay at 1 / 4 and only the photo's own shift may change.
    await drag(300, 150);
    await cdp.detach();
    expect(await footer.innerText()).toBe('1 / 4');
    expect(await photoShift()).not.toBe(panBefore);

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => footer.innerText()).toBe('2 / 4');
    await page.keyboard.press('ArrowLeft');
    // Two presses to the left go from 2 to 1 and then wrap to 4. The photo was zoomed when the
    // first arrow key was pressed, so zoom must not hold the keys back.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => footer.innerText()).toBe('4 / 4');
    await page.keyboard.press('Escape');
    await expect.poll(() => box.count()).toBe(0);
  });
});
