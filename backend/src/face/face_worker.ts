import { parentPort } from "node:worker_threads";
import { describeSource, TargetSession, warmAnalysis } from "./analysis.ts";
import { ServiceError } from "./errors.ts";
import { type Detector, tensorCount, type View } from "./model.ts";

export type WorkerRequest =
  | { id: number; op: "source"; bytes: Uint8Array; detector: Detector }
  | { id: number; op: "target"; session: number; bytes: Uint8Array; detector: Detector }
  | { id: number; op: "view"; session: number; detector: Detector; view: View }
  | { id: number; op: "close"; session: number }
  | { id: number; op: "tensors" }
  | { id: number; op: "warm" };

export type WorkerReply =
  | { id: number; result: unknown }
  | { id: number; error: { type?: string; status?: number; message: string } };

/** Open target photos by session; the service closes each when its comparison ends. */
const sessions = new Map<number, Promise<TargetSession>>();

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "source":
      return describeSource(request.bytes, request.detector);
    case "target": {
      let session = sessions.get(request.session);
      if (!session) {
        session = TargetSession.open(request.bytes);
        sessions.set(request.session, session);
      }
      return (await session).faces(request.detector);
    }
    case "view": {
      const session = sessions.get(request.session);
      if (!session) throw new Error("the comparison's target photo is gone");
      return (await session).descriptors(request.detector, request.view);
    }
    case "tensors":
      return tensorCount();
    case "warm":
      return warmAnalysis();
    case "close":
      sessions
        .get(request.session)
        ?.then((s) => s.close())
        .catch(() => undefined);
      sessions.delete(request.session);
      return null;
  }
}

parentPort!.on("message", (request: WorkerRequest) => {
  handle(request).then(
    (result) => parentPort!.postMessage({ id: request.id, result } satisfies WorkerReply),
    (error: unknown) => {
      const reply: WorkerReply =
        error instanceof ServiceError
          ? {
              id: request.id,
              error: { type: error.type, status: error.status, message: error.message },
            }
          : {
              id: request.id,
              error: { message: error instanceof Error ? error.message : String(error) },
            };
      parentPort!.postMessage(reply);
    },
  );
});
