/*
 * Serves the leave form and the employee's list of requests, and files, changes and deletes those
 * requests. Reads and writes are registered as two groups that share one context. A write first
 * settles whose request it is, then has checkedLeave turn the form's texts into fields, and only
 * then touches the repository. A refusal is thrown as an HTTP error, so nothing is stored after
 * one.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { TEXT_LIMITS } from "../../../../shared/text_limits.ts";
import type { HrContext } from "../context.ts";
import { ownEmployee } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { LeaveReply, leaveReply, leaveUserRecord, NamesReply } from "../records.ts";
import type { LeaveRequestRow } from "../repositories/leave.ts";
import { checkedLeave } from "./leave_rules.ts";
import {
  DateText,
  Done,
  Failure,
  FreeText,
  IdText,
  OWN_FAILURES,
  ownRead,
  sendJson,
  serializerOf,
  Written,
} from "./schemas.ts";

/**
 * Shared by filing and changing. The schema looks at each field alone; whether the dates fit
 * together, the names exist and the reason is more than blanks is decided in checkedLeave.
 */
const leaveFields = {
  leave_type: FreeText(100, 1),
  user_id: IdText,
  empleave_start_date: DateText,
  empleave_end_date: DateText,
  reason: FreeText(TEXT_LIMITS.leaveReason),
  reliever: FreeText(200, 1),
};
const AddBody = Type.Object(leaveFields);
const UpdateBody = Type.Object({ id: IdText, ...leaveFields });
const IdParams = Type.Object({ id: IdText });
/**
 * Adds 409 for calls on an existing request, which may already be decided; filing has no such
 * case.
 */
const WRITE_FAILURES = { ...OWN_FAILURES, 409: Failure } as const;

type LeaveOptions = { context: HrContext };

/** The employee's requests and the lists the leave form offers. */
const leaveReadRoutes: FastifyPluginAsyncTypebox<LeaveOptions> = async (app, { context }) => {
  app.get(
    "/api/app_leave_log/:userId",
    ownRead(context.users, LeaveReply),
    async ({ employee }, reply) => {
      // The user record is built once and passed along with the whole list, as all the requests
      // belong to the same employee.
      const body = leaveReply(
        serializerOf(reply),
        "Leave requests",
        leaveUserRecord(context, employee),
        context.leave.listWithTypes(employee.id),
      );
      return sendJson(reply, body);
    },
  );

  app.get(
    "/api/app_leave_types",
    { schema: { response: { 200: NamesReply, 401: Failure } } },
    async () => ({ success: true as const, data: context.leave.types().map((type) => type.name) }),
  );

  // Uses the same colleagueNames call as checkedLeave, so a name offered here is one that filing
  // accepts, as long as the staff has not changed in between.
  app.get(
    "/api/app_relievers",
    {
      schema: { response: { 200: NamesReply, ...OWN_FAILURES } },
      preHandler: ownEmployee(context.users, "token"),
    },
    async ({ employee }) => ({
      success: true as const,
      data: context.users.colleagueNames(employee.company_branch_id, employee.id),
    }),
  );
};

/** Filing, changing and deleting a request. */
const leaveWriteRoutes: FastifyPluginAsyncTypebox<LeaveOptions> = async (app, { context }) => {
  const fromBody = ownEmployee(context.users, { body: "user_id" });
  // A function rather than a value, so that a server running past midnight moves on to the new
  // day.
  const today = () => context.today().toISOString().slice(0, 10);

  /** The pending request with that id, if it is the employee's own; 404, 403 or 409 otherwise. */
  function ownPending(userId: number, id: number): LeaveRequestRow {
    const row = context.leave.findById(id);
    if (!row) throw httpError(404, "No such leave request");
    // Ownership is tested before status, so the 409 text never tells one employee the state of
    // another's request.
    if (row.user_id !== userId) throw httpError(403, "Not this employee's leave request");
    if (row.status !== "pending") throw httpError(409, `The leave request is ${row.status}`);
    return row;
  }

  app.post(
    "/api/app_post_leaves",
    {
      schema: { body: AddBody, response: { 200: Written, ...OWN_FAILURES } },
      preHandler: fromBody,
    },
    async ({ employee, body }) => {
      // checkedLeave throws 422 before add is called. The id comes from the employee the
      // pre-handler found, not from the body.
      const id = context.leave.add(employee.id, checkedLeave(context, employee, body, today()));
      return { success: true as const, message: "Leave request filed", data: { id } };
    },
  );

  app.post(
    "/api/app_update_leaves",
    {
      schema: { body: UpdateBody, response: { 200: Written, ...WRITE_FAILURES } },
      preHandler: fromBody,
    },
    async ({ employee, body }) => {
      const row = ownPending(employee.id, Number(body.id));
      // Passing the row's own id leaves it out of the overlap and allowance checks; otherwise
      // moving 6 to 10 January to 7 to 11 January would clash with itself.
      const fields = checkedLeave(context, employee, body, today(), row.id);
      // The repository has the last word on the status: a false result gives 409 even though
      // ownPending saw the request as pending.
      if (!context.leave.update(row.id, fields))
        throw httpError(409, "The leave request is no longer pending");
      return { success: true as const, message: "Leave request changed", data: { id: row.id } };
    },
  );

  app.get(
    "/api/app_leave_delete/:id",
    { schema: { params: IdParams, response: { 200: Done, ...WRITE_FAILURES } } },
    async (request) => {
      // There is no user id in this path, so the owner is compared with the signed-in user.
      const row = ownPending(request.userId, Number(request.params.id));
      if (!context.leave.removePending(row.id))
        throw httpError(409, "The leave request is no longer pending");
      return { success: true as const, message: "Leave request deleted" };
    },
  );
};

export const leaveRoutes: FastifyPluginAsyncTypebox<LeaveOptions> = async (app, options) => {
  await app.register(leaveReadRoutes, options);
  await app.register(leaveWriteRoutes, options);
};
