// A page that drives the session store on the browser's private file system, for the browser
// test and the benchmark.
import { startFileWorker } from "@/platform/opfs_file";
import { closeStore, initStore, openBox, opfsHome } from "@/store/index";
import { LocalPref } from "@/utils/local_pref";
import { benchStore, coldIndexedDb, firstIdbSave, removeFirstSaveDb } from "./bench_page";

type SessionArgs = Parameters<LocalPref["saveUserInfo"]>;

const pref = new LocalPref();

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

const harness = {
  start(lockWaitMs = 3000): void {
    initStore(opfsHome(), { lockWaitMs });
  },
  save: (args: SessionArgs) => new LocalPref().saveUserInfo(...args),
  async readAll() {
    return {
      isAuth: await pref.getIsAuth(),
      token: await pref.getToken(),
      id: await pref.getId(),
      companyBranchId: await pref.getCompanyBranchId(),
      photo: await pref.getPhoto(),
      fullName: await pref.getFullName(),
      username: await pref.getUserName(),
    };
  },
  /** `getIsAuth`, or the error it failed with. */
  async tryIsAuth(): Promise<boolean | string> {
    try {
      return await pref.getIsAuth();
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  clear: () => pref.clearLocalStorage(),
  close: () => closeStore(),
  async counts() {
    const box = await openBox("quillon");
    return { live: box.length, deleted: box.deletedCount };
  },
  async fileNames(): Promise<string[]> {
    const names: string[] = [];
    const dir = (await root()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  },
  async fileHex(name: string): Promise<string> {
    const file = await (await (await root()).getFileHandle(name)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join("");
  },
  /** Writes a whole file through the main thread's writable stream. */
  async writeFile(name: string, hex: string): Promise<void> {
    const bytes = Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
    const writable = await (
      await (await root()).getFileHandle(name, { create: true })
    ).createWritable();
    await writable.write(bytes);
    await writable.close();
  },
  async removeAll(): Promise<void> {
    const dir = await root();
    for (const name of await harness.fileNames()) await dir.removeEntry(name, { recursive: true });
  },
  /**
   * A first open in a fresh page: lock, read and the session gate's answer (the file worker starts
   * with the page, as the app's does).
   */
  async coldStore(): Promise<number> {
    const start = performance.now();
    initStore(opfsHome());
    await pref.getIsAuth();
    return performance.now() - start;
  },
  /** The same in IndexedDB: open the database and read the eleven keys. */
  coldIdb: () => coldIndexedDb(),
  bench: (args: SessionArgs, runs: number) => benchStore(args, runs),
  /**
   * A first login in a fresh page of a new device: the gate's answer, `pauseMs` in which the login
   * page would stand, then the timed save.
   */
  async firstStoreSave(args: SessionArgs, pauseMs: number): Promise<number> {
    initStore(opfsHome());
    await pref.getIsAuth();
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    const start = performance.now();
    await pref.saveUserInfo(...args);
    return performance.now() - start;
  },
  firstIdbSave: (args: SessionArgs, pauseMs: number) => firstIdbSave(args, pauseMs),
  removeFirstSaveDb: () => removeFirstSaveDb(),
};

declare global {
  interface Window {
    storeHarness: typeof harness;
  }
}
// As the app does: the file worker starts with the page.
startFileWorker();
window.storeHarness = harness;
