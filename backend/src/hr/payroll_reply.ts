/**
 * The payroll reply written straight from its rows: over thousands of entries, building an object
 * per entry and deduction for the serializer costs more than the rows themselves. The bytes are
 * those the reply serializer writes for `PayrollReply`, key for key in the schema's order; the
 * reply's tests hold the two together.
 */
import { listReply, type ReplyWriter, writeEach } from "./reply_writer.ts";
import type {
  AdditionalColumns,
  EntryWithFundColumns,
  PayrollListRows,
} from "./repositories/payroll.ts";

const text = JSON.stringify;

/** What every entry of one employee's reply shares. */
export interface PayrollShared {
  /** The employee's pay grade as JSON. */
  payGradeText: string;
  /** The entry's last key, the employee: `,"user":{…}}`. */
  userClose: Uint8Array;
}

/** The payroll reply's bytes; the employee, most of each entry's bytes, is encoded once. */
export function payrollReply(
  message: string,
  shared: PayrollShared,
  rows: PayrollListRows,
): Buffer {
  return listReply(message, (writer) => writePayrollEntries(writer, shared, rows));
}

/** The payroll reply around parts of its entries, each as `writePayrollEntries` wrote it. */
export function partsReply(message: string, parts: readonly Uint8Array[]): Buffer {
  return listReply(message, (writer) =>
    writeEach(
      writer,
      parts.filter((part) => part.byteLength > 0),
      (_, part) => writer.bytes(part),
    ),
  );
}

/** The entries of the rows, between commas, as `PayrollReply` writes its "data". */
export function writePayrollEntries(
  writer: ReplyWriter,
  { payGradeText, userClose }: PayrollShared,
  { entries, additional }: PayrollListRows,
): void {
  // Both lists are in entry order: each entry takes the rows that follow of its own.
  let nextAdditional = 0;
  writeEach(writer, entryRuns(entries), (_, run) => {
    const [entryId, userId, , , , , , , , , createdAt, updatedAt] = run[0]!;
    const stamps = { created: text(createdAt), updated: text(updatedAt) };
    let deductions = "";
    for (; additional[nextAdditional]?.[0] === entryId; nextAdditional++)
      deductions += `${deductions && ","}${additionalText(additional[nextAdditional]!, userId, stamps)}`;
    writeEntry(writer, run, payGradeText, deductions, stamps);
    writer.bytes(userClose);
  });
}

/** An entry's stamps as JSON texts, which its deductions mostly share. */
interface Stamps {
  created: string;
  updated: string;
}

/** The rows of each entry together: one per fund deduction, or one with nulls. */
function entryRuns(rows: EntryWithFundColumns[]): EntryWithFundColumns[][] {
  const runs: EntryWithFundColumns[][] = [];
  for (const row of rows) {
    const last = runs[runs.length - 1];
    if (last && last[0]![0] === row[0]) last.push(row);
    else runs.push([row]);
  }
  return runs;
}

/** An entry's keys up to its employee, without the closing brace. */
function writeEntry(
  writer: ReplyWriter,
  run: EntryWithFundColumns[],
  payGradeText: string,
  deductions: string,
  stamps: Stamps,
): void {
  const [id, userId, processDate, gross, totalDeduction, netPay, firsttier, secondtier] = run[0]!;
  const [, , , , , , , , salaryAdvance, status] = run[0]!;
  let funds = "";
  for (const [, , , , , , , , , , , , fundId, fundName, amount, balBf, balAf] of run)
    if (fundId !== null)
      funds += `${funds && ","}{"fund_id":${fundId},"fund_name":${text(fundName)},"user_id":${userId},"amount":${amount},"bal_bf":${balBf},"bal_af":${balAf}}`;
  writer.text(
    `{"id":${id},"user_id":${userId},"pay_grade":${payGradeText},"salary_advance":${salaryAdvance !== 0},"loans":[],"fund_deductions":[${funds}],"fund_loans":[],"additional_deduction":[${deductions}],"additional_benefit":[],"net_pay":${netPay},"total_deduction":${totalDeduction},"gross_salary":${gross},"process_date":${text(processDate)},"welfare":[],"status":${text(status)},"firsttier":${firsttier},"secondtier":${secondtier},"created_at":${stamps.created},"updated_at":${stamps.updated},"overtime":null`,
  );
}

function additionalText(row: AdditionalColumns, userId: number, stamps: Stamps): string {
  const [, deductionId, name, percentage, constant, amount, frequency, noFrequency, counter] = row;
  const [, , , , , , , , , createdAt, updatedAt] = row;
  return `{"id":${deductionId},"name":${text(name)},"percentage":${text(percentage)},"constant":${text(constant)},"created_at":${createdAt === null ? stamps.created : text(createdAt)},"updated_at":${updatedAt === null ? stamps.updated : text(updatedAt)},"addictional_deductions":{"user_id":${userId},"deduction_id":${deductionId},"amount":${text(amount.toFixed(2))},"frequency":${text(frequency)},"no_frequency":${text(noFrequency)},"counter":${text(counter)}}}`;
}
