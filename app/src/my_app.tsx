import { useEffect, useState } from "react";
import { connectBackActions } from "@/navigation/back_actions";
import { PageStack } from "@/navigation/page_stack";
import { PageStackView } from "@/navigation/page_stack_view";
import { keepDocumentViewer } from "@/platform/app_updates";
import { watchSendingChances } from "@/platform/connectivity";
import {
  type AppHolders,
  AppHoldersContext,
  useAuthenticationProvider,
} from "@/providers/app_holders";
import { AuthenticationProvider } from "@/providers/authentication_provider";
import { forgetSession } from "@/providers/forget_session";
import { ProfileProvider } from "@/providers/profile_provider";
import { prepareRoute, resolveRoute } from "@/routes";
import { AlertLayer } from "@/shared_widgets/alert_layer";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { IonicApp } from "@/shared_widgets/ionic_elements";
import { StartupErrorScreen } from "@/startup_error";
import { AlertCenter } from "@/utils/alert_center";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import type { LocalPref } from "@/utils/local_pref";
import { onSessionEnded, SESSION_ENDED_TEXT, sessionHasEnded } from "@/utils/session_end";
import { actionAlertLook } from "@/utils/utilities";

export const APP_TITLE = "Corvane(Ostrel)";

/**
 * The root: creates the two app-wide state holders, asks the session gate once, then builds the
 * application frame on the dashboard (logged in) or the login page.
 */
export function MyApp({ localPref }: { localPref: LocalPref }) {
  const [holders] = useState<AppHolders>(() => ({
    authentication: new AuthenticationProvider(),
    profile: new ProfileProvider(),
  }));
  const [isAuth, setIsAuth] = useState<boolean | null>(null);
  const [storeFailure, setStoreFailure] = useState<string | null>(null);

  useEffect(() => {
    localPref.getIsAuth().then(setIsAuth, (error: unknown) => {
      setStoreFailure(errorText(error));
    });
  }, [localPref]);

  // Every redraw of the gate says what it knows so far.
  useEffect(() => {
    diag(`auth ${isAuth}`);
  });

  if (storeFailure !== null) {
    return (
      <StartupErrorScreen
        problem={{ title: "The app's session store cannot be read", detail: storeFailure }}
      />
    );
  }
  if (isAuth === null) {
    return (
      <div className="corvane-bare-page">
        <CustomProgressIndicatorWidget />
      </div>
    );
  }
  return (
    <AppHoldersContext.Provider value={holders}>
      <AppFrame initialRoute={isAuth ? DASHBOARD_ROUTE : LOGIN_ROUTE} localPref={localPref} />
    </AppHoldersContext.Provider>
  );
}

/** The alerts' pictures, held for as long as the page lives. */
const alertPictures: HTMLImageElement[] = [];

/**
 * Fetches the alerts' pictures once and keeps them, so an alert shown later draws the loaded
 * picture at once instead of fetching and parsing it again in the middle of its first frame.
 */
function keepAlertPictures(): void {
  if (alertPictures.length > 0) return;
  for (const kind of ["error", "info", "success"]) {
    const picture = new Image();
    picture.src = actionAlertLook(kind).icon;
    alertPictures.push(picture);
  }
}

const LOGIN_ROUTE = "/";
const DASHBOARD_ROUTE = "/dashboardPage";

/** Once the session has ended, only the login page opens until the next login starts. */
const mayOpen = (name: string) => name === LOGIN_ROUTE || !sessionHasEnded();

/**
 * Title, theme, the alert host around every page and the page stack. An ended session is told in
 * one sentence, its files and the stored session are removed, and the login page opens.
 */
function AppFrame({ initialRoute, localPref }: { initialRoute: string; localPref: LocalPref }) {
  const [frame] = useState(() => ({
    alerts: new AlertCenter(),
    stack: new PageStack((name) => resolveRoute(name).build, initialRoute, prepareRoute, mayOpen),
  }));

  useEffect(
    () =>
      onSessionEnded(() => {
        frame.alerts.showSessionEnded(SESSION_ENDED_TEXT);
        // Cleared before the login page opens, so a quick new login is never cleared after.
        forgetSession(localPref)
          .catch((error: unknown) => diag(`could not clear the session: ${errorText(error)}`))
          .finally(() => frame.stack.pushNamedAndRemoveAll(LOGIN_ROUTE));
      }),
    [frame, localPref],
  );

  useEffect(() => {
    document.title = APP_TITLE;
    keepAlertPictures();
    const { alerts, stack } = frame;
    return connectBackActions(
      [
        () => alerts.closeTopAlert(),
        () => {
          if (!stack.canPop) return false;
          stack.pop();
          return true;
        },
      ],
      // The reason dialog takes the back action too, and stays.
      () => alerts.alerts.length > 0 || alerts.dialog !== null || stack.canPop,
      [alerts, stack],
    );
  }, [frame]);

  useEffect(() => {
    // A session opens on the dashboard (at a login, or at a start with a stored session); the
    // worker fetches the viewer only when it lacks it, so each opening may ask again.
    let wasShown = false;
    const watch = () => {
      const shown = frame.stack.entries.some((entry) => entry.name === DASHBOARD_ROUTE);
      if (shown && !wasShown) keepDocumentViewer();
      wasShown = shown;
    };
    watch();
    frame.stack.addListener(watch);
    return () => frame.stack.removeListener(watch);
  }, [frame]);

  const authentication = useAuthenticationProvider();
  useEffect(() => {
    // Punches waiting on the phone go at start-up and at every later chance of a connection.
    const context = { navigator: frame.stack, alerts: frame.alerts };
    const send = () => void authentication.sendWaitingPunches(context);
    send();
    return watchSendingChances(send);
  }, [frame, authentication]);

  return (
    <IonicApp>
      <PageStackView stack={frame.stack} alerts={frame.alerts} />
      <AlertLayer center={frame.alerts} />
    </IonicApp>
  );
}
