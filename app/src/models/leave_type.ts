/** The leave type names offered on the leave form. */
import { defineRecord, flag, listOf, type RecordOf, textElement } from "@/models/record";

export const LeaveType = defineRecord("LeaveType", {
  success: flag,
  data: listOf(textElement),
});
export type LeaveType = RecordOf<typeof LeaveType>;
