// Runs the small face detector off the screen's thread; the model loads at the first request.
import type { DetectorReply, DetectorRequest } from "./face_detector";
import { examinePhoto, findFaces, loadDetector, pixelsOf } from "./face_examiner";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DetectorRequest>) => void) | null;
  postMessage(reply: DetectorReply): void;
};

scope.onmessage = async (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  const { id } = request;
  try {
    // A failed load has its own catch because it is answered as unavailable, after which the page
    // rejects new calls without asking this worker again.
    await loadDetector(request.assets);
  } catch (error) {
    scope.postMessage({ id, ok: false, unavailable: true, message: text(error) });
    return;
  }
  try {
    if (request.kind === "detect") {
      // A transferred bitmap now belongs to this thread, and pixelsOf closes it once its pixels
      // are read.
      scope.postMessage({ id, ok: true, faces: await findFaces(await pixelsOf(request.image)) });
    } else {
      scope.postMessage({ id, ok: true, findings: await examinePhoto(request.photo) });
    }
  } catch (error) {
    // A failure on one image rejects that call alone; the loaded model stays for the next request.
    scope.postMessage({ id, ok: false, unavailable: false, message: text(error) });
  }
};

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));
