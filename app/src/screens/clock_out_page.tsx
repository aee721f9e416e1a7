import { ClockLogList, type LogHalf, type LogTabProps } from "./clock_log_list";

const CLOCK_OUT: LogHalf = {
  place: (record) => record.clockOutLocationName,
  time: (record) => record.clockOutTime,
};

/** The clock-out half of every attendance record. */
export function ClockOutPage(props: LogTabProps) {
  return <ClockLogList half={CLOCK_OUT} {...props} />;
}
