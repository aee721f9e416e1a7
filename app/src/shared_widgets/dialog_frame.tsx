import type { ReactNode } from "react";

/** The dimmed barrier, the modal box and the title of a dialog; its field and actions inside. */
export function DialogFrame({
  dialog,
  field,
  action,
}: {
  dialog: { id: number; title: string };
  field: ReactNode;
  action: ReactNode;
}) {
  const titleId = `corvane-dialog-title-${dialog.id}`;
  return (
    <div className="corvane-dialog-barrier">
      <div className="corvane-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="corvane-dialog-title">
          {dialog.title}
        </h2>
        {field}
        <div className="corvane-dialog-actions">{action}</div>
      </div>
    </div>
  );
}
