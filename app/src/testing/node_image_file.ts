/** Node files for tests and tools. */
import { readFile } from "node:fs/promises";
import type { ImageFile } from "@/platform/image_files";

export function nodeImageFile(path: string): ImageFile {
  return { path, readBytes: async () => new Uint8Array(await readFile(path)) };
}
