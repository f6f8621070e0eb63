// Material Symbols drawn inline from their SVG text (`import x from '@material-symbols/svg-400/rounded/x.svg?raw'`),
// so only the icons a page imports are bundled and they take the current text colour.

type ParsedIcon = { viewBox: string; paths: string[] };

const parsed = new Map<string, ParsedIcon>();

function parse(svg: string): ParsedIcon {
  let icon = parsed.get(svg);
  if (!icon) {
    const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
    const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((match) => match[1]!);
    icon = { viewBox, paths };
    parsed.set(svg, icon);
  }
  return icon;
}

export type IconProps = {
  /** The icon's SVG text. */
  svg: string;
  size?: number;
  className?: string;
  color?: string;
};

/** A decorative icon: the control around it carries the accessible name. */
export function Icon({ svg, size = 24, className, color }: IconProps) {
  const icon = parse(svg);
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox={icon.viewBox}
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      {icon.paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
