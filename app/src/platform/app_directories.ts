import type { ImageFile } from "./image_files";

/**
 * One of the app's private directories. `path` is its "/"-separated path from the storage root,
 * so `path + "/" + name` names a file for diagnostics and for readers of the same storage.
 */
export interface AppDirectory {
  readonly path: string;
  /** Creates or replaces the whole file; resolves once the bytes are durable. */
  write(name: string, bytes: Uint8Array | Blob): Promise<void>;
  /** The whole file; fails when it does not exist. */
  read(name: string): Promise<Uint8Array>;
  /** The file as something the face-comparison client can read. */
  imageFile(name: string): ImageFile;
  /** Removes the file; a file that is not there is no error. */
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

/**
 * The documents directory (downloaded documents), the temporary one (clock photos) and the one of
 * the punches that wait to be sent.
 */
export interface AppDirectories {
  documents(): Promise<AppDirectory>;
  temporary(): Promise<AppDirectory>;
  punches(): Promise<AppDirectory>;
}

/** A file name must stay inside its directory. */
export function checkFileName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`Not a file name: "${name}"`);
  }
  return name;
}
