import { IonButton, IonInput } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import type { ShownDialog } from "@/utils/alert_center";
import { DialogFrame } from "./dialog_frame";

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
  useEffect(() => {
    // The field exists only once Ionic has set it up; focus it then, so the keyboard opens.
    const timer = setTimeout(() => void input.current?.setFocus(), 50);
    return () => clearTimeout(timer);
  }, []);
  return (
    <DialogFrame
      dialog={dialog}
      field={
        <IonInput
          ref={input}
          label={dialog.label}
          labelPlacement="floating"
          placeholder={dialog.hint}
          value={text}
          onIonInput={(event) => setText(String(event.detail.value ?? ""))}
        />
      }
      action={
        <IonButton fill="clear" onClick={() => onAction(text)}>
          {dialog.action}
        </IonButton>
      }
    />
  );
}
