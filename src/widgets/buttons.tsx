// The app's buttons in the theme's shapes. Labels are texts; an icon button's tooltip is its name.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon } from './icon';

type ButtonBase = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> & {
  children?: ReactNode;
  /** Leading icon (SVG text). */
  icon?: string;
  block?: boolean;
};

function classes(kind: string, block: boolean | undefined, extra: string | undefined): string {
  return ['btn', `btn--${kind}`, block ? 'btn--block' : '', extra ?? ''].filter(Boolean).join(' ');
}

type Kind = 'filled' | 'outlined' | 'text' | 'danger';

function ThemedButton({
  kind,
  children,
  icon,
  block,
  className,
  type = 'button',
  ...rest
}: ButtonBase & { kind: Kind }) {
  return (
    <button {...rest} type={type} className={classes(kind, block, className)}>
      {icon ? <Icon svg={icon} size={20} /> : null}
      {children}
    </button>
  );
}

/** The main action: accent fill, dark text. */
export function FilledButton(props: ButtonBase) {
  return <ThemedButton kind="filled" {...props} />;
}

/** A secondary action: light text, a faint outline. */
export function OutlinedButton(props: ButtonBase) {
  return <ThemedButton kind="outlined" {...props} />;
}

export function TextButton(props: ButtonBase) {
  return <ThemedButton kind="text" {...props} />;
}

/** A destructive confirmation. */
export function DangerButton(props: ButtonBase) {
  return <ThemedButton kind="danger" {...props} />;
}

export type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'title'> & {
  icon: string;
  /** Tooltip and accessible name at once. */
  tooltip: string;
  size?: number;
  tinted?: boolean;
};

export function IconButton({
  icon,
  tooltip,
  size = 24,
  tinted,
  className,
  type = 'button',
  ...rest
}: IconButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      title={tooltip}
      aria-label={tooltip}
      className={['icon-btn', tinted ? 'icon-btn--tinted' : '', className ?? ''].filter(Boolean).join(' ')}
    >
      <Icon svg={icon} size={size} />
    </button>
  );
}
