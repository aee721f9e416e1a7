import { IonButton, IonContent, IonPage, IonTextarea } from "@ionic/react";
import { useState } from "react";
import { useScreenContext } from "@/navigation/use_screen_context";
import { useAuthenticationProvider } from "@/providers/app_holders";
import type { LeaveTexts } from "@/services/authentication_service";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { limitField, TextCounter } from "@/shared_widgets/limited_text";
import type { DateTime } from "@/utils/date_time";
import { diag } from "@/utils/diag";
import type { ScreenContext } from "@/utils/screen_context";
import { actionAlertWidget, alertNotification } from "@/utils/utilities";
import { TEXT_LIMITS } from "../../../shared/text_limits.ts";
import { DateBox, FIRST_DAY, LAST_DAY } from "./leave_date_picker";
import { ListFailed, RelieverPicker } from "./reliever_picker";
import { type RecordRead, useRecordRead } from "./use_record_read";
import "./leave_form.css";
import { type LeaveFormValues, leaveFormTexts, withStart } from "./leave_form_values";
import { TopBar } from "./top_bar";

const REASON_LIMIT = TEXT_LIMITS.leaveReason;

/** How `AddLeave` and `EditLeave` differ. */
export interface LeaveFormVariant {
  title: string;
  sendLabel: string;
  /** Console labels written before a chosen leave type and a chosen reliever. */
  leaveTypeLabel: string;
  relieverLabel: string;
  initial: () => LeaveFormValues;
  send: (context: ScreenContext, texts: LeaveTexts) => Promise<void>;
}

/** The leave form shared by `AddLeave` and `EditLeave`. */
export function LeaveForm({ variant }: { variant: LeaveFormVariant }) {
  const authentication = useAuthenticationProvider();
  const context = useScreenContext();
  const [values, setValues] = useState(variant.initial);
  const leaveTypes = useRecordRead(() => authentication.getLeaveType());
  const relievers = useRecordRead(() => authentication.getRelieve());
  // Read when the form was built: while a request runs the button does nothing.
  const busy = authentication.isLoading;

  const [reasonCut, setReasonCut] = useState(false);
  const change = (part: Partial<LeaveFormValues>) => setValues((now) => ({ ...now, ...part }));

  const submit = () => {
    if (busy) return;
    const texts = leaveFormTexts(values);
    if (!texts) {
      alertNotification(context, "Fields cannot be Empty!");
      actionAlertWidget("error", context);
      return;
    }
    void variant.send(context, texts);
  };

  return (
    <IonPage>
      <TopBar title={variant.title} onBack={() => context.navigator.pushNamed("/leaveRequest")} />
      <IonContent className="leave-form-body">
        <form
          className="leave-form"
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <h2 className="leave-form-heading">Select Leave Type</h2>
          <LeaveTypeSelect
            read={leaveTypes}
            selected={values.leaveType}
            onChoose={(name) => {
              diag(variant.leaveTypeLabel);
              diag(name);
              change({ leaveType: name });
            }}
          />
          <h2 className="leave-form-heading">Select Leave Period</h2>
          <LeavePeriod
            start={values.startDate}
            end={values.endDate}
            onStart={(day) => setValues((now) => withStart(now, day))}
            onEnd={(day) => change({ endDate: day })}
          />
          <h2 className="leave-form-heading">Select Reliever</h2>
          <RelieverPicker
            names={relievers.state.phase === "data" ? relievers.state.value.data : []}
            failed={relievers.state.phase === "none"}
            onRetry={relievers.retry}
            selected={values.reliever}
            onChoose={(name) => {
              diag(variant.relieverLabel);
              diag(name);
              change({ reliever: name });
            }}
          />
          <IonTextarea
            className="leave-reason"
            aria-label="Leave reason"
            placeholder="Enter your leave reason"
            inputmode="text"
            enterkeyhint="done"
            autoGrow
            rows={1}
            value={values.reason}
            onIonInput={(event) => {
              const typed = limitField(event.detail.value ?? "", REASON_LIMIT, event.target);
              setReasonCut(typed.cut);
              change({ reason: typed.text });
            }}
          />
          <TextCounter text={values.reason} limit={REASON_LIMIT} cut={reasonCut} />
          <SendButton label={variant.sendLabel} busy={busy} />
        </form>
      </IonContent>
    </IonPage>
  );
}

/**
 * The start box, "--" and the end box, whose picker offers no day before the start. A picked day
 * is written to the console; picking the day already held changes nothing.
 */
function LeavePeriod(props: {
  start: DateTime;
  end: DateTime;
  onStart: (day: DateTime) => void;
  onEnd: (day: DateTime) => void;
}) {
  const picked = (held: DateTime, onPick: (day: DateTime) => void) => (day: DateTime) => {
    if (day.equals(held)) return;
    diag(day.toString());
    onPick(day);
  };
  return (
    <div className="leave-period">
      <DateBox
        label="Pick start date"
        value={props.start}
        min={FIRST_DAY}
        max={LAST_DAY}
        onPick={picked(props.start, props.onStart)}
      />
      <span className="leave-period-dash" aria-hidden="true">
        --
      </span>
      <DateBox
        label="Pick end date"
        value={props.end}
        min={props.start}
        max={LAST_DAY}
        onPick={picked(props.end, props.onEnd)}
      />
    </div>
  );
}

/** The send button; while a request runs it shows an activity indicator instead of its label. */
function SendButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <div className="leave-send-row">
      <IonButton type="submit" className="leave-send" aria-label={label} aria-busy={busy}>
        {busy ? <CustomProgressIndicatorWidget /> : label}
      </IonButton>
    </div>
  );
}

/**
 * The plain drop-down of leave types; without names it cannot be opened. A closed drop-down
 * shows its choice on one line, which large text cuts, so the choice is drawn beside it, where
 * it wraps, and the drop-down lies over it, unseen, to take the taps and the keys.
 */
function LeaveTypeSelect(props: {
  read: RecordRead<{ data: string[] }>;
  selected: string | null;
  onChoose: (name: string) => void;
}) {
  const { state } = props.read;
  const names = state.phase === "data" ? state.value.data : [];
  // A stored choice the list does not hold (a request handed over for editing) still shows.
  const shown =
    props.selected && !names.includes(props.selected) ? [...names, props.selected] : names;
  const placeholder = state.phase === "loading" ? "Loading…" : "Choose a leave type";
  return (
    <>
      <div className="leave-type">
        <span className={props.selected ? "" : "leave-placeholder"} aria-hidden="true">
          {props.selected ?? placeholder}
        </span>
        <span className="leave-caret" aria-hidden="true">
          ▾
        </span>
        <select
          aria-label="Leave type"
          disabled={names.length === 0}
          value={props.selected ?? ""}
          onChange={(event) => {
            const name = event.target.value;
            if (name !== "" && name !== props.selected) props.onChoose(name);
          }}
        >
          {props.selected === null && (
            <option value="" disabled>
              {placeholder}
            </option>
          )}
          {[...new Set(shown)].map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </div>
      {state.phase === "none" && (
        <ListFailed what="The leave types" onRetry={() => void props.read.retry()} />
      )}
    </>
  );
}
