import { type ClockEventFields, ClockLogList, type LogTabProps } from "./clock_log_list";

const CLOCK_IN_FIELDS: ClockEventFields = {
  place: (record) => record.clockInLocationName,
  time: (record) => record.clockInTime,
  verified: (record) => record.clockInVerified,
  late: (record) => [record.clockInLate, record.clockInVerdict],
};

/** The clock-in fields of every attendance record. */
export function ClockInPage(props: LogTabProps) {
  return <ClockLogList fields={CLOCK_IN_FIELDS} {...props} />;
}
