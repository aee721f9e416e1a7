// The log flush thread: flushes one database's write-ahead log to the disk whenever the main
// thread asks, so that commits made with synchronous = NORMAL are stored for good once it reports.
// Asks and reports are counters in shared memory. While asks keep coming the thread watches its
// counter instead of sleeping: waking a sleeping thread costs the waker far more than a store, and
// the main thread is the one that must not wait. After a failed flush every report also goes out
// as a message, so the main thread can tell which asks failed.
import { closeSync, fdatasyncSync, fstatSync, fsyncSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { parentPort, workerData } from "node:worker_threads";

const { file, control, watchMs, cellsAt } = workerData;
const cells = new Int32Array(control);
// Where each cell is, as the main thread lays them out.
const { ASKED, SLEEPING, STOP, DONE, FAILED, WATCHED } = cellsAt;

let fd = null;
let knownLog = -1n;
let done = 0;

function flushLog() {
  let log = knownLog;
  if (fd === null) {
    fd = openSync(file, "r");
    log = fstatSync(fd, { bigint: true }).ino;
  }
  fdatasyncSync(fd);
  if (log !== knownLog) {
    // A new log file: its name in the folder must survive a power cut too.
    const folder = openSync(dirname(file), "r");
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
    knownLog = log;
  }
}

function letGo() {
  if (fd === null) return;
  try {
    closeSync(fd);
  } catch {}
  fd = null;
}

for (;;) {
  let asked = Atomics.load(cells, ASKED);
  if (asked === done) {
    const until = performance.now() + watchMs;
    while (asked === done && performance.now() < until) asked = Atomics.load(cells, ASKED);
  }
  if (Atomics.load(cells, STOP) === 1) break;
  if (asked === done) {
    // Nothing asked for a while: close the log file and sleep until the next ask.
    letGo();
    Atomics.store(cells, SLEEPING, 1);
    Atomics.wait(cells, ASKED, done);
    Atomics.store(cells, SLEEPING, 0);
    continue;
  }
  try {
    flushLog();
    Atomics.store(cells, DONE, asked);
    // Not watched (a slow flush), or after a failure: the main thread waits for a message.
    if (Atomics.load(cells, WATCHED) === 0 || Atomics.load(cells, FAILED) === 1) {
      parentPort.postMessage({ upTo: asked });
    }
  } catch (error) {
    letGo();
    // Marked before this report is counted, so a count read with no mark is all successes.
    Atomics.store(cells, FAILED, 1);
    Atomics.store(cells, DONE, asked);
    parentPort.postMessage({
      upTo: asked,
      error: { message: String(error?.message ?? error), code: error?.code },
    });
  }
  done = asked;
}
letGo();
