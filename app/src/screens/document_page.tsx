import { IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, openOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import "./document_page.css";
import { useScreenContext } from "@/navigation/use_screen_context";

/** How long a document may take to load before the page offers the browser instead. */
export const DOCUMENT_LOAD_PATIENCE_MS = 15_000;

type LoadState = "loading" | "shown" | "slow";

/**
 * A published document in an embedded web view: page scripts and web storage allowed; no pop-ups,
 * no position, camera or microphone. Sites that refuse to be framed cannot be told apart from
 * loaded ones, so the top bar always offers to open the document in the browser.
 */
export function DocumentPage({ title, url }: { title: string; url: string }) {
  const { navigator } = useScreenContext();
  const [state, setState] = useState<LoadState>("loading");

  useEffect(() => {
    const timer = setTimeout(
      () => setState((current) => (current === "loading" ? "slow" : current)),
      DOCUMENT_LOAD_PATIENCE_MS,
    );
    return () => clearTimeout(timer);
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <button
            slot="start"
            type="button"
            className="corvane-bar-button"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <IonTitle>
            <span className="corvane-bar-title">{title}</span>
          </IonTitle>
          <a
            slot="end"
            className="corvane-bar-button"
            href={url}
            target="_blank"
            rel="noopener noreferrer"
            aria-label="Open in browser"
            title="Open in browser"
          >
            <IonIcon icon={openOutline} aria-hidden="true" />
          </a>
        </IonToolbar>
      </IonHeader>
      <div className="corvane-webview">
        <iframe
          title={title}
          src={url}
          sandbox="allow-scripts allow-same-origin"
          allow="geolocation 'none'; camera 'none'; microphone 'none'"
          referrerPolicy="strict-origin-when-cross-origin"
          onLoad={() => setState("shown")}
        />
        {state === "loading" && (
          <div className="corvane-webview-cover">
            <CustomProgressIndicatorWidget />
          </div>
        )}
        {state === "slow" && (
          <div className="corvane-webview-cover" role="alert">
            <p>The document could not be shown here.</p>
            <a href={url} target="_blank" rel="noopener noreferrer">
              Open it in the browser
            </a>
          </div>
        )}
      </div>
    </IonPage>
  );
}
