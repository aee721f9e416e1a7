import { Leave } from "@/models/leave";
import { LeaveType } from "@/models/leave_type";
import { type JsonObject, parseJsonObject } from "@/models/record";
import { Reliever } from "@/models/reliever";
import type { AuthenticationService, RawReply } from "@/services/authentication_service";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import type { ScreenContext } from "@/utils/screen_context";
import { awaitFirstOutcome } from "./first_outcome";
import { type ReadRow, TIMEOUT_TEXT } from "./read_record";
import { endWorkflow, replyReason } from "./workflow_end";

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

// ---- Filing, changing and deleting a request ----

/** After a filed or changed request the leave requests page opens this long after the alert. */
export const LEAVE_LIST_DELAY_MS = 3_000;

/** The part of the state holder the writing workflows need. */
export interface LeaveHolder {
  readonly authenticationService: AuthenticationService;
  readonly localPref: { getId(): Promise<number | undefined> };
  setLoading(value: boolean): void;
}

const ERROR_OCCURRED = "Error occurred adding leave.";

/** The one shape of filing and changing: flag up, send, judge the reply, tell the user. */
async function sendLeave(
  holder: LeaveHolder,
  context: ScreenContext,
  refusedText: string,
  send: (userId: string) => Promise<RawReply>,
): Promise<void> {
  holder.setLoading(true);
  let request: Promise<RawReply>;
  try {
    const id = await holder.localPref.getId();
    request = send(id === undefined ? "null" : String(id));
  } catch (error) {
    // The session could not be read: nothing was sent, and the user hears of it all the same.
    request = Promise.reject(error);
  }
  await awaitFirstOutcome(request, {
    onReply: (reply) => {
      diag(reply.body);
      const json = parseJsonObject(reply.body);
      diag(reply.body);
      const reason = replyReason(json);
      if (reply.status !== 200) {
        endWorkflow(holder, context, { notice: "failed", alert: "error", detail: reason });
        return;
      }
      if (typeof json.success !== "boolean") throw new Error('"success" is not true or false');
      if (json.success) {
        endWorkflow(holder, context, {
          alert: "success",
          open: "/leaveRequest",
          afterMs: LEAVE_LIST_DELAY_MS,
        });
      } else {
        endWorkflow(holder, context, { notice: refusedText, alert: "error", detail: reason });
      }
    },
    onFailure: (error) => {
      diag(`onError: ${errorText(error)}`);
      endWorkflow(holder, context, { notice: ERROR_OCCURRED, alert: "error" });
    },
    onTimeout: () => endWorkflow(holder, context, { notice: TIMEOUT_TEXT, alert: "error" }),
  });
}

/** A back-end leave operation's texts: its arguments but the user id, read from the session. */
type TextsOf<Operation extends (...args: never[]) => unknown> =
  Parameters<Operation> extends [...infer Texts, userId: string] ? Texts : never;

/** What `postLeaves` takes after the holder: the screen's context, then the texts to file. */
export type PostLeavesArgs = [
  context: ScreenContext,
  ...texts: TextsOf<AuthenticationService["addPostLeave"]>,
];

/** What `editLeaves` takes after the holder: the screen's context, then the texts to change. */
export type EditLeavesArgs = [
  context: ScreenContext,
  ...texts: TextsOf<AuthenticationService["editPostLeave"]>,
];

/** Files a new request; the outcome is told over `context`. */
export function postLeaves(
  holder: LeaveHolder,
  ...[context, ...texts]: PostLeavesArgs
): Promise<void> {
  return sendLeave(holder, context, "adding Leave Request Failed", (userId) =>
    holder.authenticationService.addPostLeave(...texts, userId),
  );
}

/** Changes a pending request; the outcome is told over `context`. */
export function editLeaves(
  holder: LeaveHolder,
  ...[context, ...texts]: EditLeavesArgs
): Promise<void> {
  return sendLeave(holder, context, "updating Leave Request Failed", (userId) =>
    holder.authenticationService.editPostLeave(...texts, userId),
  );
}

/**
 * Deletes the request `id`: true only when the back-end answered with a 2xx status. An error
 * status, a failure or the time-out leave the request where it was, and the caller says so.
 */
export async function deleteLeave(holder: LeaveHolder, id: string): Promise<boolean> {
  let deleted = false;
  holder.setLoading(true);
  let request: Promise<RawReply>;
  try {
    request = holder.authenticationService.deleteLeaveRequest(id);
  } catch (error) {
    request = Promise.reject(error);
  }
  await awaitFirstOutcome(request, {
    onReply: (reply) => {
      holder.setLoading(false);
      // A late reply lowers the flag but no longer changes the answer given.
      deleted = reply.status >= 200 && reply.status < 300;
    },
    onFailure: (error) => {
      holder.setLoading(false);
      diag(`onError: ${errorText(error)}`);
    },
    onTimeout: () => holder.setLoading(false),
  });
  return deleted;
}
