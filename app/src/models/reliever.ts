/** The names of the colleagues who may stand in during a leave. */
import { defineRecord, flag, listOf, type RecordOf, textElement } from "@/models/record";

export const Reliever = defineRecord("Reliever", {
  success: flag,
  data: listOf(textElement),
});
export type Reliever = RecordOf<typeof Reliever>;
