// A page's top bar: back (on pushed pages), the title aligned to the start, trailing actions.
import type { ReactNode } from 'react';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { usePage } from '../platform/navigator';
import { BrandMark } from './brand_mark';
import { IconButton } from './buttons';

export type TopBarProps = {
  /** Text title (a heading, announced when the page opens) or any content such as the brand mark. */
  title: ReactNode;
  /** Heading text for screen readers when `title` is not plain text. */
  accessibleTitle?: string;
  actions?: ReactNode;
  /** Replaces the back button; `null` hides it. Pushed pages get a back button by default. */
  leading?: ReactNode | null;
  onBack?: () => void;
};

export function TopBar({ title, accessibleTitle, actions, leading, onBack }: TopBarProps) {
  const page = usePage();
  const back = onBack ?? (page?.kind === 'page' ? () => page.close(undefined) : undefined);
  const lead =
    leading !== undefined ? (
      leading
    ) : back ? (
      <IconButton icon={arrowBack} tooltip="Back" onClick={back} />
    ) : null;
  const plain = typeof title === 'string';
  return (
    <header className={lead ? 'top-bar' : 'top-bar top-bar--no-leading'}>
      {lead}
      <h1 className="top-bar__title" aria-label={plain ? undefined : accessibleTitle}>
        {title}
      </h1>
      {actions ? <div className="top-bar__actions">{actions}</div> : null}
    </header>
  );
}

/** A home tab's top bar: the brand in place of a title, no back button. */
export function BrandTopBar({ actions }: { actions?: ReactNode }) {
  return (
    <TopBar
      title={<BrandMark showWordmark compact />}
      accessibleTitle="Tavrin Live"
      leading={null}
      actions={actions}
    />
  );
}
