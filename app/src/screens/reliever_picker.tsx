/*
 * Lets the user choose one name from a searchable dialog, and provides the notice for a list that
 * failed to load. The parent owns the names and the chosen one; the picker keeps only whether the
 * dialog is open and the search text. On each render the names lose their duplicates, pass through
 * matchingNames with the search text, and become the rows. A tap on a row closes the dialog and
 * hands the name to the parent, which must pass it back as selected for the button to show it.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useState } from "react";
import { matchingNames } from "./leave_form_values";

/**
 * The searchable drop-down of relievers: shows the chosen name; a tap opens a dialog with a
 * search box above the names. "Close" or a tap outside closes it; choosing a name closes it too.
 */
export function RelieverPicker(props: {
  /**
   * Dropping repeats also keeps each name unique as a row key: A, B, A gives the rows A and B.
   */
  names: readonly string[];
  /**
   * Adds the retry notice below the button; the dialog can still be opened.
   */
  failed: boolean;
  onRetry: () => unknown;
  selected: string | null;
  onChoose: (name: string) => void;
}) {
  // Must follow the dialog: a tap outside dismisses it without the Close button, and onDidDismiss
  // then sets this to false. Left at true, the next tap on the button would change nothing.
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // A name the back-end lists twice is offered once.
  const shown = matchingNames([...new Set(props.names)], search);
  return (
    <>
      <button
        type="button"
        className="leave-reliever"
        aria-haspopup="dialog"
        aria-label={`Reliever: ${props.selected ?? "Choose a reliever"}`}
        onClick={() => {
          // Clearing on opening covers every way the dialog was closed before, so an old search
          // never hides names.
          setSearch("");
          setOpen(true);
        }}
      >
        <span className={props.selected ? "" : "leave-placeholder"}>
          {props.selected ?? "Choose a reliever"}
        </span>
        <span className="leave-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {props.failed && <ListFailed what="The relievers" onRetry={() => void props.onRetry()} />}
      <IonModal
        className="leave-reliever-modal"
        aria-label="Select Reliever"
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
      >
        <div className="ion-page">
          <IonHeader>
            <IonToolbar>
              <IonTitle>Select Reliever</IonTitle>
            </IonToolbar>
            <IonToolbar>
              <IonSearchbar
                aria-label="Search relievers"
                value={search}
                debounce={0}
                onIonInput={(event) => setSearch(event.detail.value ?? "")}
              />
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <IonList>
              {shown.map((name) => (
                <IonItem
                  key={name}
                  button
                  detail={false}
                  onClick={() => {
                    setOpen(false);
                    props.onChoose(name);
                  }}
                >
                  <IonLabel>{name}</IonLabel>
                </IonItem>
              ))}
            </IonList>
            {shown.length === 0 && <p className="leave-reliever-none">No reliever found.</p>}
          </IonContent>
          <div className="leave-reliever-close">
            <IonButton fill="clear" onClick={() => setOpen(false)}>
              Close
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}

/** Says that a list could not be loaded, with a way to try again. */
export function ListFailed(props: { what: string; onRetry: () => void }) {
  // The text passed in starts the sentence, so it needs its article and capital: "The relievers"
  // gives "The relievers could not be loaded."
  return (
    <div className="leave-list-failed">
      <span>{`${props.what} could not be loaded.`}</span>
      <IonButton size="small" fill="outline" onClick={props.onRetry}>
        Try again
      </IonButton>
    </div>
  );
}
