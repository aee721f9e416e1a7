/*
 * Lists the employee's leave requests and leads to adding, editing or deleting one. A single read
 * drives the page through loading, failed and loaded, and its retry serves both the pull gesture
 * and the failure view. Loaded requests go through a virtual list to numbered cards, whose presses
 * come back up as callbacks holding the request. Editing opens a page filled from that request,
 * while deleting calls the provider and, on success, replaces the page stack with the dashboard.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { addCircleOutline, pencil, trash } from "ionicons/icons";
import type { Datum, Leave } from "@/models/leave";
import { useScreenContext } from "@/navigation/use_screen_context";
import { useAuthenticationProvider } from "@/providers/app_holders";
import type { AuthenticationProvider } from "@/providers/authentication_provider";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import type { ScreenContext } from "@/utils/screen_context";
import { actionAlertWidget, alertNotification } from "@/utils/utilities";
import { EditLeave } from "./edit_leave";
import { ReadFailed, RefreshOnPull } from "./read_states";
import { useRecordRead } from "./use_record_read";
import { VirtualRows } from "./virtual_rows";
import "./leave_request.css";
import { TopBar } from "./top_bar";

/** A card of six lines at the usual text size. */
const LEAVE_CARD_ESTIMATE_PX = 150;

/** After a deleted request the dashboard opens this long later. */
const DASHBOARD_DELAY_MS = 1_000;

/** The employee's leave requests: one numbered card each, with edit and delete while pending. */
export function LeaveRequest() {
  const authentication = useAuthenticationProvider();
  const context = useScreenContext();
  const { navigator } = context;
  const leave = useRecordRead(() => authentication.getLeave());
  // Read when the page was built: a page built while a request runs has inert delete buttons.
  const busy = authentication.isLoading;

  // Back goes to the dashboard by name instead of popping, so it does not depend on which page
  // lies underneath. Adding a request clears the page stack, while editing pushes on top of this
  // list.
  return (
    <IonPage>
      <TopBar
        title="Employee Leave"
        onBack={() => navigator.pushNamed("/dashboardPage")}
        end={
          <IonButton
            fill="clear"
            aria-label="Add leave request"
            onClick={() => navigator.pushNamedAndRemoveAll("/addLeave")}
          >
            <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <RefreshOnPull onRefresh={leave.retry} />
        {leave.state.phase === "loading" && <CustomProgressIndicatorWidget />}
        {leave.state.phase === "none" && (
          <ReadFailed
            text="The leave requests could not be loaded. Check your connection and try again."
            onRetry={leave.retry}
          />
        )}
        {leave.state.phase === "data" && (
          <LeaveList
            leave={leave.state.value}
            onEdit={(datum) => navigator.push(() => editPage(datum))}
            onDelete={(datum) => {
              // The promise is not awaited because the outcome is reported by alerts inside the
              // function.
              if (!busy) void deleteRequest(authentication, context, datum);
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Builds the edit page from the request already in hand, without another read. Dates are handed
 * over as their text form, the id as it is.
 */
function editPage(datum: Datum) {
  return (
    <EditLeave
      leaveType={datum.leave.leaveType}
      startDate={datum.fromDate.toString()}
      endDate={datum.toDate.toString()}
      reason={datum.reason}
      reliever={datum.reliever}
      id={datum.id}
    />
  );
}

/** No confirmation question; a delete that did not go through leaves the list as it is. */
async function deleteRequest(
  authentication: AuthenticationProvider,
  context: ScreenContext,
  datum: Datum,
): Promise<void> {
  // The provider answers with a truth value, and the id is turned into text for it, as it is for
  // the row key.
  if (await authentication.deleteLeave(String(datum.id))) {
    // Nothing is announced during the wait: the navigation and both success alerts happen together
    // when the timer fires. The context was passed in, so the callback needs no hook or state of
    // this page.
    setTimeout(() => {
      context.navigator.pushNamedAndRemoveAll("/dashboardPage");
      alertNotification(context, "success");
      actionAlertWidget("success", context);
    }, DASHBOARD_DELAY_MS);
  } else {
    // A failure is told at once and without navigation, so the user stays on the list and can
    // press delete again.
    alertNotification(context, "Could not delete leave request !");
    actionAlertWidget("error", context);
  }
}

/**
 * Shows the requests of a successful read, in the order they came. It passes each card callbacks
 * already bound to its own request.
 */
function LeaveList(props: {
  leave: Leave;
  onEdit: (datum: Datum) => void;
  onDelete: (datum: Datum) => void;
}) {
  const { data } = props.leave;
  // An empty list is a good answer, not a failed read, so it gets its own sentence and no retry
  // button.
  if (data.length === 0) {
    return <p className="leave-empty">You have no leave requests yet.</p>;
  }
  // Rows are keyed by id but numbered by index. If the first of three requests disappears, the
  // other two keep their keys and are renumbered 1 and 2.
  return (
    <VirtualRows
      ordered
      className="leave-list"
      items={data}
      estimate={LEAVE_CARD_ESTIMATE_PX}
      rowKey={(datum) => String(datum.id)}
      renderRow={(datum, index) => (
        <LeaveCard
          datum={datum}
          position={index + 1}
          onEdit={() => props.onEdit(datum)}
          onDelete={() => props.onDelete(datum)}
        />
      )}
    />
  );
}

/**
 * Only null and undefined take the fallback, which stands alone without the label. A status of
 * "pending" gives "STATUS:   pending", and an empty text still gives the label with nothing after
 * it.
 */
const line = (label: string, value: string | null | undefined, fallback: string) =>
  value === null || value === undefined ? fallback : `${label}:   ${value}`;

/**
 * One request as six lines of text, with its actions beside them. The status is compared exactly,
 * so "Pending" with a capital would show neither button.
 */
function LeaveCard(props: {
  datum: Datum;
  position: number;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const authentication = useAuthenticationProvider();
  const { datum } = props;
  // A missing date becomes null before any conversion, which lets the line helper choose its
  // fallback.
  const date = (value: Datum["fromDate"] | null | undefined) =>
    value ? authentication.dateConvert(value) : null;
  // Each text also serves as its row's React key. The labels and the fallbacks all differ, so no
  // two lines of a card can share a key; a new line needs its own label and fallback.
  const lines = [
    line("LEAVE TYPE", datum.leave?.leaveType, "No leave type"),
    line("START DATE", date(datum.fromDate), "No StartDate"),
    line("END DATE", date(datum.toDate), "No EndDate"),
    line("LEAVE DAYS", datum.employeeLeaveDays, "No Leave Days"),
    line("RELIEVER", datum.reliever, "No Reliever"),
    line("STATUS", datum.status, "No Status"),
  ];
  return (
    <div className="leave-card">
      <div className="leave-position">{`${props.position}.`}</div>
      <div className="leave-lines">
        {lines.map((text) => (
          <div className="leave-line" key={text}>
            {text}
          </div>
        ))}
      </div>
      <div className="leave-actions">
        {datum.status === "pending" && (
          <>
            <IonButton fill="clear" size="small" aria-label="Edit" onClick={props.onEdit}>
              <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              size="small"
              color="danger"
              aria-label="Delete"
              onClick={props.onDelete}
            >
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          </>
        )}
      </div>
    </div>
  );
}
