// One line of error or notice text, announced when it appears or changes.
import { useLayoutEffect, useRef } from 'react';

export function ErrorLine({
  text,
  tone = 'danger',
  takeFocus = false,
}: {
  text: string | null | undefined;
  tone?: 'danger' | 'warning';
  /** Moves the focus to the text when it appears (after a submit whose button went busy). */
  takeFocus?: boolean;
}) {
  const line = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    if (takeFocus && text) line.current?.focus({ preventScroll: false });
  }, [takeFocus, text]);
  // The live region exists before the text does, so screen readers hear the change.
  return (
    <div role="alert" aria-live="assertive">
      {text ? (
        <p
          ref={line}
          tabIndex={takeFocus ? -1 : undefined}
          className={tone === 'warning' ? 'error-line error-line--warning' : 'error-line'}
        >
          {text}
        </p>
      ) : null}
    </div>
  );
}
