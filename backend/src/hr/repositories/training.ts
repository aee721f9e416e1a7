/*
 * Keeps the training tables: levels, courses, course documents and the log rows that assign a
 * course to an employee. The SQL is prepared once when the repository is created; the returned
 * methods bind values and unwrap results. The adders return the new row's id, which the next step
 * takes: a level's id goes into a course, and the course's id into its documents and assignments.
 * Reading an employee's list puts three query results together in memory.
 */
import { type Db, stamp } from "../db.ts";

export interface CourseLevelRow {
  id: number;
  name: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface CourseRow {
  id: number;
  course_type: string;
  course_name: string;
  course_code: string;
  course_category_id: number;
  course_level_id: number;
  start_date: string;
  time_spent: string;
  status: string;
  created_at: string;
  updated_at: string;
}

/** An assigned course with its latest document, as the training reply lists it. */
export interface CourseLogRow {
  id: number;
  user_id: number;
  course_id: number;
  status: string;
  mark: number | null;
  created_at: string;
  updated_at: string;
  document_id: number | null;
  doc_name: string | null;
}

/** An assigned course as the training reply lists it: its log, the course and its level. */
export interface AssignedCourse {
  log: CourseLogRow;
  course: CourseRow;
  level: CourseLevelRow;
}

export interface NewCourse {
  courseType: string;
  courseName: string;
  courseCode: string;
  courseCategoryId?: number;
  courseLevelId: number;
  startDate: string;
  timeSpent: string;
}

export function createTrainingRepository(db: Db) {
  // The LEFT JOIN keeps a course that has no document; its document_id and doc_name are then null.
  // MAX(id) picks one document per course, so a course with documents 4 and 9 gives a single row
  // with 9, not two rows.
  const logs = db.prepare<
    [number],
    CourseLogRow
  >(`SELECT l.id, l.user_id, l.course_id, l.status, l.mark,
      l.created_at, l.updated_at, d.id AS document_id, d.doc_name
    FROM course_logs l
    LEFT JOIN course_documents d ON d.id = (SELECT MAX(id) FROM course_documents WHERE course_id = l.course_id)
    WHERE l.user_id = ? ORDER BY l.id`);
  // The courses and levels of the whole list, each read once.
  const coursesOf = db.prepare<[number], CourseRow>(
    "SELECT c.* FROM courses c JOIN course_logs l ON l.course_id = c.id WHERE l.user_id = ?",
  );
  const levelsOf = db.prepare<[number], CourseLevelRow>(
    `SELECT * FROM course_levels WHERE id IN (SELECT c.course_level_id FROM courses c
     JOIN course_logs l ON l.course_id = c.id WHERE l.user_id = ?)`,
  );
  const courseByCode = db.prepare<[string], CourseRow>(
    "SELECT * FROM courses WHERE course_code = ?",
  );
  const documentPdf = db.prepare<[number], { pdf: Buffer }>(
    "SELECT pdf FROM course_documents WHERE id = ?",
  );
  const insertLevel = db.prepare(
    "INSERT INTO course_levels (name, status, created_at, updated_at) VALUES (?, 'active', ?, ?)",
  );
  // The status column is not in the list, so its default in the table decides what a new course
  // gets.
  const insertCourse = db.prepare(`INSERT INTO courses (course_type, course_name, course_code,
    course_category_id, course_level_id, start_date, time_spent, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertDocument = db.prepare(
    "INSERT INTO course_documents (course_id, doc_name, pdf, created_at) VALUES (?, ?, ?, ?)",
  );
  // A second assignment leaves the existing row as it is, with its status and dates, and reports 0
  // changes.
  const assign =
    db.prepare(`INSERT INTO course_logs (user_id, course_id, status, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, course_id) DO NOTHING`);
  // Matches on the course, so an older document of an assigned course counts too, not just the
  // latest one that the list shows.
  const assignedTo = db.prepare<[number, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM course_logs l JOIN course_documents d ON d.course_id = l.course_id
     WHERE d.id = ? AND l.user_id = ?`,
  );

  return {
    /** The employee's assigned courses, in the order they were assigned. */
    assigned(userId: number): AssignedCourse[] {
      const courses = new Map(coursesOf.all(userId).map((c) => [c.id, c]));
      const levels = new Map(levelsOf.all(userId).map((l) => [l.id, l]));
      // A log whose course or level was not found yields an empty array, which flatMap drops, so
      // callers never get a half-filled entry.
      return logs.all(userId).flatMap((log) => {
        const course = courses.get(log.course_id);
        const level = course && levels.get(course.course_level_id);
        return course && level ? [{ log, course, level }] : [];
      });
    },
    courseByCode: (code: string): CourseRow | null => courseByCode.get(code) ?? null,
    documentPdf: (id: number): Buffer | null => documentPdf.get(id)?.pdf ?? null,
    /** Whether the document belongs to a course assigned to the employee. */
    mayRead: (documentId: number, userId: number): boolean =>
      (assignedTo.get(documentId, userId)?.n ?? 0) > 0,

    // lastInsertRowid can be a number or a bigint in better-sqlite3, hence the Number() here and
    // in the other adders.
    addLevel: (name: string, now = stamp()): number =>
      Number(insertLevel.run(name, now, now).lastInsertRowid),
    // A course without a category gets category 1. The same time goes into created_at and
    // updated_at.
    addCourse(c: NewCourse, now = stamp()): number {
      return Number(
        insertCourse.run(
          c.courseType,
          c.courseName,
          c.courseCode,
          c.courseCategoryId ?? 1,
          c.courseLevelId,
          c.startDate,
          c.timeSpent,
          now,
          now,
        ).lastInsertRowid,
      );
    },
    // The list shows the document with the highest id, so a later one takes the earlier one's
    // place there, while the earlier one can still be read by its own id.
    addDocument: (courseId: number, docName: string, pdf: Uint8Array, now = stamp()): number =>
      Number(insertDocument.run(courseId, docName, Buffer.from(pdf), now).lastInsertRowid),
    /** Assigns the course to the employee; false when it was assigned already. */
    assign: (userId: number, courseId: number, status = "assigned", now = stamp()): boolean =>
      assign.run(userId, courseId, status, now, now).changes > 0,
  };
}

export type TrainingRepository = ReturnType<typeof createTrainingRepository>;
