import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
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
import { useEffect } from "react";
import { useAuthenticationProvider } from "@/providers/app_holders";
import type { AuthenticationProvider } from "@/providers/authentication_provider";
import type { PunchQueue } from "@/providers/punch_queue";
import { punchTimeText, waitingCountText } from "@/providers/punch_sending";
import { useNotifier } from "@/providers/use_notifier";
import { lookup } from "@/registry";
import { preloadTextDialog } from "@/shared_widgets/alert_layer";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { LocalPref } from "@/utils/local_pref";
import type { ScreenContext } from "@/utils/screen_context";
import { alertNotification } from "@/utils/utilities";
import "./dashboard_page.css";
import type { ClockState } from "@/models/clockState";
import { SAVED_TEXT } from "@/models/queued_punch";
import { usePageOpened, useScreenContext } from "@/navigation/use_screen_context";
import { IconContent } from "./icon_content";
import { ReusableCard } from "./reusable_card";
import { type RecordRead, useRecordRead } from "./use_record_read";

const CARD_COLOUR = "#4CAF50";

interface TileSpec {
  label: string;
  icon: string;
  route?: string;
  /** A read the page behind the tile starts with, sent with the tap while the page is built. */
  readAhead?: (authentication: AuthenticationProvider) => void;
}

const TILES: ReadonlyArray<readonly [TileSpec, TileSpec]> = [
  [
    { label: "Clock In/Out", icon: timeOutline },
    { label: "PaySlip", icon: documentText, route: "/paySlip" },
  ],
  [
    {
      label: "Attendance Logs",
      icon: server,
      route: "/attendanceLog",
      readAhead: (authentication) => authentication.readLogsAhead(),
    },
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
  // The clock runs start here and may ask for a reason: its dialog's code comes with this page.
  useEffect(preloadTextDialog, []);
  const opened = usePageOpened();
  useEffect(() => {
    // A login opens the dashboard: punches kept before it go now.
    if (opened) void authentication.sendWaitingPunches(context);
  }, [opened, authentication, context]);

  const tap = (tile: TileSpec) => {
    tile.readAhead?.(authentication);
    if (tile.route) context.navigator.pushNamedAndRemoveAll(tile.route);
    else if (tile.label === "Quiz") alertNotification(context, "Quiz module not Active now!!");
    else startClockRun(authentication, context);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <span className="corvane-bar-title">Corvane Attendance</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="dashboard-rows">
          <div className="dashboard-row">
            <ReusableCard
              cardColour={CARD_COLOUR}
              cardChild={
                <div className="dashboard-info">
                  <div className="dashboard-name">{name ?? "Name not available"}</div>
                  <div className="dashboard-status" aria-live="polite">
                    <ClockStatusLine read={clockState} />
                  </div>
                  <WaitingPunches queue={authentication.punches} />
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
 * The full name and the clock state, read when the page is built and again on the holder's
 * notifications, paced by the shared read hook.
 */
function useDashboardReads(authentication: AuthenticationProvider, context: ScreenContext) {
  const localStorage = lookup(LocalPref);
  const opened = usePageOpened();
  useEffect(() => {
    // The page's start: the full name is read once and its value not used.
    if (opened) void localStorage.getFullName().catch(() => undefined);
  }, [localStorage, opened]);
  const name = useRecordRead(
    () =>
      localStorage.getFullName().then(
        (value) => value || undefined,
        () => undefined,
      ),
    { local: true },
  ).state;
  // Drawn ahead in the login's wait, it shows what the read sent in the wait brought, so that it
  // opens with its status line; opened, it reads as every build does.
  const clockState = useRecordRead(() => authentication.getdashclockState(context), {
    ahead: () => authentication.loginClockState(),
  });
  return { name: name.phase === "data" ? name.value : undefined, clockState };
}

/** The clock state: a waiting indicator while it is read, a way to read again when it failed. */
function ClockStatusLine({ read }: { read: RecordRead<ClockState> }) {
  const { state } = read;
  if (state.phase === "data") return <>{`Status: ${state.value.data ?? "null"}`}</>;
  if (state.phase === "loading") return <CustomProgressIndicatorWidget />;
  return (
    <span className="dashboard-status-failed">
      Status not available
      <IonButton size="small" fill="outline" color="light" onClick={() => void read.retry()}>
        Try again
      </IonButton>
    </span>
  );
}

/** How many punches wait on the phone, and the newest one's saved line with its time. */
function WaitingPunches({ queue }: { queue: PunchQueue }) {
  useNotifier(queue);
  useEffect(() => void queue.load().catch(() => undefined), [queue]);
  const newest = queue.entries.at(-1);
  if (!newest) return null;
  return (
    <div className="dashboard-waiting" aria-live="polite">
      <div>{waitingCountText(queue.entries.length)}</div>
      <div>{`${SAVED_TEXT} · ${punchTimeText(newest)}`}</div>
    </div>
  );
}

/** The "Clock In/Out" tile: a run starts only while none is in progress. */
function startClockRun(authentication: AuthenticationProvider, context: ScreenContext): void {
  if (authentication.isLoading) return;
  void authentication.getImage(context);
}
