// The LIVE / ON AIR mark: live red on its tint, with a small dot.

export function LiveMark({ text = 'LIVE' }: { text?: string }) {
  return (
    <span className="live-mark">
      <span className="live-mark__dot" aria-hidden="true" />
      {text}
    </span>
  );
}
