// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openExternalUrl } from '../platform/url_launcher';
import { BrandMark } from './brand_mark';
import { LegalLinks } from './legal_links';

// Without this, the links of one test would still be in the document for the next, and `getByRole`
// throws when it finds two "Terms" links.
afterEach(cleanup);

function iconOf(container: HTMLElement) {
  return container.querySelector<HTMLElement>('.brand-icon')!;
}

describe('BrandMark', () => {
  // The glow starts at exactly 40 (`glowMinSize`), and only a glowing icon gets an inline radius
  // of 0.28 × size: 40 gives 11.2px, 96 gives 26.88px, and 39 leaves the style empty.
  test.each([
    [39, false, ''],
    [40, true, '11.2px'],
    [96, true, '26.88px'],
  ])('an icon-only mark of %d has glow %s', (size, glow, radius) => {
    const { container } = render(<BrandMark size={size} />);
    const icon = iconOf(container);
    expect(icon.classList.contains('brand-icon--glow')).toBe(glow);
    expect(icon.style.borderRadius).toBe(radius);
    expect(icon.style.width).toBe(`${size}px`);
  });

  test('with the wordmark the size is ignored, and the text is announced as "Tavrin Live"', () => {
    const regular = render(<BrandMark showWordmark size={120} />);
    // 36 is the fixed icon edge beside the regular wordmark; the 120 passed in never reaches
    // `BrandIcon`.
    expect(iconOf(regular.container).style.width).toBe('36px');
    expect(regular.container.querySelector('.brand-mark__text')!.textContent).toBe('Tavrin · Live');
    expect(regular.container.querySelector('.brand-mark__dot')!.textContent).toBe(' · ');
    // The visible wordmark is hidden from assistive technology, so this separate text is what gets
    // announced, without the dot.
    expect(regular.container.querySelector('.sr-only')!.textContent).toBe('Tavrin Live');
    // The regular mark is still mounted here, so each lookup goes through its own render's
    // container.
    const compact = render(<BrandMark showWordmark compact />);
    expect(iconOf(compact.container).style.width).toBe('28px');
    expect(compact.container.querySelector<HTMLElement>('.brand-mark__text')!.style.fontSize).toBe('15px');
  });
});

describe('LegalLinks and openExternalUrl', () => {
  test('each link opens the service origin plus its path', () => {
    const open = vi.fn(async () => {});
    render(<LegalLinks dense open={open} origin="https://tavrin.example" />);
    for (const name of ['Privacy', 'Terms', 'Support']) fireEvent.click(screen.getByRole('link', { name }));
    // Each inner array is one call's full argument list, so this also checks the click order and
    // that `open` gets the URL alone, not the event.
    expect(open.mock.calls).toEqual([
      ['https://tavrin.example/privacy'],
      ['https://tavrin.example/terms'],
      ['https://tavrin.example/support'],
    ]);
  });

  test('a launcher that fails (no browser at all) gives "Could not open …", and the page shows nothing', async () => {
    await expect(openExternalUrl('https://tavrin.example/terms', () => false)).rejects.toThrow(
      'Could not open https://tavrin.example/terms',
    );
    await expect(openExternalUrl('javascript:alert(1)')).rejects.toThrow(
      'Could not open javascript:alert(1)',
    );
    // The launcher here would report success, so the rejection has to come from the text not being
    // a URL.
    await expect(openExternalUrl('not a url', () => true)).rejects.toThrow('Could not open not a url');
    const { container } = render(
      <LegalLinks open={(url) => openExternalUrl(url, () => false)} origin="https://tavrin.example" />,
    );
    const before = container.innerHTML;
    fireEvent.click(screen.getByRole('link', { name: 'Terms' }));
    await Promise.resolve();
    // `LegalLinks` catches the rejection and only writes it to the debug log, so the markup must
    // not change.
    expect(container.innerHTML).toBe(before);
  });
});
