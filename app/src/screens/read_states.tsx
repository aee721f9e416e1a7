import {
  IonButton,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from "@ionic/react";
import { NoDataFoundWidget } from "./no_data_found_widget";
import "./read_states.css";

/** A list's view when its read brought nothing: the "nothing found" picture and a way to try again. */
export function ReadFailed({ onRetry, text }: { onRetry: () => unknown; text?: string }) {
  return (
    <div className="corvane-read-failed">
      <NoDataFoundWidget />
      <p>{text ?? "Nothing could be loaded. Check your connection and try again."}</p>
      <IonButton color="primary" onClick={() => onRetry()}>
        Try again
      </IonButton>
    </div>
  );
}

/** Pull-to-refresh at the top of a page's content: reads again, then closes. */
export function RefreshOnPull({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const refresh = (event: RefresherCustomEvent) => {
    void onRefresh().finally(() => event.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
