/*
 * Lists the ways on from the settings page and logs the user out. Each entry is a SettingsEntry,
 * which becomes a button when it gets a tap handler and plain text otherwise. Logging out is left
 * to logoutWithPunches, and the page acts on the outcome it returns. The authentication holder's
 * isLoading both blocks a second logout and shows the progress indicator in the button.
 */
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import {
  informationCircle,
  informationCircleOutline,
  personCircle,
  shieldCheckmark,
} from "ionicons/icons";
import { useAuthenticationProvider } from "@/providers/app_holders";
import { logoutWithPunches } from "@/providers/logout_with_punches";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { alertNotification } from "@/utils/utilities";
import "./settings.css";
import { useScreenContext } from "@/navigation/use_screen_context";
import { TopBar } from "./top_bar";

/** The profile link, the legal documents, the version and the logout button. */
export function Settings() {
  const authentication = useAuthenticationProvider();
  const context = useScreenContext();
  const { navigator } = context;

  const logout = async () => {
    // The button is marked busy but not disabled, so a tap during loading still arrives here and
    // is dropped.
    if (authentication.isLoading) return;
    const outcome = await logoutWithPunches(authentication, context);
    // Only "logged out" leaves the page, and only "failed" shows a message; with another outcome
    // the user stays here and sees neither.
    if (outcome === "logged out") navigator.pushNamedAndRemoveAll("/");
    else if (outcome === "failed") alertNotification(context, "Could not log you out!");
  };

  // The back arrow goes to the dashboard by its route name, so it leads there whichever page came
  // before. The profile page's arrow does the same, which is why its entry can use
  // pushNamedAndRemoveAll without needing this page to return to.
  return (
    <IonPage>
      <TopBar title="Settings" onBack={() => navigator.pushNamed("/dashboardPage")} />
      <IonContent className="settings-body">
        <ul className="settings-list">
          <SettingsEntry
            icon={personCircle}
            title="Profile"
            onTap={() => navigator.pushNamedAndRemoveAll("/profile")}
          />
          <SettingsEntry
            icon={informationCircle}
            title="Privacy Policy"
            onTap={() => navigator.pushNamed("/privacypolicy")}
          />
          <SettingsEntry
            icon={informationCircleOutline}
            title="Terms and Conditions"
            onTap={() => navigator.pushNamed("/termscondition")}
          />
          <SettingsEntry icon={shieldCheckmark} title="version 1.0" />
          <li className="settings-logout-row">
            <button
              type="button"
              className="settings-logout"
              aria-label="Logout"
              aria-busy={authentication.isLoading}
              onClick={() => void logout()}
            >
              {authentication.isLoading ? <CustomProgressIndicatorWidget /> : "Logout"}
            </button>
          </li>
        </ul>
      </IonContent>
    </IonPage>
  );
}

/** One list entry: a leading icon that is decoration only, and a bold green title. */
function SettingsEntry(props: { icon: string; title: string; onTap?: () => void }) {
  // Built once for both forms below, so an entry has the same icon and title whether or not it can
  // be tapped.
  const content = (
    <>
      <IonIcon icon={props.icon} className="settings-entry-icon" aria-hidden="true" />
      <span className="settings-entry-title">{props.title}</span>
    </>
  );
  // Without a handler the entry is a plain div, as in the version row, so keyboard focus passes
  // over it and it is not announced as a button.
  return (
    <li className="settings-entry">
      {props.onTap ? (
        <button type="button" className="settings-entry-content" onClick={props.onTap}>
          {content}
        </button>
      ) : (
        <div className="settings-entry-content">{content}</div>
      )}
    </li>
  );
}
