import type { FileHome } from "@/platform/random_access_file";
import type { Box } from "./box";
import { BoxStore, type StoreOptions } from "./box_store";
import { StoreError } from "./errors";

// The two homes a store is set up with, beside `initStore`: start-up, tests and tools take the store
// from this one module whether it lives in the browser (OPFS) or on Node (a folder). They are built
// in platform/, where everything that touches the device lives; nodeHome's `node:fs` is loaded
// only when it is called, so the browser build carries none of it.
export { nodeHome } from "@/platform/node_file";
export { opfsHome } from "@/platform/opfs_file";
export type { FileHome } from "@/platform/random_access_file";
export type { Box } from "./box";
export type { StoreOptions } from "./box_store";
export { StoreError, StoreLockedError } from "./errors";

let current: BoxStore | null = null;

/**
 * Sets the store's home; called once at start-up before the first box is opened. Called again
 * (tests, tools), it lets go of the boxes of the previous home first.
 */
export function initStore(home: FileHome, options: StoreOptions = {}): void {
  const previous = current?.close().catch(() => {});
  current = new BoxStore(home, options, previous);
}

/** The open box `name` of the store's home; repeated opens yield the same box. */
export function openBox(name: string): Promise<Box> {
  if (!current) {
    return Promise.reject(
      new StoreError("The session store is not set up (initStore was not called)"),
    );
  }
  return current.openBox(name);
}

/** The box `name` if it is open already, so that an operation on it can start at once; else null. */
export function openedBox(name: string): Box | null {
  return current?.openedBox(name) ?? null;
}

/** Closes every open box and releases its lock; the next open reads the files again. */
export async function closeStore(): Promise<void> {
  await current?.close();
}
