import type { FastifyInstance, FastifyRequest } from "fastify";
import type { HrContext } from "../context.ts";
import { requireOwnUser } from "../plugins/auth.ts";
import { httpError } from "../plugins/errors.ts";
import { leaveUserRecord } from "../records.ts";
import type { LeaveFields, LeaveRequestRow } from "../repositories/leave.ts";
import { fullName } from "../repositories/users.ts";
import { dayOf, workingDays } from "../times.ts";
import { freeText, ID_TEXT, type UserParams, userParams } from "./schemas.ts";

const DATE_TEXT = { type: "string", maxLength: 40 } as const;
const leaveProperties = {
  leave_type: freeText(100, 1),
  user_id: ID_TEXT,
  empleave_start_date: DATE_TEXT,
  empleave_end_date: DATE_TEXT,
  reason: freeText(2000),
  reliever: freeText(200, 1),
} as const;
const LEAVE_FIELDS = [
  "leave_type",
  "user_id",
  "empleave_start_date",
  "empleave_end_date",
  "reason",
  "reliever",
] as const;

const addBody = { type: "object", required: LEAVE_FIELDS, properties: leaveProperties } as const;
const updateBody = {
  type: "object",
  required: ["id", ...LEAVE_FIELDS],
  properties: { id: ID_TEXT, ...leaveProperties },
} as const;

type LeaveBody = Record<(typeof LEAVE_FIELDS)[number], string>;

export async function leaveRoutes(app: FastifyInstance, { context }: { context: HrContext }) {
  /** Checks a filed or changed request against the lists the app offers; 422 with the reason otherwise. */
  function checkedFields(request: FastifyRequest, body: LeaveBody): LeaveFields {
    const userId = Number(body.user_id);
    requireOwnUser(request, userId);
    const type = context.leave.typeByName(body.leave_type);
    if (!type) throw httpError(422, `Unknown leave type "${body.leave_type}"`);
    const fromDate = dayOf(body.empleave_start_date);
    const toDate = dayOf(body.empleave_end_date);
    if (!fromDate) throw httpError(422, "empleave_start_date is not a date");
    if (!toDate) throw httpError(422, "empleave_end_date is not a date");
    if (toDate < fromDate) throw httpError(422, "The leave ends before it starts");
    const reason = body.reason.trim();
    if (reason === "") throw httpError(422, "A reason is required");
    const user = context.users.findById(userId);
    if (!user) throw httpError(404, "No such employee");
    const relievers = context.users.colleagues(user.company_branch_id, userId).map(fullName);
    if (!relievers.includes(body.reliever))
      throw httpError(422, `Unknown reliever "${body.reliever}"`);
    const days = workingDays(fromDate, toDate);
    if (days === 0) throw httpError(422, "The leave holds no working day");
    return {
      leaveTypeId: type.id,
      fromDate,
      toDate,
      reason,
      reliever: body.reliever,
      employeeLeaveDays: String(days),
    };
  }

  /** The request with that id, if it is the employee's own; 404 or 403 otherwise. */
  function ownRequest(request: FastifyRequest, id: number): LeaveRequestRow {
    const row = context.leave.findById(id);
    if (!row) throw httpError(404, "No such leave request");
    if (row.user_id !== request.userId) throw httpError(403, "Not this employee's leave request");
    return row;
  }

  app.get<{ Params: UserParams }>(
    "/api/app_leave_log/:userId",
    { schema: { params: userParams } },
    async (request) => {
      const userId = Number(request.params.userId);
      requireOwnUser(request, userId);
      const user = context.users.findById(userId);
      if (!user) throw httpError(404, "No such employee");
      const userRecord = leaveUserRecord(context, user);
      const data = context.leave.list(userId).map((row) => {
        const type = context.leave.typeById(row.leave_type_id)!;
        return {
          ...row,
          user: userRecord,
          leave: {
            id: type.id,
            leave_type: type.name,
            start_date: type.start_date,
            end_date: type.end_date,
            leave_days: type.leave_days,
            status: type.status,
            created_at: type.created_at,
            updated_at: type.updated_at,
            leave_days_rollover: type.leave_days_rollover,
            leave_type_recurring: type.leave_type_recurring,
            employee_leave_days: context.leave.daysLeft(userId, type),
          },
        };
      });
      return { success: true, message: "Leave requests", data };
    },
  );

  app.get("/api/app_leave_types", async () => ({
    success: true,
    data: context.leave.types().map((type) => type.name),
  }));

  app.get("/api/app_relievers", async (request) => {
    const user = context.users.findById(request.userId);
    if (!user) throw httpError(404, "No such employee");
    return {
      success: true,
      data: context.users.colleagues(user.company_branch_id, user.id).map(fullName),
    };
  });

  app.post<{ Body: LeaveBody }>(
    "/api/app_post_leaves",
    { schema: { body: addBody } },
    async (request) => {
      const fields = checkedFields(request, request.body);
      const id = context.leave.add(request.userId, fields);
      return { success: true, message: "Leave request filed", data: { id } };
    },
  );

  app.post<{ Body: LeaveBody & { id: string } }>(
    "/api/app_update_leaves",
    { schema: { body: updateBody } },
    async (request) => {
      const fields = checkedFields(request, request.body);
      const row = ownRequest(request, Number(request.body.id));
      if (row.status !== "pending" || !context.leave.update(row.id, fields)) {
        throw httpError(
          409,
          `The leave request is ${row.status === "pending" ? "no longer pending" : row.status}`,
        );
      }
      return { success: true, message: "Leave request changed", data: { id: row.id } };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/app_leave_delete/:id",
    { schema: { params: { type: "object", required: ["id"], properties: { id: ID_TEXT } } } },
    async (request) => {
      const row = ownRequest(request, Number(request.params.id));
      if (row.status !== "pending" || !context.leave.removePending(row.id)) {
        throw httpError(
          409,
          `The leave request is ${row.status === "pending" ? "no longer pending" : row.status}`,
        );
      }
      return { success: true, message: "Leave request deleted" };
    },
  );
}
