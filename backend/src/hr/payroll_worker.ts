// A payroll worker thread: writes the entries of one part of an employee's payroll from its own
// read-only connection, so that a long reply is written by several threads at once and the
// service's own thread stays free for other requests.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { type PayrollShared, writePayrollEntries } from "./payroll_reply.ts";
import { ReplyWriter } from "./reply_writer.ts";
import { createPayrollRepository, type DateRange } from "./repositories/payroll.ts";

export interface PayrollWorkerSetup {
  /** The database file. */
  file: string;
}

export interface PayrollPartTask {
  id: number;
  userId: number;
  range: DateRange;
  shared: PayrollShared;
}

export type PayrollPartReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

if (parentPort) {
  const port = parentPort;
  const { file } = workerData as PayrollWorkerSetup;
  const payroll = createPayrollRepository(
    new Database(file, { readonly: true, fileMustExist: true }),
  );
  port.on("message", ({ id, userId, range, shared }: PayrollPartTask) => {
    try {
      const writer = new ReplyWriter();
      writePayrollEntries(writer, shared, payroll.listRows(userId, range));
      // A copy of exactly the bytes written, handed over without another copy.
      const bytes = new Uint8Array(writer.done());
      port.postMessage({ id, bytes } satisfies PayrollPartReply, [bytes.buffer]);
    } catch (error) {
      port.postMessage({ id, error: String(error) } satisfies PayrollPartReply);
    }
  });
}
