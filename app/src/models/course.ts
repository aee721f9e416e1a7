/** The training courses assigned to the employee, grouped, each with its level and document. */
import {
  anyValue,
  dateTime,
  defineRecord,
  flag,
  integer,
  listOf,
  type RecordOf,
  record,
  text,
} from "@/models/record";

/**
 * Both times are required. A null created_at here fails the decode of the whole Course reply, with
 * a path such as data, 0, course, 0, course, course_level, created_at.
 */
export const CourseLevel = defineRecord("CourseLevel", {
  id: integer,
  name: text,
  status: text,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
});
export type CourseLevel = RecordOf<typeof CourseLevel>;

export const CourseCourse = defineRecord("CourseCourse", {
  id: integer,
  course_type: text,
  course_name: text,
  course_code: text,
  course_category_id: integer,
  course_level_id: integer,
  start_date: dateTime("date"),
  time_spent: text,
  status: text,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
  award_certificate: anyValue,
  random_questions: anyValue,
  course_level: record(CourseLevel),
});
export type CourseCourse = RecordOf<typeof CourseCourse>;

/**
 * The key course changes meaning with depth: in Datum it is a list of these elements, in an
 * element it is the single course record.
 */
export const CourseElement = defineRecord("CourseElement", {
  id: integer,
  course_log_id: integer,
  status: text,
  created_at: dateTime("iso"),
  updated_at: dateTime("iso"),
  testquestion: anyValue,
  mark: anyValue,
  upload_status: integer,
  // The document's address and its shown name; either may be absent.
  upload_name: text,
  doc_name: text,
  course: record(CourseCourse),
});
export type CourseElement = RecordOf<typeof CourseElement>;

export const Datum = defineRecord("Datum", {
  course: listOf(CourseElement),
});
export type Datum = RecordOf<typeof Datum>;

/**
 * The list must be there even when success is false: a null data fails the decode, while an empty
 * list is accepted.
 */
export const Course = defineRecord("Course", {
  success: flag,
  data: listOf(Datum),
});
export type Course = RecordOf<typeof Course>;
