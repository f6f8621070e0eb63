// Catches what a page throws while it renders or in its effects, so one failed page shows a way
// out ("Back", "Reload") instead of blanking the app. The error goes to the debug log.
import { Component, type ErrorInfo, type ReactNode, useLayoutEffect, useRef } from 'react';
import { debugLog, errorText } from '../core/debug_log';
import { FilledButton, OutlinedButton } from './buttons';

export const failureText = 'Something went wrong.';

export type FailureBoundaryProps = {
  /** Closes the failed page; without it only "Reload" is offered (the app itself failed). */
  onBack?: () => void;
  reload?: () => void;
  children?: ReactNode;
};

export class FailureBoundary extends Component<FailureBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim();
    debugLog(`Page failed: ${errorText(error)}${where ? ` (${where})` : ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <PageFailure onBack={this.props.onBack} reload={this.props.reload} />;
  }
}

function PageFailure({ onBack, reload = () => window.location.reload() }: FailureBoundaryProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The page's own focus went with it: put it on the message so it is read out.
  useLayoutEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <main className="page" data-page="failure">
      <div className="page-message">
        <h1 ref={heading} tabIndex={-1} className="page-failure__title">
          {failureText}
        </h1>
        <div className="page-failure__actions">
          {onBack ? <OutlinedButton onClick={onBack}>Back</OutlinedButton> : null}
          <FilledButton onClick={reload}>Reload</FilledButton>
        </div>
      </div>
    </main>
  );
}
