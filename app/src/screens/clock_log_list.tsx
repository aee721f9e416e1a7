import { IonContent, IonIcon, type ScrollCustomEvent } from "@ionic/react";
import { alertCircleOutline, call } from "ionicons/icons";
import type { Datum, Log } from "@/models/log";
import type { JsonValue } from "@/models/record";
import { useAuthenticationProvider } from "@/providers/app_holders";
import { CustomProgressIndicatorWidget } from "@/shared_widgets/custom_progress_indicator_widget";
import { PlainIcon } from "@/shared_widgets/plain_icon";
import type { DateTime } from "@/utils/date_time";
import { lateMark, placeLine, verifiedLine } from "./log_text";
import { ReadFailed, RefreshOnPull } from "./read_states";
import { useRecordRead } from "./use_record_read";
import { VirtualRows } from "./virtual_rows";
import "./clock_log_list.css";

/** Which fields of each attendance record a tab shows. */
export interface ClockEventFields {
  place(record: Datum): JsonValue;
  time(record: Datum): DateTime | null | undefined;
  verified(record: Datum): string | null;
  /** Whether the event was kept on the phone and sent later, and its verdict then. */
  late(record: Datum): [late: number | null, verdict: string | null];
}

export interface LogTabProps {
  /** Told whether the list is scrolled away from its top (the header shows a shadow then). */
  onScrolled?: (scrolled: boolean) => void;
  /** False while another tab is shown: the rows are laid out after the shown tab's. */
  shown?: boolean;
}

/**
 * One tab of the attendance logs: reads the log when built and on the holder's notifications,
 * and lists one card per record in the order of the reply.
 */
export function ClockLogList({
  fields,
  onScrolled,
  shown = true,
}: LogTabProps & { fields: ClockEventFields }) {
  const authentication = useAuthenticationProvider();
  const { state, retry } = useRecordRead(() => authentication.getLogs());
  const scrolled = (event: ScrollCustomEvent) => onScrolled?.(event.detail.scrollTop > 0);
  return (
    <IonContent
      className="clock-log"
      scrollEvents={onScrolled !== undefined}
      onIonScroll={scrolled}
    >
      <RefreshOnPull onRefresh={retry} />
      {state.phase === "loading" && (
        <div className="clock-log-centre">
          <CustomProgressIndicatorWidget />
        </div>
      )}
      {state.phase === "none" && (
        <ReadFailed
          onRetry={retry}
          text="The attendance logs could not be loaded. Check your connection and try again."
        />
      )}
      {state.phase === "data" && <LogRows log={state.value} fields={fields} shown={shown} />}
    </IonContent>
  );
}

function LogRows({ log, fields, shown }: { log: Log; fields: ClockEventFields; shown: boolean }) {
  if (log.data.length === 0) {
    return (
      <div className="clock-log-centre clock-log-empty">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>No Clock In Logs found!</p>
      </div>
    );
  }
  return (
    <VirtualRows
      className="clock-log-rows"
      items={log.data}
      estimate={ROW_ESTIMATE_PX}
      later={!shown}
      // The list is drawn in the reply's order, and ids may repeat: rows are known by their place.
      renderRow={(record) => <LogRow record={record} fields={fields} />}
    />
  );
}

/** A card of one line of place and one of date, at the usual text size. */
const ROW_ESTIMATE_PX = 76;

function LogRow({ record, fields }: { record: Datum; fields: ClockEventFields }) {
  const authentication = useAuthenticationProvider();
  const place = placeLine(fields.place(record));
  const time = fields.time(record);
  const verified = verifiedLine(fields.verified(record));
  const late = lateMark(...fields.late(record));
  return (
    <div className="clock-log-card">
      <div className="clock-log-left">
        <span className="clock-log-icon" aria-hidden="true">
          <PlainIcon icon={call} />
        </span>
        <div className="clock-log-text">
          <strong className="clock-log-place">{place}</strong>
          <span className="clock-log-date">
            {time ? authentication.dateConvert(time) : "No Date"}
          </span>
          {verified && <span className="clock-log-verified">{verified}</span>}
          {late && <span className="clock-log-late">{late}</span>}
        </div>
      </div>
      <span className="clock-log-time">{time ? authentication.timeConvert(time) : "No Time"}</span>
    </div>
  );
}
