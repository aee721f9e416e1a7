import { Leave } from "@/models/leave";
import { LeaveType } from "@/models/leave_type";
import type { JsonObject } from "@/models/record";
import { Reliever } from "@/models/reliever";
import { diag } from "@/utils/diag";
import type { ReadRow } from "./read_record";

const LEAVE_SEPARATOR = "...--------------leave logs------------....................";

/** The employee's leave requests; its console lines lead with the status. */
export const LEAVE_ROW: ReadRow<Leave> = {
  send: (service) => service.fetchLeave(),
  decode: (json) => Leave.fromJson(json),
  separator: LEAVE_SEPARATOR,
  notFoundText: "No Log",
  failureText: "Could not get leave logs Info.",
  trace: (status: number, json: JsonObject) => {
    diag(status);
    diag(json);
    for (let i = 0; i < 4; i++) diag(LEAVE_SEPARATOR);
  },
  decoded: () => diag("success"),
};

export const LEAVE_TYPE_ROW: ReadRow<LeaveType> = {
  send: (service) => service.fetchLeaveTypes(),
  decode: (json) => LeaveType.fromJson(json),
  separator: "...--------------leave types logs------------....................",
  notFoundText: "No leave type",
  failureText: "Could not get leave type logs Info.",
};

export const RELIEVER_ROW: ReadRow<Reliever> = {
  send: (service) => service.fetchReliever(),
  decode: (json) => Reliever.fromJson(json),
  separator: "...--------------reliever logs------------....................",
  notFoundText: "No Reliever",
  failureText: "Could not get reliever logs Info.",
};
