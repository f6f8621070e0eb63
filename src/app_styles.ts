// The app's stylesheet arrives as a preload, so the page's own splash paints without it; the app
// applies it before its first render and waits for it, so no page shows unstyled. A sheet that
// fails or never arrives holds the start no longer than `capMs`: a plain page beats none.
import { appStylesAttribute } from './room_page_names';

export const appStylesSelector = `link[rel="preload"][as="style"][${appStylesAttribute}]`;

type StyleLink = Pick<HTMLLinkElement, 'rel' | 'addEventListener'>;
type StyleLinks = { querySelectorAll(selector: string): Iterable<StyleLink> };

export function applyAppStyles(doc: StyleLinks = document, capMs = 10_000): Promise<void> {
  const links = [...doc.querySelectorAll(appStylesSelector)];
  return Promise.all(links.map((link) => applyOne(link, capMs))).then(() => undefined);
}

function applyOne(link: StyleLink, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, capMs);
    link.addEventListener('load', done, { once: true });
    link.addEventListener('error', done, { once: true });
    link.rel = 'stylesheet';
  });
}
