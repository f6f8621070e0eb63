/*
 * Checks PlatformInfo by handing it a made-up environment, so the answers don't depend on the
 * machine that runs the tests. User agent strings drive the Android, iOS and mobile answers, and a
 * fake matchMedia drives the installed and reduced-motion ones.
 */
import { describe, expect, test } from 'vitest';
import { PlatformInfo } from './platform_info';

const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36';

describe('PlatformInfo', () => {
  test.each([
    [android, { isAndroid: true, isIOS: false, isMobile: true }],
    [iphone, { isAndroid: false, isIOS: true, isMobile: true }],
    [desktop, { isAndroid: false, isIOS: false, isMobile: false }],
  ])('%s', (userAgent, expected) => {
    const info = new PlatformInfo({ navigator: { userAgent } });
    expect({ isAndroid: info.isAndroid, isIOS: info.isIOS, isMobile: info.isMobile }).toEqual(expected);
  });

  test('media checks answer from the query, and false where the browser has none or throws', () => {
    const installed = new PlatformInfo({
      // Of the two queries only the display-mode one contains "standalone", so this one fake gives
      // true for isInstalled and false for prefersReducedMotion.
      matchMedia: (query) => ({ matches: query.includes('standalone') }),
    });
    expect([installed.isInstalled, installed.prefersReducedMotion]).toEqual([true, false]);
    const broken = new PlatformInfo({
      matchMedia: () => {
        throw new Error('not supported');
      },
    });
    expect([broken.isInstalled, broken.prefersReducedMotion]).toEqual([false, false]);
    // An environment without a navigator has to answer false instead of throwing.
    expect(new PlatformInfo({}).isAndroid).toBe(false);
  });
});
