/** The reads of the employee's attendance: the dashboard's clock state and the attendance log. */
import { ClockState } from "@/models/clockState";
import { Log } from "@/models/log";
import { fromJsonInSlices } from "@/models/record";
import { nextTask } from "@/utils/next_task";
import type { ReadRow } from "./read_record";

/** The dashboard's clock state: the one read with banners of its own. */
export const CLOCK_STATE_ROW: ReadRow<ClockState> = {
  send: (service) => service.clockmeState(),
  decode: (json) => ClockState.fromJson(json),
  separator: "...--------------clock me logs------------....................",
  notFoundText: "No clock status",
  failureText: "Could not get clock me status logs Info.",
  failureNotice: "Could not get clock me status logs Info, check your internet/data!",
  timeoutNotice: "Request timeout! Check your Internet connection!",
};

/** The attendance log. */
export const LOG_ROW: ReadRow<Log> = {
  send: (service) => service.logRequest(),
  // A history of years runs to tens of thousands of records: the page draws between slices.
  decode: (json) => fromJsonInSlices(Log, json, "data", nextTask),
  separator: "...--------------attendance logs------------....................",
  notFoundText: "No Log",
  failureText: "Could not get attendance logs Info.",
};
