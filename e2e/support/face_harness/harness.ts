// The app's face detector in a real browser, fed photos by the test.
import { browserFaceDetector } from "@/platform/face_detector";
import { examinePhoto, findFaces, loadDetector, pixelsOf } from "@/platform/face_examiner";
import { browserLiveCamera } from "@/platform/live_camera";

const detector = browserFaceDetector(new URL("face/", document.baseURI).href);

const photoOf = (base64: string) =>
  new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: "image/jpeg" });

/** Runs `work`, giving its result or the failure's name and message. */
async function settled<T>(work: () => Promise<T>) {
  try {
    return { ok: true as const, value: await work() };
  } catch (error) {
    const e = error as Error;
    return { ok: false as const, name: e.name, message: e.message };
  }
}

const harness = {
  examine: (base64: string) => settled(() => detector.examine(photoOf(base64))),
  /** Faces of the photo handed in as a decoded frame, as a camera stream would give it. */
  detectFrame: (base64: string) =>
    settled(async () => detector.detect(await createImageBitmap(photoOf(base64)))),
  /** An examination by a detector whose files are not where it looks. */
  examineWithoutFiles: (base64: string) =>
    settled(() =>
      browserFaceDetector(new URL("missing/", document.baseURI).href).examine(photoOf(base64)),
    ),
  /**
   * Frames of the camera stream looked at for `ms` milliseconds after the first, one after the
   * other as the live check's guide does (grab, bitmap, detect), in the detector's worker or on
   * this page's thread (which a CPU slowdown reaches).
   */
  async guideFrames(ms: number, where: "worker" | "page") {
    const assets = new URL("face/", document.baseURI).href;
    const detect =
      where === "worker"
        ? (bitmap: ImageBitmap) => detector.detect(bitmap)
        : async (bitmap: ImageBitmap) => {
            await loadDetector(assets);
            return findFaces(await pixelsOf(bitmap));
          };
    const stream = await browserLiveCamera().open();
    try {
      await detect(await stream.grab().bitmap()); // the model loads
      let frames = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        await detect(await stream.grab().bitmap());
        frames++;
      }
      return frames;
    } finally {
      stream.close();
    }
  },
  /**
   * Milliseconds of each examination of the same photo, in the detector's worker or on this
   * page's thread (which a CPU slowdown reaches; a worker it does not); the first run of each
   * includes loading the model.
   */
  async time(base64: string, runs: number, where: "worker" | "page") {
    const photo = photoOf(base64);
    const assets = new URL("face/", document.baseURI).href;
    const examine =
      where === "worker"
        ? () => detector.examine(photo)
        : async () => {
            await loadDetector(assets);
            return examinePhoto(photo);
          };
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await examine();
      times.push(performance.now() - start);
    }
    return times;
  },
};

declare global {
  interface Window {
    faceHarness: typeof harness;
  }
}
window.faceHarness = harness;
