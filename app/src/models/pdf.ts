/** The address of one payslip document. */
import { defineRecord, flag, type RecordOf, text } from "@/models/record";

export const Pdf = defineRecord("Pdf", {
  success: flag,
  data: text,
});
export type Pdf = RecordOf<typeof Pdf>;
