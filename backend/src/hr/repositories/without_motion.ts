import { type Db, stamp } from "../db.ts";

/**
 * The employees an admin allows a face check without motion: under the "liveness" policy a
 * face proof is enough for them, since they cannot turn their head.
 */
export function createWithoutMotionRepository(db: Db) {
  const find = db.prepare<[number], { user_id: number }>(
    "SELECT user_id FROM face_check_without_motion WHERE user_id = ?",
  );
  const insert = db.prepare(
    "INSERT OR IGNORE INTO face_check_without_motion (user_id, allowed_at) VALUES (?, ?)",
  );
  const remove = db.prepare("DELETE FROM face_check_without_motion WHERE user_id = ?");
  return {
    allows: (userId: number): boolean => find.get(userId) !== undefined,
    /** False when the employee was allowed already. */
    allow: (userId: number): boolean => insert.run(userId, stamp()).changes > 0,
    /** False when the employee was not allowed. */
    withdraw: (userId: number): boolean => remove.run(userId).changes > 0,
  };
}

export type WithoutMotionRepository = ReturnType<typeof createWithoutMotionRepository>;
