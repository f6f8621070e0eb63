// The card of a modal dialog: title (names the dialog), body and the actions row.
import type { ReactNode } from 'react';
import { usePage } from '../platform/navigator';

export function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  const page = usePage();
  return (
    <div className="dialog">
      <h2 className="dialog__title" id={page?.titleId}>
        {title}
      </h2>
      {children}
      {actions ? <div className="dialog__actions">{actions}</div> : null}
    </div>
  );
}
