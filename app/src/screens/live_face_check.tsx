/*
 * Shows a running face check and ends it when the page goes away. The check is taken from the
 * authentication provider; without one the page only says that none is running. A child view
 * follows the check's changes and shows its camera stream, instruction and progress. Back and
 * Cancel merely pop the page, and the effect's cleanup does the cancelling.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef } from "react";
import { useScreenContext } from "@/navigation/use_screen_context";
import { useAuthenticationProvider } from "@/providers/app_holders";
import type { LiveFaceCheck } from "@/providers/live_face_check";
import { useNotifier } from "@/providers/use_notifier";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { TopBar } from "./top_bar";
import "./live_face_check.css";

/**
 * The live-face check: the front camera's stream in an oval and one instruction at a time. The
 * run drives it; leaving the page cancels the check.
 */
export function LiveFaceCheckPage() {
  const authentication = useAuthenticationProvider();
  const context = useScreenContext();
  const check = authentication.liveFaceCheck;
  // The effect does nothing on mount; its cleanup cancels the check on unmount, or the old check
  // when another takes its place.
  useEffect(() => () => check?.cancel(), [check]);
  return (
    <IonPage>
      <TopBar title="Face check" onBack={() => context.navigator.pop()} />
      <IonContent>
        {check ? (
          <CheckView check={check} onCancel={() => context.navigator.pop()} />
        ) : (
          <p className="live-face-instruction">No face check is running.</p>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Kept apart from the page because a hook cannot be called conditionally, and this one needs a
 * check to follow.
 */
function CheckView({ check, onCancel }: { check: LiveFaceCheck; onCancel: () => void }) {
  useNotifier(check);
  // The step shown is the one being worked on, capped at the total: with 3 steps, 0 done reads
  // "Step 1 of 3", and 3 done still reads "Step 3 of 3". Progress and Cancel both disappear while
  // the result is being checked.
  return (
    <div className="live-face">
      <div className="live-face-frame">
        {check.media ? <Preview media={check.media} /> : <CustomProgressIndicatorWidget />}
        <div className="live-face-oval" aria-hidden="true" />
      </div>
      <div className="live-face-guide">
        <p className="live-face-instruction" aria-live="polite">
          {check.instruction}
        </p>
        {check.steps > 0 && !check.checking && (
          <p className="live-face-progress">{`Step ${Math.min(check.done + 1, check.steps)} of ${check.steps}`}</p>
        )}
        {!check.checking && (
          <IonButton fill="outline" onClick={onCancel}>
            Cancel
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** The stream, mirrored as a front camera's picture is expected to look. */
function Preview({ media }: { media: MediaStream }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // A stream is attached through the element's property, hence the ref and the effect.
    element.srcObject = media;
    // Play rejects when it is interrupted, for example by a changed source, and that rejection is
    // ignored.
    void element.play().catch(() => undefined);
    return () => {
      // Detaches the stream from the element without stopping its tracks.
      element.srcObject = null;
    };
  }, [media]);
  return (
    <video ref={video} className="live-face-video" muted playsInline aria-label="Front camera" />
  );
}
