import { IonButton, IonInput } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import type { ShownDialog } from "@/utils/alert_center";

/** A modal dialog with one text field that takes the focus at once, and one action. */
export function TextDialog({
  dialog,
  onAction,
}: {
  dialog: ShownDialog;
  onAction: (text: string) => void;
}) {
  const [text, setText] = useState("");
  const input = useRef<HTMLIonInputElement>(null);
  const titleId = `corvane-dialog-title-${dialog.id}`;
  useEffect(() => {
    // The field exists only once Ionic has set it up; focus it then, so the keyboard opens.
    const timer = setTimeout(() => void input.current?.setFocus(), 50);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="corvane-dialog-barrier">
      <div className="corvane-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="corvane-dialog-title">
          {dialog.title}
        </h2>
        <IonInput
          ref={input}
          label={dialog.label}
          labelPlacement="floating"
          placeholder={dialog.hint}
          value={text}
          onIonInput={(event) => setText(String(event.detail.value ?? ""))}
        />
        <div className="corvane-dialog-actions">
          <IonButton fill="clear" onClick={() => onAction(text)}>
            {dialog.action}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
