// The brand mark: the vector icon, alone or with the "Tavrin · Live" wordmark beside it.
import { brandMarkUrl } from '../brand';

/** The icon gets its glow from this edge on. */
export const glowMinSize = 40;

export function BrandIcon({ size, glow = false }: { size: number; glow?: boolean }) {
  const style = glow
    ? { width: size, height: size, borderRadius: 0.28 * size }
    : { width: size, height: size };
  return (
    <span className={glow ? 'brand-icon brand-icon--glow' : 'brand-icon'} style={style} aria-hidden="true">
      <img src={brandMarkUrl} alt="" width={size} height={size} draggable={false} />
    </span>
  );
}

export type BrandMarkProps = {
  /** Edge of the icon; only used when the wordmark is off. */
  size?: number;
  showWordmark?: boolean;
  compact?: boolean;
};

export function BrandMark({ size = 36, showWordmark = false, compact = false }: BrandMarkProps) {
  if (!showWordmark) {
    return (
      <span className="brand-mark" role="img" aria-label="Tavrin Live">
        <BrandIcon size={size} glow={size >= glowMinSize} />
      </span>
    );
  }
  const fontSize = compact ? 15 : 18;
  return (
    <span className="brand-mark" style={{ gap: compact ? 8 : 10 }}>
      <BrandIcon size={compact ? 28 : 36} />
      <span className="brand-mark__text" style={{ fontSize }} aria-hidden="true">
        Tavrin<span className="brand-mark__dot"> · </span>Live
      </span>
      <span className="sr-only">Tavrin Live</span>
    </span>
  );
}
