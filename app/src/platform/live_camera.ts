/** The front camera as a live stream, for the live-face check. */
export interface LiveCamera {
  /** Opens the front camera; fails with `LiveCameraError` when it cannot. */
  open(): Promise<LiveStream>;
}

/** One moment of the stream, held until it is looked at or kept. */
export interface LiveFrameGrab {
  /** When it was taken (ms since the epoch). */
  takenAt: number;
  /** A bitmap of it at most `GUIDE_SIDE` pixels a side, for the face detector (which takes it over). */
  bitmap(): Promise<ImageBitmap>;
  /** It as a JPEG of at most `LIVE_FRAME_SIDE` pixels a side. */
  jpeg(): Promise<Blob>;
}

export interface LiveStream {
  /** What the screen shows. */
  readonly media: MediaStream;
  grab(): LiveFrameGrab;
  /** Stops the camera; safe to call twice. */
  close(): void;
}

export type LiveCameraProblem = "permission" | "none" | "unsupported";

export class LiveCameraError extends Error {
  constructor(
    readonly problem: LiveCameraProblem,
    detail: string,
  ) {
    super(detail);
    this.name = "LiveCameraError";
  }
}

/** The longest side of a kept frame, in pixels. */
export const LIVE_FRAME_SIDE = 640;
/**
 * The longest side of the frames the guide looks at: the detector looks at 320 pixels anyway, and
 * a smaller frame is cheaper to hand over and read.
 */
export const GUIDE_SIDE = 320;
/** About 40 KB for a 640 x 480 face picture. */
const JPEG_QUALITY = 0.7;

/** The browser's front camera through `getUserMedia`, frames drawn from a video element. */
export function browserLiveCamera(doc: Document = document): LiveCamera {
  return {
    async open() {
      const devices = doc.defaultView?.navigator.mediaDevices;
      if (!devices?.getUserMedia) {
        throw new LiveCameraError("unsupported", "This browser offers no camera stream.");
      }
      let media: MediaStream;
      try {
        media = await devices.getUserMedia({
          audio: false,
          video: { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 } },
        });
      } catch (error) {
        const name = (error as { name?: string }).name;
        const problem =
          name === "NotAllowedError" || name === "SecurityError" ? "permission" : "none";
        throw new LiveCameraError(problem, `getUserMedia failed: ${String(error)}`);
      }
      const video = doc.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.srcObject = media;
      try {
        await video.play();
      } catch (error) {
        for (const track of media.getTracks()) track.stop();
        throw new LiveCameraError("none", `The camera stream did not play: ${String(error)}`);
      }
      return {
        media,
        grab: () => grabFrame(doc, video),
        close() {
          for (const track of media.getTracks()) track.stop();
          video.srcObject = null;
        },
      };
    },
  };
}

function grabFrame(doc: Document, video: HTMLVideoElement): LiveFrameGrab {
  const takenAt = Date.now();
  const scale = Math.min(1, LIVE_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight, 1));
  const canvas = doc.createElement("canvas");
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
  return {
    takenAt,
    bitmap: () => {
      const scale = Math.min(1, GUIDE_SIDE / Math.max(canvas.width, canvas.height));
      return createImageBitmap(canvas, {
        resizeWidth: Math.max(1, Math.round(canvas.width * scale)),
        resizeHeight: Math.max(1, Math.round(canvas.height * scale)),
        resizeQuality: "medium",
      });
    },
    jpeg: () =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error("The frame could not be encoded."))),
          "image/jpeg",
          JPEG_QUALITY,
        ),
      ),
  };
}
