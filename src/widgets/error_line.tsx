// One line of error or notice text, announced when it appears or changes.

export function ErrorLine({
  text,
  tone = 'danger',
}: {
  text: string | null | undefined;
  tone?: 'danger' | 'warning';
}) {
  // The live region exists before the text does, so screen readers hear the change.
  return (
    <div role="alert" aria-live="assertive">
      {text ? (
        <p className={tone === 'warning' ? 'error-line error-line--warning' : 'error-line'}>{text}</p>
      ) : null}
    </div>
  );
}
