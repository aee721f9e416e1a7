import { type Db, stamp } from "../db.ts";
import type { Verdict } from "../queued_time.ts";

/** A punch that was kept on the phone and has arrived, with the verdict it got. */
export interface QueuedPunchRow {
  id: string;
  user_id: number;
  status: "clockIn" | "clockOut";
  claimed_time: string;
  verdict: Verdict;
  reason: string | null;
  attendance_id: number | null;
  received_at: string;
}

export type NewQueuedPunch = Omit<QueuedPunchRow, "received_at">;

const SIDE = { clockIn: "clock_in", clockOut: "clock_out" } as const;

export function createQueuedPunchesRepository(db: Db) {
  const find = db.prepare<[string], QueuedPunchRow>("SELECT * FROM queued_punches WHERE id = ?");
  const insert = db.prepare(`INSERT INTO queued_punches (id, user_id, status, claimed_time, verdict,
    reason, attendance_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const setVerdict = db.prepare<[string, string | null, string]>(
    "UPDATE queued_punches SET verdict = ?, reason = ? WHERE id = ?",
  );
  const waiting = db.prepare<[], QueuedPunchRow>(
    "SELECT * FROM queued_punches WHERE verdict = 'needs review' ORDER BY received_at",
  );
  const markSide = (status: QueuedPunchRow["status"]) => {
    const side = SIDE[status];
    return db.prepare<[string, string | null, number]>(
      `UPDATE attendance SET ${side}_late = 1, ${side}_verdict = ?, ${side}_review_reason = ? WHERE id = ?`,
    );
  };
  const mark = { clockIn: markSide("clockIn"), clockOut: markSide("clockOut") };

  return {
    find: (id: string): QueuedPunchRow | null => find.get(id) ?? null,

    /** Those that wait for a person's decision, oldest first. */
    needingReview: (): QueuedPunchRow[] => waiting.all(),

    /** Keeps the punch's verdict, and on its event that it came late and how it was judged. */
    record(punch: NewQueuedPunch, now = stamp()): void {
      insert.run(
        punch.id,
        punch.user_id,
        punch.status,
        punch.claimed_time,
        punch.verdict,
        punch.reason,
        punch.attendance_id,
        now,
      );
      if (punch.attendance_id !== null) {
        mark[punch.status].run(punch.verdict, punch.reason, punch.attendance_id);
      }
    },

    /** A person's decision on a punch that needs review; false when none waits under that id. */
    decide(id: string, verdict: "accepted" | "rejected", reason: string | null): boolean {
      const punch = find.get(id);
      if (punch?.verdict !== "needs review") return false;
      db.transaction(() => {
        setVerdict.run(verdict, reason, id);
        if (punch.attendance_id !== null)
          mark[punch.status].run(verdict, reason, punch.attendance_id);
      })();
      return true;
    },
  };
}

export type QueuedPunchesRepository = ReturnType<typeof createQueuedPunchesRepository>;
