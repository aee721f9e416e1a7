import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type Static, Type } from "typebox";
import { TEXT_LIMITS } from "../../../../shared/text_limits.ts";
import type { HrContext } from "../context.ts";
import { ownEmployee } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { LeaveReply, leaveRecord, leaveUserRecord, NamesReply } from "../records.ts";
import type { LeaveFields, LeaveRequestRow } from "../repositories/leave.ts";
import { fullName, type UserRow } from "../repositories/users.ts";
import { dayOf, workingDays } from "../times.ts";
import {
  DateText,
  Done,
  Failure,
  FreeText,
  IdText,
  OWN_FAILURES,
  ownRead,
  Written,
} from "./schemas.ts";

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
const WRITE_FAILURES = { ...OWN_FAILURES, 409: Failure } as const;

export const leaveRoutes: FastifyPluginAsyncTypebox<{ context: HrContext }> = async (
  app,
  { context },
) => {
  const fromBody = ownEmployee(context.users, { body: "user_id" });
  const fromToken = ownEmployee(context.users, "token");

  /**
   * Checks a filed or changed request against the lists the app offers and the employee's other
   * requests (`changing` is the one being changed); 422 with the reason otherwise.
   */
  function checkedFields(
    employee: UserRow,
    body: Static<typeof AddBody>,
    changing?: number,
  ): LeaveFields {
    const type = context.leave.typeByName(body.leave_type);
    if (!type) throw httpError(422, `Unknown leave type "${body.leave_type}"`);
    const fromDate = dayOf(body.empleave_start_date);
    const toDate = dayOf(body.empleave_end_date);
    if (!fromDate) throw httpError(422, "empleave_start_date is not a date");
    if (!toDate) throw httpError(422, "empleave_end_date is not a date");
    if (toDate < fromDate) throw httpError(422, "The leave ends before it starts");
    const reason = body.reason.trim();
    if (reason === "") throw httpError(422, "A reason is required");
    const relievers = context.users.colleagues(employee.company_branch_id, employee.id);
    if (!relievers.map(fullName).includes(body.reliever))
      throw httpError(422, `Unknown reliever "${body.reliever}"`);
    const days = workingDays(fromDate, toDate);
    if (days === 0) throw httpError(422, "The leave holds no working day");
    const clash = context.leave.overlapping(employee.id, fromDate, toDate, changing);
    if (clash) {
      throw httpError(
        422,
        `The leave overlaps your ${clash.status} request from ${clash.from_date} to ${clash.to_date}`,
      );
    }
    return {
      leaveTypeId: type.id,
      fromDate,
      toDate,
      reason,
      reliever: body.reliever,
      employeeLeaveDays: String(days),
    };
  }

  /** The pending request with that id, if it is the employee's own; 404, 403 or 409 otherwise. */
  function ownPending(userId: number, id: number): LeaveRequestRow {
    const row = context.leave.findById(id);
    if (!row) throw httpError(404, "No such leave request");
    if (row.user_id !== userId) throw httpError(403, "Not this employee's leave request");
    if (row.status !== "pending") throw httpError(409, `The leave request is ${row.status}`);
    return row;
  }

  app.get("/api/app_leave_log/:userId", ownRead(context.users, LeaveReply), async (request) => {
    const employee = request.employee;
    const user = leaveUserRecord(context, employee);
    const data = context.leave.list(employee.id).map((row) => {
      const type = context.leave.typeById(row.leave_type_id)!;
      return leaveRecord(user, row, type, context.leave.daysLeft(employee.id, type));
    });
    return { success: true as const, message: "Leave requests", data };
  });

  app.get(
    "/api/app_leave_types",
    { schema: { response: { 200: NamesReply, 401: Failure } } },
    async () => ({ success: true as const, data: context.leave.types().map((type) => type.name) }),
  );

  app.get(
    "/api/app_relievers",
    { schema: { response: { 200: NamesReply, ...OWN_FAILURES } }, preHandler: fromToken },
    async ({ employee }) => ({
      success: true as const,
      data: context.users.colleagues(employee.company_branch_id, employee.id).map(fullName),
    }),
  );

  app.post(
    "/api/app_post_leaves",
    {
      schema: { body: AddBody, response: { 200: Written, ...OWN_FAILURES } },
      preHandler: fromBody,
    },
    async (request) => {
      const id = context.leave.add(
        request.employee.id,
        checkedFields(request.employee, request.body),
      );
      return { success: true as const, message: "Leave request filed", data: { id } };
    },
  );

  app.post(
    "/api/app_update_leaves",
    {
      schema: { body: UpdateBody, response: { 200: Written, ...WRITE_FAILURES } },
      preHandler: fromBody,
    },
    async (request) => {
      const row = ownPending(request.employee.id, Number(request.body.id));
      const fields = checkedFields(request.employee, request.body, row.id);
      if (!context.leave.update(row.id, fields))
        throw httpError(409, "The leave request is no longer pending");
      return { success: true as const, message: "Leave request changed", data: { id: row.id } };
    },
  );

  app.get(
    "/api/app_leave_delete/:id",
    { schema: { params: IdParams, response: { 200: Done, ...WRITE_FAILURES } } },
    async (request) => {
      const row = ownPending(request.userId, Number(request.params.id));
      if (!context.leave.removePending(row.id))
        throw httpError(409, "The leave request is no longer pending");
      return { success: true as const, message: "Leave request deleted" };
    },
  );
};
