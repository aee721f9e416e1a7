/**
 * An image file the face-comparison client reads whole. The browser hands in OPFS files or
 * blobs; tests hand in Node files (`testing/node_image_file.ts`).
 */
export interface ImageFile {
  /** Where the file lives, for diagnostics. */
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
}

/** A file already in memory (a camera pick, a download). */
export function blobImageFile(path: string, blob: Blob): ImageFile {
  return {
    path,
    readBytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** A file of the Origin Private File System, by its "/"-separated path from the root. */
export function opfsImageFile(path: string): ImageFile {
  return {
    path,
    async readBytes() {
      const parts = path.split("/").filter((p) => p !== "");
      const name = parts.pop();
      if (name === undefined) throw new Error(`not a file path: ${path}`);
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
  };
}
