/*
 * Backs the app's directories with real folders on disk. Each call for a directory creates its
 * folder if needed and returns an object whose operations pass the file name through
 * `checkFileName` before joining it to the path.
 */
import { mkdir, open, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { type AppDirectories, type AppDirectory, checkFileName } from "@/platform/app_directories";

/** The app's directories as folders under `root`, for tests and tools. */
export function nodeDirectories(root: string): AppDirectories {
  return {
    documents: () => nodeDirectory(join(root, "documents")),
    temporary: () => nodeDirectory(join(root, "tmp")),
    punches: () => nodeDirectory(join(root, "punches")),
  };
}

async function nodeDirectory(path: string): Promise<AppDirectory> {
  await mkdir(path, { recursive: true });
  const at = (file: string) => join(path, checkFileName(file));
  const read = async (file: string) => new Uint8Array(await readFile(at(file)));
  return {
    path,
    async write(file, bytes) {
      const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
      const handle = await open(at(file), "w");
      try {
        await handle.writeFile(data);
        // The promise resolves only after the bytes have been flushed to the disk, not merely
        // handed to the system.
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },
    read,
    imageFile: (file) => ({ path: at(file), readBytes: () => read(file) }),
    // With `force`, removing a file that is not there succeeds.
    remove: (file) => rm(at(file), { force: true }),
    async exists(file) {
      try {
        return (await stat(at(file))).isFile();
      } catch {
        // A failed `stat` or a refused name both count as absent.
        return false;
      }
    },
  };
}
