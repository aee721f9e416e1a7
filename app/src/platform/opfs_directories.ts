/*
 * Stores the app's files in three folders of the browser's private storage, each created when it
 * is first asked for. The calls share one folder handle, but look up the file by its name each
 * time, after `checkFileName`.
 */
import { type AppDirectories, type AppDirectory, checkFileName } from "./app_directories";

/** The app's directories as folders of the origin-private file system. */
export function opfsDirectories(): AppDirectories {
  return {
    documents: () => opfsDirectory("documents"),
    temporary: () => opfsDirectory("tmp"),
    punches: () => opfsDirectory("punches"),
  };
}

async function opfsDirectory(name: string): Promise<AppDirectory> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(name, { create: true });
  const path = `/${name}`;
  const readFile = async (file: string) =>
    new Uint8Array(
      await (await (await dir.getFileHandle(checkFileName(file))).getFile()).arrayBuffer(),
    );
  return {
    path,
    async write(file, bytes) {
      const handle = await dir.getFileHandle(checkFileName(file), { create: true });
      // A writable stream writes a copy and swaps it in on close, so a reader never sees half a file.
      const stream = await handle.createWritable({ keepExistingData: false });
      try {
        await stream.write(bytes as FileSystemWriteChunkType);
        await stream.close();
      } catch (error) {
        // Aborting drops the unfinished copy, so the earlier content stays. A failure of the abort
        // itself is swallowed so that the caller gets the first error.
        await stream.abort().catch(() => undefined);
        throw error;
      }
    },
    read: readFile,
    // Nothing is read yet: the bytes are fetched when `readBytes` is called, as the file is then.
    imageFile: (file) => ({ path: `${path}/${file}`, readBytes: () => readFile(file) }),
    async remove(file) {
      try {
        await dir.removeEntry(checkFileName(file));
      } catch (error) {
        // Removing a file that is already gone counts as done.
        if ((error as DOMException)?.name !== "NotFoundError") throw error;
      }
    },
    async exists(file) {
      try {
        // Without `create`, the lookup fails for a missing file instead of making it.
        await dir.getFileHandle(checkFileName(file));
        return true;
      } catch (error) {
        if ((error as DOMException)?.name === "NotFoundError") return false;
        throw error;
      }
    },
  };
}
