// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { Observable } from '../core/observable';
import { type Health, NetworkBannerView, NetworkPillView } from './network_banner';

afterEach(cleanup);

/**
 * A monitor the test drives by hand: it counts refreshes and lets `onRefresh` change the state in
 * the middle of one.
 */
class FakeNetwork extends Observable {
  refreshes = 0;
  constructor(
    public health: Health,
    public label: string,
    private readonly onRefresh: (self: FakeNetwork) => void = () => {},
  ) {
    super();
  }
  /**
   * Both fields change before the notification, so a view redrawing on it never pairs the new
   * health with the old label.
   */
  set(health: Health, label: string) {
    this.health = health;
    this.label = label;
    this.notify();
  }
  refresh() {
    // The promise never settles, so a banner that waited for it would stay as it was; only a
    // notification can move the views on.
    this.refreshes++;
    this.onRefresh(this);
    return new Promise<void>(() => {});
  }
}

function show(network: FakeNetwork) {
  return render(
    <>
      <NetworkBannerView status={network} />
      <NetworkPillView status={network} />
    </>,
  );
}

describe('network banner and pill', () => {
  // The banner and the pill's colour follow health alone: "Checking…" while online shows no banner
  // and a green pill. A label goes into the banner text unchanged, so "Reconnecting…" keeps its
  // ellipsis before the full stop.
  test.each([
    ['online', 'Checking…', null, '#3ddc97'],
    ['online', 'Online', null, '#3ddc97'],
    ['degraded', 'No server', 'Connection issue — No server. Retrying…', '#f0b429'],
    ['degraded', 'Reconnecting…', 'Connection issue — Reconnecting…. Retrying…', '#f0b429'],
    ['offline', 'Offline', 'You’re offline — saved content only until you’re back online', '#ff6666'],
  ] as const)('%s with "%s"', (health, label, bannerText, pillColor) => {
    const { container } = show(new FakeNetwork(health, label));
    const banner = container.querySelector('.network-banner');
    if (bannerText === null) {
      expect(banner).toBeNull();
    } else {
      expect(banner!.querySelector('.network-banner__text')!.textContent).toBe(bannerText);
      expect(banner!.textContent).toContain('Retry');
      expect(banner!.className).toContain(`network-banner--${health}`);
    }
    const pill = container.querySelector<HTMLElement>('.network-pill')!;
    expect(pill.textContent).toBe(`Network: ${label}`);
    expect(pill.style.color).toBe(pillColor);
  });

  test('a tap anywhere on the banner refreshes without waiting, and the views follow the monitor', async () => {
    // Without a link, a forced evaluation turns the monitor offline at once.
    const network = new FakeNetwork('degraded', 'No server', (self) => self.set('offline', 'Offline'));
    const { container, getByRole } = show(network);
    const banner = getByRole('button', { name: /Connection issue/ });
    // The click lands on the inner text and bubbles to the button. The banner calls `refresh` from
    // a promise callback, so the async `act` is needed to let it run before the count is read.
    await act(async () => fireEvent.click(banner.querySelector('.network-banner__text')!));
    expect(network.refreshes).toBe(1);
    expect(container.querySelector('.network-banner')!.className).toContain('network-banner--offline');
    expect(container.querySelector('.network-pill')!.textContent).toBe('Network: Offline');
    act(() => network.set('online', 'Online'));
    expect(container.querySelector('.network-banner')).toBeNull();
  });
});
