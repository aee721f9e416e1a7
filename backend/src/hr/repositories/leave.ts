import { type Db, stamp } from "../db.ts";
import { workingDays } from "../times.ts";

export interface LeaveTypeRow {
  id: number;
  name: string;
  start_date: string;
  end_date: string;
  leave_days: number;
  status: string;
  leave_days_rollover: string;
  leave_type_recurring: string;
  created_at: string;
  updated_at: string;
}

export interface LeaveRequestRow {
  id: number;
  user_id: number;
  leave_type_id: number;
  from_date: string;
  to_date: string;
  reason: string;
  status: string;
  status_date: string | null;
  status_by_id: number | null;
  created_at: string;
  updated_at: string;
  reliever: string;
  employee_leave_days: string;
}

/** A request with its leave type and the days of that type the employee has left. */
export interface LeaveRequestWithType {
  request: LeaveRequestRow;
  type: LeaveTypeRow;
  daysLeft: number;
}

export interface LeaveFields {
  leaveTypeId: number;
  fromDate: string;
  toDate: string;
  reason: string;
  reliever: string;
  employeeLeaveDays: string;
}

export const PENDING = "pending";

const REQUEST_COLUMNS = `id, user_id, leave_type_id, from_date, to_date, reason, status, status_date,
  status_by_id, created_at, updated_at, reliever, employee_leave_days`;

export function createLeaveRepository(db: Db) {
  const types = db.prepare<[], LeaveTypeRow>(
    "SELECT * FROM leave_types WHERE status = 'active' ORDER BY id",
  );
  const typeByName = db.prepare<[string], LeaveTypeRow>(
    "SELECT * FROM leave_types WHERE name = ? AND status = 'active'",
  );
  const list = db.prepare<[number], LeaveRequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM leave_requests WHERE user_id = ? ORDER BY from_date DESC, id DESC`,
  );
  const byId = db.prepare<[number], LeaveRequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM leave_requests WHERE id = ?`,
  );
  const insert = db.prepare(`INSERT INTO leave_requests (user_id, leave_type_id, from_date, to_date,
    reason, status, reliever, employee_leave_days, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const update =
    db.prepare(`UPDATE leave_requests SET leave_type_id = ?, from_date = ?, to_date = ?,
    reason = ?, reliever = ?, employee_leave_days = ?, updated_at = ? WHERE id = ? AND status = '${PENDING}'`);
  const remove = db.prepare(`DELETE FROM leave_requests WHERE id = ? AND status = '${PENDING}'`);
  const decide = db.prepare(
    "UPDATE leave_requests SET status = ?, status_date = ?, status_by_id = ?, updated_at = ? WHERE id = ?",
  );
  // Days are YYYY-MM-DD texts, so text order is day order.
  const overlapping = db.prepare<[number, string, string, number], LeaveRequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM leave_requests WHERE user_id = ? AND status IN ('${PENDING}', 'approved')
     AND from_date <= ? AND to_date >= ? AND id <> ? ORDER BY from_date, id LIMIT 1`,
  );
  const heldInRange = db.prepare<
    [number, number, string, string, number],
    { from_date: string; to_date: string }
  >(
    `SELECT from_date, to_date FROM leave_requests WHERE user_id = ? AND leave_type_id = ?
     AND status IN ('${PENDING}', 'approved') AND from_date <= ? AND to_date >= ? AND id <> ?`,
  );
  const allTypes = db.prepare<[], LeaveTypeRow>("SELECT * FROM leave_types");
  const daysTakenByType = db.prepare<[number], { leave_type_id: number; days: number }>(
    `SELECT leave_type_id, SUM(CAST(employee_leave_days AS INTEGER)) AS days FROM leave_requests
     WHERE user_id = ? AND status = 'approved' GROUP BY leave_type_id`,
  );

  return {
    types: (): LeaveTypeRow[] => types.all(),
    typeByName: (name: string): LeaveTypeRow | null => typeByName.get(name) ?? null,
    /**
     * The employee's requests, newest first, each with its leave type and the days left of it:
     * the types and the days taken are read once for the whole list.
     */
    listWithTypes(userId: number): LeaveRequestWithType[] {
      const types = new Map(allTypes.all().map((type) => [type.id, type]));
      const taken = new Map(daysTakenByType.all(userId).map((t) => [t.leave_type_id, t.days]));
      return list.all(userId).map((request) => {
        const type = types.get(request.leave_type_id)!;
        return { request, type, daysLeft: type.leave_days - (taken.get(type.id) ?? 0) };
      });
    },
    findById: (id: number): LeaveRequestRow | null => byId.get(id) ?? null,
    /** A pending or approved request of the employee that shares a day with from..to, leaving out `except`. */
    overlapping: (userId: number, from: string, to: string, except = 0): LeaveRequestRow | null =>
      overlapping.get(userId, to, from, except) ?? null,

    /**
     * Working days of a leave type that the employee's pending and approved requests hold
     * between two days (both included), leaving out `except`.
     */
    daysHeld(userId: number, typeId: number, from: string, to: string, except = 0): number {
      let days = 0;
      for (const row of heldInRange.all(userId, typeId, to, from, except)) {
        days += workingDays(
          row.from_date < from ? from : row.from_date,
          row.to_date > to ? to : row.to_date,
        );
      }
      return days;
    },

    add(userId: number, fields: LeaveFields, status = PENDING, now = stamp()): number {
      const result = insert.run(
        userId,
        fields.leaveTypeId,
        fields.fromDate,
        fields.toDate,
        fields.reason,
        status,
        fields.reliever,
        fields.employeeLeaveDays,
        now,
        now,
      );
      return Number(result.lastInsertRowid);
    },

    /** Changes a pending request; false when it is not (or no longer) pending. */
    update: (id: number, fields: LeaveFields): boolean =>
      update.run(
        fields.leaveTypeId,
        fields.fromDate,
        fields.toDate,
        fields.reason,
        fields.reliever,
        fields.employeeLeaveDays,
        stamp(),
        id,
      ).changes > 0,

    /** Deletes a pending request; false when it is not (or no longer) pending. */
    removePending: (id: number): boolean => remove.run(id).changes > 0,

    decide: (id: number, status: "approved" | "rejected", byId: number, now = stamp()): boolean =>
      decide.run(status, now, byId, now, id).changes > 0,
  };
}

export type LeaveRepository = ReturnType<typeof createLeaveRepository>;
