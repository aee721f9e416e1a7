/** The attendance log: one record per clock-in with its clock-out once made. */
import {
  anyValue,
  dateTime,
  defineRecord,
  extraInteger,
  extraText,
  flag,
  integer,
  listOf,
  optionalDateTime,
  type RecordOf,
  text,
} from "@/models/record";

export const Datum = defineRecord("Datum", {
  id: integer,
  clock_in_latitude: text,
  clock_in_longitude: text,
  clock_in_comment: text,
  clock_in_device: text,
  clock_in_time: dateTime("iso"),
  clock_in_location_name: anyValue,
  clock_out_latitude: text,
  clock_out_longitude: text,
  clock_out_comment: text,
  clock_out_device: text,
  clock_out_time: optionalDateTime("iso"),
  clock_out_location_name: anyValue,
  approved: integer,
  approved_date: optionalDateTime("iso"),
  approved_by_id: integer,
  is_edited_date: optionalDateTime("iso"),
  is_edited: integer,
  user_id: integer,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
  company_branch_id: integer,
  // How the back-end verified each event ("none", "face", "liveness"); absent from older back-ends.
  clock_in_verified: extraText,
  clock_out_verified: extraText,
  // Set when the event was kept on the phone and sent later, with the back-end's verdict.
  clock_in_late: extraInteger,
  clock_in_verdict: extraText,
  clock_out_late: extraInteger,
  clock_out_verdict: extraText,
});
export type Datum = RecordOf<typeof Datum>;

export const Log = defineRecord("Log", {
  success: flag,
  message: text,
  data: listOf(Datum),
});
export type Log = RecordOf<typeof Log>;
