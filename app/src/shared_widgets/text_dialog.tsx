import { IonButton, IonInput } from "@ionic/react";
import { useEffect, useRef } from "react";
import type { ShownDialog } from "@/utils/alert_center";
import { DialogFrame } from "./dialog_frame";
import { TextCounter, useLimitedText } from "./limited_text";

/** A modal dialog with one text field that takes the focus at once, and one action. */
export function TextDialog({
  dialog,
  onAction,
}: {
  dialog: ShownDialog;
  onAction: (text: string) => void;
}) {
  const limit = dialog.maxLength ?? Number.POSITIVE_INFINITY;
  const field = useLimitedText(limit);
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
        <>
          <IonInput
            ref={input}
            label={dialog.label}
            labelPlacement="floating"
            placeholder={dialog.hint}
            value={field.text}
            onIonInput={(event) => field.change(String(event.detail.value ?? ""), event.target)}
          />
          {dialog.maxLength !== undefined && (
            <TextCounter text={field.text} limit={dialog.maxLength} cut={field.cut} />
          )}
        </>
      }
      action={
        <IonButton fill="clear" onClick={() => onAction(field.text)}>
          {dialog.action}
        </IonButton>
      }
    />
  );
}
