import { Component, lazy, type ReactNode, Suspense, useState } from "react";
import { useNotifier } from "@/providers/use_notifier";
import type { AlertCenter, ShownBanner, ShownChoice, ShownDialog } from "@/utils/alert_center";
import { actionAlertLook } from "@/utils/utilities";
import { CloseCirclePicture } from "./close_circle_picture";
import { DialogFrame } from "./dialog_frame";
import "./alert_layer.css";

// The dialog draws Ionic's field and button, which load with the later screens, not the first page.
const loadTextDialog = () => import("./text_dialog");

/** Fetches the text dialog's code now, so that a dialog opened later shows at once. */
export function preloadTextDialog(): void {
  loadTextDialog().catch(() => {});
}
const TextDialog = lazy(() => loadTextDialog().then((m) => ({ default: m.TextDialog })));

/** Draws `fallback` instead when the dialog's code could not be fetched. */
class DialogLoadFailure extends Component<
  { children: ReactNode; fallback: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The same dialog in plain elements, so that a request is still answered when offline. */
function PlainTextDialog({
  dialog,
  onAction,
}: {
  dialog: ShownDialog;
  onAction: (text: string) => void;
}) {
  const [text, setText] = useState("");
  return (
    <DialogFrame
      dialog={dialog}
      field={
        <input
          aria-label={dialog.label}
          placeholder={dialog.hint}
          value={text}
          // biome-ignore lint/a11y/noAutofocus: the dialog asks for this one text.
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      }
      action={
        <button type="button" onClick={() => onAction(text)}>
          {dialog.action}
        </button>
      }
    />
  );
}

/** The action alerts (stacked, newest on top) and the one notification banner, over every page. */
export function AlertLayer({ center }: { center: AlertCenter }) {
  useNotifier(center);
  const banner = center.banner;
  const dialog = center.dialog;
  return (
    <>
      {dialog && (
        <DialogLoadFailure
          key={dialog.id}
          fallback={
            <PlainTextDialog
              dialog={dialog}
              onAction={(text) => center.submitDialog(dialog.id, text)}
            />
          }
        >
          <Suspense fallback={null}>
            <TextDialog dialog={dialog} onAction={(text) => center.submitDialog(dialog.id, text)} />
          </Suspense>
        </DialogLoadFailure>
      )}
      {center.choice && (
        <ChoiceDialog
          key={center.choice.id}
          choice={center.choice}
          onChoice={(answer, id) => center.answerChoice(id, answer)}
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

/** A question with one plain button per answer: nothing to load, so it shows offline too. */
function ChoiceDialog({
  choice,
  onChoice,
}: {
  choice: ShownChoice;
  onChoice: (answer: string, id: number) => void;
}) {
  return (
    <DialogFrame
      dialog={choice}
      field={choice.detail ? <p className="corvane-dialog-detail">{choice.detail}</p> : null}
      action={choice.choices.map((answer) => (
        <button type="button" key={answer} onClick={() => onChoice(answer, choice.id)}>
          {answer}
        </button>
      ))}
    />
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
  const detailId = `corvane-banner-detail-${banner.id}`;
  return (
    <div
      className={banner.leaving ? "corvane-banner corvane-banner-leaving" : "corvane-banner"}
      role="status"
      aria-label={banner.text}
      aria-describedby={banner.detail ? detailId : undefined}
      aria-hidden={banner.leaving ? true : undefined}
    >
      <span className="corvane-banner-text">
        {banner.text}
        {banner.detail && (
          <span id={detailId} className="corvane-banner-detail">
            {banner.detail}
          </span>
        )}
      </span>
      <button type="button" className="corvane-banner-close" aria-label="Close" onClick={onClose}>
        <CloseCirclePicture />
      </button>
    </div>
  );
}
