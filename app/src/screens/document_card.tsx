import { IonButton } from "@ionic/react";
import { lookup } from "@/registry";
import { LocalPref } from "@/utils/local_pref";
import "./document_card.css";
import { useRecordRead } from "./use_record_read";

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

/** A card of four short lines and its button, at the usual text size. */
export const DOCUMENT_CARD_ESTIMATE_PX = 120;

/** One document of a list: its position, four lines of text and the "View PDF" button. */
export function DocumentCard(props: {
  position: number;
  lines: readonly string[];
  onView: () => void;
}) {
  const { position, lines, onView } = props;
  return (
    <div className="document-card">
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
    </div>
  );
}
