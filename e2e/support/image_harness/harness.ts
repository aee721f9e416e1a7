// The app's photo pipeline in a real browser, and a plain canvas resize to measure it against.
import { browserImagePipeline, prepareTargetPhoto, targetPixels } from "@/platform/image_pipeline";

const pipeline = browserImagePipeline();

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x6000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x6000));
  }
  return btoa(text);
}

/** The plain way: let the browser scale while drawing, on this thread. */
async function drawImageResize(photo: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(photo);
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 500;
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, 500, 500);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no blob"))), "image/jpeg", 0.9),
  );
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });

let held: Blob | null = null;

const harness = {
  /** The target photo made from the given bytes, as Base64, or the failure's name and message. */
  async prepare(base64: string, type = "image/jpeg") {
    try {
      const jpeg = await pipeline.prepareTarget(new Blob([bytesOf(base64)], { type }));
      return { ok: true as const, type: jpeg.type, base64: await base64Of(jpeg) };
    } catch (error) {
      const e = error as Error;
      return { ok: false as const, name: e.name, message: e.message };
    }
  },
  /** The resized pixels before encoding, as Base64 RGBA. */
  async pixels(base64: string) {
    const p = await targetPixels(new Blob([bytesOf(base64)]));
    return { width: p.width, height: p.height, base64: await base64Of(new Blob([p.data])) };
  },
  hold(base64: string) {
    held = new Blob([bytesOf(base64)], { type: "image/jpeg" });
  },
  /** Milliseconds per run and the long tasks of the screen's thread during them. */
  async time(way: "pipeline" | "inThread" | "drawImage", runs: number) {
    const photo = held!;
    const times: number[] = [];
    longTasks.length = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      if (way === "pipeline") await pipeline.prepareTarget(photo);
      else if (way === "inThread") await prepareTargetPhoto(photo);
      else await drawImageResize(photo);
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Long tasks are reported a little after they end.
    await new Promise((r) => setTimeout(r, 200));
    return { times, longTasks: [...longTasks] };
  },
};

declare global {
  interface Window {
    imageHarness: typeof harness;
  }
}
window.imageHarness = harness;
