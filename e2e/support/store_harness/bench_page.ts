// Timings taken inside the page: the session store on the private file system against the same
// eleven writes to localStorage and to IndexedDB.
import { closeStore, openBox } from "@/store/index";
import { LocalPref } from "@/utils/local_pref";

type SessionArgs = Parameters<LocalPref["saveUserInfo"]>;

const KEYS = [
  "username",
  "fullName",
  "email",
  "phone",
  "id",
  "photo",
  "token",
  "log",
  "companyBranchId",
  "gender",
  "isAuth",
] as const;

/** The eleven key-value pairs of one save, in the order `saveUserInfo` writes them. */
function pairs(args: SessionArgs): [string, unknown][] {
  const [companyBranchId, email, fullName, gender, id, log, phone, photo, token, username] = args;
  const values: Record<string, unknown> = {
    username,
    fullName,
    email,
    phone,
    id,
    photo,
    token,
    log,
    companyBranchId,
    gender,
    isAuth: true,
  };
  return KEYS.map((key) => [key, values[key] ?? null]);
}

export interface Timings {
  storeSave: number[];
  storeReopen: number[];
  localStorageSave: number[];
  localStorageRead: number[];
  idbSave: number[];
  idbReopen: number[];
  idbStrictSave: number[];
}

const request = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open("bench-session", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("session");
  return request(open);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function idbSave(
  db: IDBDatabase,
  items: [string, unknown][],
  durability: IDBTransactionDurability,
) {
  // One write after the other, each complete before the next starts, as the session store does.
  for (const [key, value] of items) {
    const tx = db.transaction("session", "readwrite", { durability });
    tx.objectStore("session").put(value, key);
    await done(tx);
  }
}

export async function benchStore(args: SessionArgs, runs: number): Promise<Timings> {
  const items = pairs(args);
  const pref = new LocalPref();
  const t: Timings = {
    storeSave: [],
    storeReopen: [],
    localStorageSave: [],
    localStorageRead: [],
    idbSave: [],
    idbReopen: [],
    idbStrictSave: [],
  };
  let db = await openDb();
  for (let run = -2; run < runs; run++) {
    const keep = run >= 0;
    // The session store: save, then close, reopen and read every key.
    await pref.clearLocalStorage();
    let start = performance.now();
    await pref.saveUserInfo(...args);
    const save = performance.now() - start;
    await closeStore();
    start = performance.now();
    const box = await openBox("quillon");
    for (const key of KEYS) await box.get(key);
    const reopen = performance.now() - start;

    // localStorage: the same eleven writes and reads (it cannot be closed and reopened).
    localStorage.clear();
    start = performance.now();
    for (const [key, value] of items) localStorage.setItem(key, JSON.stringify(value));
    const lsSave = performance.now() - start;
    start = performance.now();
    for (const key of KEYS) JSON.parse(localStorage.getItem(key) ?? "null");
    const lsRead = performance.now() - start;

    // IndexedDB: the same eleven writes, then close, reopen and read every key.
    await done(
      (() => {
        const tx = db.transaction("session", "readwrite");
        tx.objectStore("session").clear();
        return tx;
      })(),
    );
    start = performance.now();
    await idbSave(db, items, "default");
    const idb = performance.now() - start;
    db.close();
    start = performance.now();
    db = await openDb();
    const tx = db.transaction("session", "readonly");
    await Promise.all(KEYS.map((key) => request(tx.objectStore("session").get(key))));
    const idbReopen = performance.now() - start;
    start = performance.now();
    await idbSave(db, items, "strict");
    const idbStrict = performance.now() - start;

    if (keep) {
      t.storeSave.push(save);
      t.storeReopen.push(reopen);
      t.localStorageSave.push(lsSave);
      t.localStorageRead.push(lsRead);
      t.idbSave.push(idb);
      t.idbReopen.push(idbReopen);
      t.idbStrictSave.push(idbStrict);
    }
  }
  db.close();
  return t;
}

/** Opens the benchmark's database in a fresh page and reads every key. */
export async function coldIndexedDb(): Promise<number> {
  const start = performance.now();
  const db = await openDb();
  const tx = db.transaction("session", "readonly");
  await Promise.all(KEYS.map((key) => request(tx.objectStore("session").get(key))));
  const time = performance.now() - start;
  db.close();
  return time;
}

const FIRST_DB = "bench-first-save";

/** Removes the database of the first-save figure, so the next page starts as a new device. */
export function removeFirstSaveDb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const deleting = indexedDB.deleteDatabase(FIRST_DB);
    deleting.onsuccess = () => resolve();
    deleting.onerror = () => reject(deleting.error);
  });
}

/**
 * A first login in a fresh page of a new device, in IndexedDB: the gate's open and read of the
 * eleven keys, `pauseMs` in which the login page would stand, then the timed eleven writes.
 */
export async function firstIdbSave(args: SessionArgs, pauseMs: number): Promise<number> {
  const open = indexedDB.open(FIRST_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore("session");
  const db = await request(open);
  const tx = db.transaction("session", "readonly");
  await Promise.all(KEYS.map((key) => request(tx.objectStore("session").get(key))));
  await new Promise((resolve) => setTimeout(resolve, pauseMs));
  const start = performance.now();
  await idbSave(db, pairs(args), "default");
  const time = performance.now() - start;
  db.close();
  return time;
}
