import { ClockLogList, type LogHalf, type LogTabProps } from "./clock_log_list";

const CLOCK_IN: LogHalf = {
  place: (record) => record.clockInLocationName,
  time: (record) => record.clockInTime,
};

/** The clock-in half of every attendance record. */
export function ClockInPage(props: LogTabProps) {
  return <ClockLogList half={CLOCK_IN} {...props} />;
}
