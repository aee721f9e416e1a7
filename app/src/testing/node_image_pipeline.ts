/**
 * The photo pipeline for unit tests under Node, where no browser decoder exists: JPEG decoded and
 * encoded by jpeg-js, the same resize. It reads no EXIF orientation; the browser's decoder does
 * that, and the browser tests check it.
 */
import jpeg from "jpeg-js";
import {
  type ImagePipeline,
  TARGET_QUALITY,
  UndecodablePhotoError,
} from "@/platform/image_pipeline";
import { resizeNearest } from "@/platform/nearest_resize";

export function nodeImagePipeline(): ImagePipeline {
  return {
    async prepareTarget(photo) {
      const bytes = new Uint8Array(await photo.arrayBuffer());
      let image: { width: number; height: number; data: Uint8Array };
      try {
        image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      } catch (error) {
        throw new UndecodablePhotoError(error instanceof Error ? error.message : String(error));
      }
      const data = new Uint8ClampedArray(image.data);
      const out = resizeNearest({ width: image.width, height: image.height, data });
      const encoded = jpeg.encode(
        { width: out.width, height: out.height, data: out.data },
        Math.round(TARGET_QUALITY * 100),
      );
      return new Blob([new Uint8Array(encoded.data)], { type: "image/jpeg" });
    },
  };
}
