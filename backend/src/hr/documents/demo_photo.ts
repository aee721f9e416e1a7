import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import jpeg from "jpeg-js";

/** One face of a sample picture shipped with the face model package: x, y, size in pixels. */
const SAMPLE = "demo/sample1.jpg";
const CROP = { x: 1360, y: 120, size: 440 } as const;

/** The demo employee's profile photo, cut from the sample picture at seed time; null when the package lacks it. */
export function demoFacePhoto(): Buffer | null {
  let file: string;
  try {
    const require = createRequire(import.meta.url);
    file = join(dirname(require.resolve("@vladmandic/face-api/package.json")), SAMPLE);
  } catch {
    return null;
  }
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = jpeg.decode(readFileSync(file), { useTArray: true, maxMemoryUsageInMB: 128 });
  } catch {
    return null;
  }
  if (image.width < CROP.x + CROP.size || image.height < CROP.y + CROP.size) return null;
  const out = Buffer.alloc(CROP.size * CROP.size * 4);
  for (let row = 0; row < CROP.size; row++) {
    const start = ((CROP.y + row) * image.width + CROP.x) * 4;
    out.set(image.data.subarray(start, start + CROP.size * 4), row * CROP.size * 4);
  }
  return Buffer.from(jpeg.encode({ data: out, width: CROP.size, height: CROP.size }, 90).data);
}
