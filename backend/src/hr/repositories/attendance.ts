import { type Db, stamp } from "../db.ts";

/** One attendance record, in the column order the log reply writes. */
export interface AttendanceRow {
  id: number;
  clock_in_latitude: string;
  clock_in_longitude: string;
  clock_in_comment: string;
  clock_in_device: string;
  clock_in_time: string;
  clock_in_location_name: string | null;
  clock_out_latitude: string | null;
  clock_out_longitude: string | null;
  clock_out_comment: string | null;
  clock_out_device: string | null;
  clock_out_time: string | null;
  clock_out_location_name: string | null;
  approved: number;
  approved_date: string | null;
  approved_by_id: number | null;
  is_edited_date: string | null;
  is_edited: number;
  user_id: number;
  created_at: string;
  updated_at: string;
  company_branch_id: number;
  clock_in_verified: Verification;
  clock_out_verified: Verification | null;
  /** 1 when the event was kept on the phone and sent later. */
  clock_in_late: number;
  clock_in_verdict: string | null;
  clock_in_review_reason: string | null;
  clock_out_late: number;
  clock_out_verdict: string | null;
  clock_out_review_reason: string | null;
}

/** How a clock event's face was checked, as far as the back-end can tell. */
export type Verification = "none" | "face" | "liveness";

/** What the employee posted for one clock event: the clock-in or the clock-out side of a record. */
export interface ClockEvent {
  latitude: string;
  longitude: string;
  comment: string;
  device: string;
  time: string;
  locationName: string | null;
  verified: Verification;
}

/** An event's values in the order of its side's columns: latitude to location name. */
const eventColumns = (event: ClockEvent) =>
  [
    event.latitude,
    event.longitude,
    event.comment,
    event.device,
    event.time,
    event.locationName,
    event.verified,
  ] as const;

const COLUMNS = `id, clock_in_latitude, clock_in_longitude, clock_in_comment, clock_in_device,
  clock_in_time, clock_in_location_name, clock_out_latitude, clock_out_longitude, clock_out_comment,
  clock_out_device, clock_out_time, clock_out_location_name, approved, approved_date, approved_by_id,
  is_edited_date, is_edited, user_id, created_at, updated_at, company_branch_id, clock_in_verified,
  clock_out_verified, clock_in_late, clock_in_verdict, clock_in_review_reason, clock_out_late,
  clock_out_verdict, clock_out_review_reason`;

/** One record as a JSON object text, the keys in the column order: written by the database. */
const RECORD_JSON = `json_object(${COLUMNS.split(",")
  .map((column) => `'${column.trim()}', ${column.trim()}`)
  .join(", ")})`;

export function createAttendanceRepository(db: Db) {
  const list = db.prepare<[number], AttendanceRow>(
    `SELECT ${COLUMNS} FROM attendance WHERE user_id = ? ORDER BY id DESC`,
  );
  // A history runs to tens of thousands of records: the database writes each one's JSON text
  // about three times faster than rows made into objects and then serialised.
  const listJson = db
    .prepare<[number], string>(
      `SELECT ${RECORD_JSON} FROM attendance WHERE user_id = ? ORDER BY id DESC`,
    )
    .pluck();
  const latest = db.prepare<[number], AttendanceRow>(
    `SELECT ${COLUMNS} FROM attendance WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
  );
  const open = db.prepare<[number], AttendanceRow>(
    `SELECT ${COLUMNS} FROM attendance WHERE user_id = ? AND clock_out_time IS NULL`,
  );
  const insert = db.prepare(`INSERT INTO attendance (user_id, company_branch_id, clock_in_latitude,
    clock_in_longitude, clock_in_comment, clock_in_device, clock_in_time, clock_in_location_name,
    clock_in_verified, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const close = db.prepare<unknown[], { id: number }>(`UPDATE attendance SET clock_out_latitude = ?,
    clock_out_longitude = ?, clock_out_comment = ?, clock_out_device = ?, clock_out_time = ?,
    clock_out_location_name = ?, clock_out_verified = ?, updated_at = ? WHERE user_id = ? AND clock_out_time IS NULL RETURNING id`);

  return {
    list: (userId: number): AttendanceRow[] => list.all(userId),
    /** The same records as `list`, newest first, as the text of one JSON array. */
    listJson: (userId: number): string => `[${listJson.all(userId).join(",")}]`,
    latest: (userId: number): AttendanceRow | null => latest.get(userId) ?? null,
    open: (userId: number): AttendanceRow | null => open.get(userId) ?? null,

    /** A new open record; null when the employee already has one (the unique open-record index says so). */
    clockIn(userId: number, branchId: number, event: ClockEvent, now = stamp()): number | null {
      try {
        const result = insert.run(userId, branchId, ...eventColumns(event), now, now);
        return Number(result.lastInsertRowid);
      } catch (error) {
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
        throw error;
      }
    },

    /** Closes the open record; its id, or null when there is none. */
    clockOut(userId: number, event: ClockEvent, now = stamp()): number | null {
      const row = close.get(...eventColumns(event), now, userId);
      return row?.id ?? null;
    },
  };
}

export type AttendanceRepository = ReturnType<typeof createAttendanceRepository>;
