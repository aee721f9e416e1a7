import {
  IonContent,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonToolbar,
} from "@ionic/react";
import { useId, useState } from "react";
import { useScreenContext } from "@/navigation/use_screen_context";
import { ClockInPage } from "./clock_in_page";
import { ClockOutPage } from "./clock_out_page";
import "./attendance_logs.css";
import { TopBar } from "./top_bar";
import { useDueAfterFrame } from "./use_due_after_frame";

/** The two tab labels, in this order. */
const TABS = ["Clock In", "Clock Out"] as const;

/**
 * The attendance records in two tabs, "Clock In" and "Clock Out", changed by a tap on the label or
 * a sideways swipe. The tab bar stays at the top; each tab reads the log itself.
 */
export function AttendanceLogs() {
  const { navigator } = useScreenContext();
  const [tab, setTab] = useState<string>(TABS[0]);
  const [scrolled, setScrolled] = useState<Record<string, boolean>>({});
  const ids = useId().replace(/:/g, "");
  const contentId = (label: string) => `attendance-${ids}-${label.replace(" ", "-")}`;
  // The tabs' lists come a frame after the page's frame: opening it is two shorter tasks.
  const listsDue = useDueAfterFrame(true);
  const onScrolled = (label: string) => (value: boolean) =>
    setScrolled((current) => (current[label] === value ? current : { ...current, [label]: value }));

  return (
    <IonPage>
      <TopBar
        title="Attendance Logs"
        className="ion-no-border"
        onBack={() => navigator.pushNamed("/dashboardPage")}
      >
        <IonToolbar
          className={scrolled[tab] ? "attendance-tabs attendance-tabs-shadow" : "attendance-tabs"}
        >
          <IonSegment
            scrollable
            value={tab}
            onIonChange={(event) => setTab(String(event.detail.value ?? TABS[0]))}
          >
            {TABS.map((label) => (
              <IonSegmentButton key={label} value={label} contentId={contentId(label)}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </TopBar>
      <IonContent scrollY={false}>
        <IonSegmentView className="attendance-view" tabIndex={0}>
          <IonSegmentContent id={contentId(TABS[0])} role="tabpanel" aria-label={TABS[0]}>
            {listsDue && <ClockInPage onScrolled={onScrolled(TABS[0])} shown={tab === TABS[0]} />}
          </IonSegmentContent>
          <IonSegmentContent id={contentId(TABS[1])} role="tabpanel" aria-label={TABS[1]}>
            {listsDue && <ClockOutPage onScrolled={onScrolled(TABS[1])} shown={tab === TABS[1]} />}
          </IonSegmentContent>
        </IonSegmentView>
      </IonContent>
    </IonPage>
  );
}
