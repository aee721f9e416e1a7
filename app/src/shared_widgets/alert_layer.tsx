import { IonButton, IonIcon, IonInput } from "@ionic/react";
import { closeCircle } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useNotifier } from "@/providers/use_notifier";
import type { AlertCenter, ShownBanner, ShownDialog } from "@/utils/alert_center";
import { actionAlertLook } from "@/utils/utilities";
import "./alert_layer.css";

/** The action alerts (stacked, newest on top) and the one notification banner, over every page. */
export function AlertLayer({ center }: { center: AlertCenter }) {
  useNotifier(center);
  const banner = center.banner;
  const dialog = center.dialog;
  return (
    <>
      {dialog && (
        <TextDialog
          key={dialog.id}
          dialog={dialog}
          onAction={(text) => center.submitDialog(dialog.id, text)}
        />
      )}
      {center.alerts.map((alert) => (
        <ActionAlert key={alert.id} kind={alert.kind} />
      ))}
      {banner && (
        <Banner key={banner.id} banner={banner} onClose={() => center.closeBanner(banner.id)} />
      )}
    </>
  );
}

function ActionAlert({ kind }: { kind: string }) {
  const { icon, title } = actionAlertLook(kind);
  // The barrier takes every tap outside the box and does nothing with it.
  return (
    <div className="corvane-alert-barrier">
      <div className="corvane-alert-box" role="alertdialog" aria-modal="true" aria-label={title}>
        <img src={icon} width={38} height={38} alt="" />
        <span className="corvane-alert-title">{title}</span>
      </div>
    </div>
  );
}

function Banner({ banner, onClose }: { banner: ShownBanner; onClose: () => void }) {
  return (
    <div
      className={banner.leaving ? "corvane-banner corvane-banner-leaving" : "corvane-banner"}
      role="status"
      aria-label={banner.text}
      aria-hidden={banner.leaving ? true : undefined}
    >
      <span className="corvane-banner-text">{banner.text}</span>
      <button type="button" className="corvane-banner-close" aria-label="Close" onClick={onClose}>
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
    </div>
  );
}

/** A modal dialog with one text field that takes the focus at once, and one action. */
function TextDialog({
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
