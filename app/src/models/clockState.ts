/** The clock state shown on the dashboard. */
import { dateTime, defineRecord, extraText, flag, type RecordOf, text } from "@/models/record";

export const ClockState = defineRecord("ClockState", {
  success: flag,
  data: text,
  button: flag,
  // Not shown, but a reply without a readable time is not a clock state.
  time: dateTime("iso"),
  lastStatus: text,
  // The signed server time a punch kept on the phone brings back later.
  server_time: extraText,
});
export type ClockState = RecordOf<typeof ClockState>;
