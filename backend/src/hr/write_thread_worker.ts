// The write thread: commits the writes the main thread posts, all those waiting in one
// transaction, on a connection of its own under synchronous = FULL, and puts each outcome back.
// While writes keep coming it watches the POSTED counter instead of sleeping: waking a sleeping
// thread costs the waker far more than a store, and the main thread is the one that must not wait.
import { parentPort, workerData } from "node:worker_threads";
import { connectDatabase } from "./db.ts";
import { BatchTransaction, type Outcome } from "./write_batch.ts";
import { CELL, type PostedOutcome, type PostedWrite, WriteSlots } from "./write_slots.ts";
import type { WriteThreadSetup } from "./write_thread.ts";
import { writeNamed, writeOperations } from "./writes.ts";

const { POSTED, DONE, SLEEPING, BELL, STOP, WATCHED } = CELL;
const { file, memory, layout, watchMs } = workerData as WriteThreadSetup;
const slots = new WriteSlots(memory, layout);
const cells = slots.cells;
const db = connectDatabase(file);
const operations = writeOperations(db);
const transaction = new BatchTransaction(db);

/** The posted write in the slot of `seq`, as work for the transaction. */
function work(seq: number): () => unknown {
  const [name, args] = JSON.parse(slots.take(seq)) as PostedWrite;
  const operation = writeNamed(operations, name);
  if (!operation) throw new Error(`No write is called ${name}`);
  return () => operation(...args);
}

function outcomeText(outcome: Outcome): string {
  if (outcome.ok) return JSON.stringify({ value: outcome.value ?? null } satisfies PostedOutcome);
  const error = outcome.error as { message?: unknown; code?: unknown };
  return JSON.stringify({
    error: {
      message: String(error?.message ?? error),
      ...(typeof error?.code === "string" ? { code: error.code } : {}),
    },
  } satisfies PostedOutcome);
}

function commitPosted(taken: number, posted: number): void {
  const works: (() => unknown)[] = [];
  for (let seq = taken; seq !== posted; seq = (seq + 1) | 0) {
    try {
      works.push(work(seq));
    } catch (error) {
      works.push(() => {
        throw error;
      });
    }
  }
  const outcomes = transaction.run(works);
  let seq = taken;
  for (const outcome of outcomes) {
    if (!slots.put(seq, outcomeText(outcome))) {
      slots.put(
        seq,
        outcomeText({ ok: false, error: new Error("The write's answer is too large") }),
      );
    }
    seq = (seq + 1) | 0;
  }
}

let taken = 0;
for (;;) {
  let posted = Atomics.load(cells, POSTED);
  if (posted === taken) {
    const until = performance.now() + watchMs;
    while (posted === taken && performance.now() < until) posted = Atomics.load(cells, POSTED);
  }
  if (posted === taken) {
    if (Atomics.load(cells, STOP) === 1) break;
    // Nothing posted for a while: sleep until the bell. A post made after the look below rings it.
    const bell = Atomics.load(cells, BELL);
    Atomics.store(cells, SLEEPING, 1);
    if (Atomics.load(cells, POSTED) === taken && Atomics.load(cells, STOP) === 0) {
      Atomics.wait(cells, BELL, bell);
    }
    Atomics.store(cells, SLEEPING, 0);
    continue;
  }
  commitPosted(taken, posted);
  Atomics.store(cells, DONE, posted);
  // Not watched (a slow batch): the main thread waits for a message.
  if (Atomics.load(cells, WATCHED) === 0) parentPort!.postMessage(0);
  taken = posted;
}
db.close();
