/*
 * Runs inside a worker thread and answers the service's messages about source and target photos. A
 * source photo is described in one request, while a target photo stays open under its session
 * number, so that later requests can use it without sending it again. Each message goes through
 * one handler, whose result or error is posted back under the request's id. The session must be
 * closed at the end, or its photo stays in memory.
 */
import { parentPort, workerData } from "node:worker_threads";
import { describeSource, type FaceShape, TargetSession, warmAnalysis } from "./analysis.ts";
import { ServiceError } from "./errors.ts";
import type { RgbImage } from "./image.ts";
import { type Detector, tensorCount, type View, withoutSsdDetector } from "./model.ts";

/** What a worker is started with. */
export interface WorkerSetup {
  /** Whether to load the SSD detector. */
  ssd: boolean;
}

/**
 * A target photo reaches a worker once per comparison: as the request's bytes (decoded here)
 * or as the pixels another worker decoded. Later requests name its session only.
 */
export type TargetPhoto =
  | { bytes: Uint8Array; image?: undefined }
  | { bytes?: undefined; image: RgbImage }
  | { bytes?: undefined; image?: undefined };

export type WorkerRequest =
  | { id: number; op: "source"; bytes: Uint8Array; detector: Detector }
  | ({
      id: number;
      op: "target";
      session: number;
      detector: Detector;
      /** Send back the decoded pixels, for the other worker. */
      withImage?: boolean;
    } & TargetPhoto)
  | ({ id: number; op: "view"; session: number; faces: FaceShape[]; view: View } & TargetPhoto)
  | { id: number; op: "close"; session: number }
  | { id: number; op: "tensors" }
  | { id: number; op: "warm" };

export type WorkerReply =
  | { id: number; result: unknown }
  | { id: number; error: { type?: string; status?: number; message: string } };

// Runs while the module loads, before a request can ask for a detector. Missing worker data counts
// as no SSD detector.
if (!(workerData as WorkerSetup | undefined)?.ssd) withoutSsdDetector();

/** Open target photos by session; the service closes each when its comparison ends. */
const sessions = new Map<number, Promise<TargetSession>>();

/**
 * Finds the open session or opens it from the photo sent along. Bytes are decoded here, and ready
 * pixels are taken as they are. A request with neither works only while its session is open.
 */
function session(id: number, photo: TargetPhoto): Promise<TargetSession> {
  let open = sessions.get(id);
  if (!open) {
    if (photo.bytes) open = TargetSession.open(photo.bytes);
    else if (photo.image) open = Promise.resolve(TargetSession.of(photo.image));
    else return Promise.reject(new Error("the comparison's target photo is gone"));
    // The promise is stored, not its result, so a second request that arrives during decoding
    // shares that work. A failed opening stays stored too, and fails each later request until the
    // close.
    sessions.set(id, open);
  }
  return open;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "source":
      return describeSource(request.bytes, request.detector);
    case "target": {
      const target = await session(request.session, request);
      const faces = await target.faces(request.detector);
      return request.withImage ? { ...faces, image: target.image } : faces;
    }
    case "view":
      return (await session(request.session, request)).descriptors(request.faces, request.view);
    case "tensors":
      return tensorCount();
    case "warm":
      return warmAnalysis();
    case "close":
      // A session still opening is closed once it is ready. One that failed to open has nothing to
      // close, so its error is dropped here; the request that opened it has already reported it.
      sessions
        .get(request.session)
        ?.then((s) => s.close())
        .catch(() => undefined);
      sessions.delete(request.session);
      return null;
  }
}

// A request does not wait for the one before it, so replies may come in another order; the id
// pairs them up.
parentPort!.on("message", (request: WorkerRequest) => {
  handle(request).then(
    (result) => parentPort!.postMessage({ id: request.id, result } satisfies WorkerReply),
    (error: unknown) => {
      // An error class does not survive the trip between threads, so the reply carries plain
      // fields. Only a service error has a type and status.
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
