import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { lookup } from "@/registry";
import { LocalPref } from "@/utils/local_pref";
import "./document_card.css";
import { useRecordRead } from "./use_record_read";

/** The top bar of the document pages: a back arrow (a move of the caller's choice) and a title. */
export function DocumentBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar className="document-toolbar">
        <IonButtons slot="start">
          <IonButton fill="clear" aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} className="document-toolbar-icon" />
          </IonButton>
        </IonButtons>
        <IonTitle className="document-toolbar-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The employee's stored full name, or "Name not available" while it is read and when none is stored. */
export function useFullName(): string {
  const localPref = lookup(LocalPref);
  const { state } = useRecordRead(() =>
    localPref.getFullName().then(
      (value) => value || undefined,
      () => undefined,
    ),
  );
  return state.phase === "data" ? state.value : "Name not available";
}

/** One document of a list: its position, four lines of text and the "View PDF" button. */
export function DocumentCard(props: {
  position: number;
  lines: readonly string[];
  onView: () => void;
}) {
  const { position, lines, onView } = props;
  return (
    <li className="document-card">
      <span className="document-card-position">{`${position}.`}</span>
      <div className="document-card-lines">
        {lines.map((line, index) => (
          <p
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in number and order
            key={index}
            className={index === 0 ? "document-card-name" : undefined}
          >
            {line}
          </p>
        ))}
      </div>
      <IonButton className="document-card-view" onClick={onView}>
        View PDF
      </IonButton>
    </li>
  );
}
