// The row of legal links: Privacy · Terms · Support, each opened outside the app.
import type { MouseEvent } from 'react';
import { serviceOrigin } from '../config';
import { debugLog, errorText } from '../core/debug_log';
import { openExternalUrl } from '../platform/url_launcher';

export const legalLinks = [
  { label: 'Privacy', path: '/privacy' },
  { label: 'Terms', path: '/terms' },
  { label: 'Support', path: '/support' },
] as const;

export type LegalLinksProps = {
  dense?: boolean;
  /** Replaceable for tests; the app opens with openExternalUrl. */
  open?: (url: string) => Promise<void>;
  origin?: string;
};

export function LegalLinks({
  dense = false,
  open = openExternalUrl,
  origin = serviceOrigin,
}: LegalLinksProps) {
  const onClick = (event: MouseEvent<HTMLAnchorElement>, url: string) => {
    event.preventDefault();
    // A failed launch shows nothing to the user.
    open(url).catch((error: unknown) => debugLog(`Legal link failed: ${errorText(error)}`));
  };
  return (
    <nav className={dense ? 'legal-links legal-links--dense' : 'legal-links'} aria-label="Legal">
      {legalLinks.map((link, index) => {
        const url = `${origin}${link.path}`;
        return [
          index > 0 ? (
            <span key={`${link.path}-dot`} aria-hidden="true">
              ·
            </span>
          ) : null,
          <a
            key={link.path}
            className="legal-links__link"
            href={url}
            onClick={(event) => onClick(event, url)}
          >
            {link.label}
          </a>,
        ];
      })}
    </nav>
  );
}
