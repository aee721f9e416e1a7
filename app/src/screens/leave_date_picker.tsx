import { IonButton, IonDatetime, IonIcon, IonModal } from "@ionic/react";
import { calendar } from "ionicons/icons";
import { useState } from "react";
import { formatMediumDate } from "@/providers/display_dates";
import { DateTime } from "@/utils/date_time";
import { pickedDay } from "./leave_form_values";

/** The first and the last day either picker offers. */
export const FIRST_DAY = DateTime.local(1700, 8, 1);
export const LAST_DAY = DateTime.local(2030, 8, 1);

const dayText = (value: DateTime) => value.toDateText();

/**
 * One date of the leave period: its text (Mar 1, 2021) and a calendar button that opens the
 * date picker in a modal. Cancel changes nothing; a picked day is midnight of that day.
 */
export function DateBox(props: {
  label: string;
  value: DateTime;
  min: DateTime;
  max: DateTime;
  onPick: (day: DateTime) => void;
}) {
  const [open, setOpen] = useState(false);
  // The date's own fields, as the box shows them, are the day the picker opens on.
  const shown = props.value;
  return (
    <div className="leave-date-box">
      <span className="leave-date-text">{formatMediumDate(shown)}</span>
      <IonButton
        fill="clear"
        size="small"
        aria-label={props.label}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <IonIcon slot="icon-only" icon={calendar} aria-hidden="true" />
      </IonButton>
      <IonModal
        className="leave-date-modal"
        aria-label={props.label}
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
      >
        {open && (
          <div>
            <IonDatetime
              color="primary"
              presentation="date"
              showDefaultButtons
              value={dayText(shown)}
              min={dayText(props.min)}
              max={dayText(props.max)}
              onIonChange={(event) => {
                const value = event.detail.value;
                const day = typeof value === "string" ? pickedDay(value) : null;
                if (day) props.onPick(day);
              }}
            />
          </div>
        )}
      </IonModal>
    </div>
  );
}
