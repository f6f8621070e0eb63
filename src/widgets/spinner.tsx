// The accent ring shown on waits, and the full-page form a page shows while it has nothing else.

export function Spinner({
  size = 28,
  stroke = 3,
  label,
}: {
  size?: number;
  stroke?: number;
  label?: string;
}) {
  const style = { width: size, height: size, borderWidth: stroke };
  if (label) return <span className="spinner" role="progressbar" aria-label={label} style={style} />;
  return <span className="spinner" aria-hidden="true" style={style} />;
}

export function FullPageSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="spinner-page">
      <Spinner size={36} label={label} />
    </div>
  );
}
