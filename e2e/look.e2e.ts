/*
 * Drives one test page in Chromium, served by a real test service, and checks what a user would
 * meet: computed styles, painted pixels, the media session, back navigation and keyboard focus.
 * The service, browser, context and page are made once and shared, so the tests act on the same
 * live document and each has to end on the home page; a hook pops a sign-in page that is still
 * open. Tests steer the page through its buttons or the lookTest object on its window, and read
 * outcomes from the element with the test id result.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { unnamedControls } from './a11y';
import { launchBrowser, phoneContext, startTestService, waitFor } from './harness';
import { openTestPage } from './test_pages';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let address: string;

// The context needs the service's origin as its base URL, so the service starts first. Waiting for
// the button means no test begins before the page's own script has rendered.
beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
  context = await phoneContext(browser, { baseURL: service.origin });
  page = await context.newPage();
  address = await openTestPage(page, service.origin, 'e2e/look_entry.tsx');
  await page.getByRole('button', { name: 'Open sign-in' }).waitFor();
});

// The tests share one page: whatever a test left pushed (a failure midway included) is popped,
// so the next one starts on the home page.
afterEach(async () => {
  // count() answers at once instead of waiting, so a test that ended on the home page returns
  // here. An unconditional goBack would leave the test page itself and break every test after it.
  const signIn = page.getByRole('heading', { name: 'Creator login' });
  if ((await signIn.count()) === 0) return;
  await page.goBack();
  await signIn.waitFor({ state: 'detached' });
});

/** Focus moves to a pushed page's title a frame or two after it shows. */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent);

// The optional calls matter when beforeAll failed midway: whatever was never assigned is skipped
// and the rest still closes.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.close();
});

describe('the look in Chromium at 390×844', () => {
  test('pages, buttons and fields render in the palette with the Outfit typeface', async () => {
    // Font loading is asynchronous; without this wait the Outfit face could still be loading when
    // its status is read below.
    await page.evaluate(() => document.fonts.ready);
    const look = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const filled = style('.btn--filled');
      const outlined = style('.btn--outlined');
      return {
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.body).color,
        filled: [
          filled.backgroundColor,
          filled.color,
          filled.borderRadius,
          filled.fontWeight,
          filled.fontSize,
        ],
        outlined: [outlined.color, outlined.borderTopColor, outlined.fontWeight],
        field: style('.text-field').backgroundColor,
        fieldLabel: style('.text-field__label').color,
        title: style('.brand-mark__text').fontFamily,
        dot: style('.brand-mark__dot').color,
        outfit: document.fonts.check('700 16px Outfit'),
        outfitLoaded: [...document.fonts].some(
          (face) => face.family === 'Outfit' && face.status === 'loaded',
        ),
        clockFigures: style('.live-duration').fontVariantNumeric,
        clock: document.querySelector('.live-duration')!.textContent,
        width: innerWidth,
      };
    });
    // Colours are compared in the rgb() form that computed styles resolve to, whatever notation
    // the stylesheet uses. The title's font is left out because its value is a whole list with
    // fallbacks; only the start of that list is checked afterwards.
    expect(look).toMatchObject({
      body: 'rgb(12, 18, 16)',
      text: 'rgb(240, 244, 242)',
      filled: ['rgb(20, 184, 166)', 'rgb(12, 18, 16)', '14px', '700', '16px'],
      outlined: ['rgb(240, 244, 242)', 'rgba(240, 244, 242, 0.28)', '600'],
      field: 'rgb(20, 28, 25)',
      fieldLabel: 'rgb(138, 150, 145)',
      dot: 'rgb(20, 184, 166)',
      outfit: true,
      outfitLoaded: true,
      clockFigures: 'tabular-nums',
      clock: '1:02:03',
      width: 390,
    });
    expect(look.title.startsWith('Outfit')).toBe(true);
  });

  test('the meter paints its bars and follows its source; the transient message is announced', async () => {
    type LookWindow = { lookTest: { level: { set(level: number, peak: number): void } } };
    await page.evaluate(() => (window as unknown as LookWindow).lookTest.level.set(1, 1));
    const meter = page.getByRole('meter', { name: 'SIGNAL' });
    await expect.poll(() => meter.getAttribute('aria-valuetext')).toBe('HOT, 100 percent');
    // What the screen shows, not what a canvas holds: a worker may paint the bars.
    const topBarPixel = async () => {
      // One pixel is cut from the middle of the meter, 2 px below its top edge: a box at x 20, y
      // 100 and 350 wide gives the point 195, 102. That spot belongs to the top bar.
      const box = (await page.locator('.signal-meter__canvas').boundingBox())!;
      const shot = await page.screenshot({
        clip: { x: box.x + box.width / 2, y: box.y + 2, width: 1, height: 1 },
      });
      // The PNG is decoded by the page itself. A data URL counts as same-origin, so the canvas
      // stays readable and getImageData doesn't throw.
      return page.evaluate(async (png) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 1;
        canvas.height = 1;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return [...context.getImageData(0, 0, 1, 1).data];
      }, shot.toString('base64'));
    };
    // Each channel may differ by 4, so 98 to 106 passes for 102. Alpha, the fourth value, is not
    // compared.
    const isLitRed = (pixel: number[]) =>
      [255, 102, 102].every((channel, i) => Math.abs(pixel[i]! - channel) <= 4);
    // The lit top bar is live red (colour handling may round a little), and unlit once the level falls.
    await expect.poll(async () => isLitRed(await topBarPixel())).toBe(true);
    await page.evaluate(() => (window as unknown as LookWindow).lookTest.level.set(0, 0));
    await expect.poll(async () => isLitRed(await topBarPixel())).toBe(false);

    await page.getByRole('button', { name: 'Say hello' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Hello there' }).count()).toBe(1);
  });

  test('a real playing element gets the listen notification: title, artist and state, cleared on stop', async () => {
    await page.getByRole('button', { name: 'Play tone' }).click();
    await waitFor(async () => (await page.getByTestId('result').textContent()) === 'playing:true');
    // The metadata's fields are getters on a browser object, so they are copied one by one into a
    // plain object that can be passed out of the page.
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      artwork: navigator.mediaSession.metadata?.artwork.length,
      state: navigator.mediaSession.playbackState,
    }));
    expect(session).toEqual({
      title: 'Morning Service',
      artist: 'Harbor Church',
      artwork: 1,
      state: 'playing',
    });
    await page.getByRole('button', { name: 'Stop tone' }).click();
    await waitFor(async () => (await page.getByTestId('result').textContent()) === 'stopped');
    // Null metadata and the state none are what a media session has before anything plays, so
    // stopping must leave no trace.
    expect(
      await page.evaluate(() => [navigator.mediaSession.metadata, navigator.mediaSession.playbackState]),
    ).toEqual([null, 'none']);
  });

  test("the phone's back closes a pushed page, and its push settles", async () => {
    await page.getByRole('button', { name: 'Open sign-in' }).click();
    const heading = page.getByRole('heading', { name: 'Creator login' });
    await expect.poll(focusedText).toBe('Creator login');
    await page.goBack();
    await heading.waitFor({ state: 'detached' });
    // The text after the colon is what the push settled with: undefined, since going back hands
    // over no value.
    await waitFor(async () => (await page.getByTestId('result').textContent()) === 'closed:undefined');
    expect(new URL(page.url()).pathname).toBe(new URL(address).pathname);
  });

  test('every control on the home and sign-in pages has an accessible name; focus is visible', async () => {
    expect(await unnamedControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Open sign-in' }).click();
    await page.getByRole('heading', { name: 'Creator login' }).waitFor();
    expect(await unnamedControls(page)).toEqual([]);
    // Focus starts on the title; keyboard users see where they are on either side of it.
    await expect.poll(focusedText).toBe('Creator login');
    const focusRing = () =>
      page.evaluate(() => {
        // A text field draws the ring on its wrapper, not on the input, so the closest wrapper is
        // measured when there is one. The label falls back to the name attribute, which is how the
        // email input is recognised.
        const focused = document.activeElement as HTMLElement;
        const ringed = focused.closest('.text-field') ?? focused;
        return {
          label: focused.getAttribute('aria-label') ?? focused.getAttribute('name'),
          ring: getComputedStyle(ringed).outlineStyle,
        };
      });
    await page.keyboard.press('Tab');
    await expect.poll(focusRing).toEqual({ label: 'email', ring: 'solid' });
    // Going back from the email field lands on Back and not on the title: the title receives focus
    // by script but is no stop in the tab order.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focusRing).toEqual({ label: 'Back', ring: 'solid' });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Creator login' }).waitFor({ state: 'detached' });
  });
});
