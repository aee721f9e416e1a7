import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import {
  airplane,
  book,
  documentText,
  download,
  person,
  server,
  settings,
  timeOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { ClockState } from "@/models/clockState";
import { useAuthenticationProvider } from "@/providers/app_holders";
import type { AuthenticationProvider } from "@/providers/authentication_provider";
import type { ScreenContext } from "@/providers/screen_context";
import { lookup } from "@/registry";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { LocalPref } from "@/utils/local_pref";
import { alertNotification } from "@/utils/utilities";
import "./dashboard_page.css";
import { useScreenContext } from "@/navigation/use_screen_context";
import { IconContent } from "./icon_content";
import { ReusableCard } from "./reusable_card";

const CARD_COLOUR = "#4CAF50";

interface TileSpec {
  label: string;
  icon: string;
  route?: string;
}

const TILES: ReadonlyArray<readonly [TileSpec, TileSpec]> = [
  [
    { label: "Clock In/Out", icon: timeOutline },
    { label: "PaySlip", icon: documentText, route: "/paySlip" },
  ],
  [
    { label: "Attendance Logs", icon: server, route: "/attendanceLog" },
    { label: "Request Leave", icon: airplane, route: "/leaveRequest" },
  ],
  [
    { label: "Training", icon: download, route: "/training" },
    { label: "Quiz", icon: book },
  ],
  [
    { label: "Profile", icon: person, route: "/profile" },
    { label: "Settings", icon: settings, route: "/settings" },
  ],
];

/** The home screen: who is logged in, the clock state, and the eight tiles. */
export function DashboardPage() {
  const authentication = useAuthenticationProvider();
  const context = useScreenContext();
  const { name, clockState } = useDashboardReads(authentication, context);

  const tap = (tile: TileSpec) => {
    if (tile.route) context.navigator.pushNamedAndRemoveAll(tile.route);
    else if (tile.label === "Quiz") alertNotification(context, "Quiz module not Active now!!");
    else startClockRun(authentication, context);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="dashboard-toolbar">
          <IonTitle>Corvane Attendance</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="dashboard-rows">
          <div className="dashboard-row">
            <ReusableCard
              cardColour={CARD_COLOUR}
              cardChild={
                <div className="dashboard-info">
                  <div className="dashboard-name">{name ?? "Name not available"}</div>
                  <div className="dashboard-status" aria-live="polite">
                    {clockState ? (
                      `Status: ${clockState.data ?? "null"}`
                    ) : (
                      <CustomProgressIndicatorWidget />
                    )}
                  </div>
                </div>
              }
            />
          </div>
          {TILES.map((row) => (
            <div className="dashboard-row" key={row[0].label}>
              {row.map((tile) =>
                tile.label === "Clock In/Out" && authentication.isLoading ? (
                  <div className="dashboard-tile dashboard-tile-waiting" key={tile.label}>
                    <CustomProgressIndicatorWidget />
                  </div>
                ) : (
                  <ReusableCard
                    key={tile.label}
                    cardColour={CARD_COLOUR}
                    label={tile.label}
                    onPress={() => tap(tile)}
                    cardChild={<IconContent icon={tile.icon} label={tile.label} />}
                  />
                ),
              )}
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Reads the full name and the clock state when the page is built and again on every notification
 * of the holder, except the notification that a failing clock read sent itself: reading again on
 * that one would repeat the failure without end.
 */
function useDashboardReads(authentication: AuthenticationProvider, context: ScreenContext) {
  const [name, setName] = useState<string | undefined>();
  const [clockState, setClockState] = useState<ClockState | undefined>();
  const mounted = useRef(true);
  const built = useRef(false);
  const version = authentication.version;
  const localStorage = lookup(LocalPref);

  useEffect(() => {
    mounted.current = true;
    // The page's start: the full name is read once and its value not used.
    void localStorage.getFullName().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [localStorage]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every notification is a new build that reads again
  useEffect(() => {
    if (built.current && authentication.isReadNotice(version)) return;
    built.current = true;
    localStorage.getFullName().then(
      (value) => mounted.current && setName(value || undefined),
      () => mounted.current && setName(undefined),
    );
    void authentication.getdashclockState(context).then((value) => {
      if (mounted.current) setClockState(value);
    });
  }, [version]);

  return { name, clockState };
}

/** The clock run arrives with the attendance workflow; until then the tile has nothing to start. */
function startClockRun(authentication: AuthenticationProvider, context: ScreenContext): void {
  if (authentication.isLoading) return;
  const clockRun = (authentication as { getImage?: (context: ScreenContext) => Promise<unknown> })
    .getImage;
  if (clockRun) void clockRun.call(authentication, context);
}
