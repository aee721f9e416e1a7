import { type ClockEventFields, ClockLogList, type LogTabProps } from "./clock_log_list";

const CLOCK_OUT_FIELDS: ClockEventFields = {
  place: (record) => record.clockOutLocationName,
  verified: (record) => record.clockOutVerified,
  late: (record) => [record.clockOutLate, record.clockOutVerdict],
  time: (record) => record.clockOutTime,
};

/** The clock-out fields of every attendance record. */
export function ClockOutPage(props: LogTabProps) {
  return <ClockLogList fields={CLOCK_OUT_FIELDS} {...props} />;
}
