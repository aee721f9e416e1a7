/**
 * The punches that wait on the phone: one list file and one photo per punch in a folder of their
 * own, apart from the session, so they survive a reload, a killed app and a reboot. Writes happen
 * one after the other; the list file is replaced whole, so a cut write leaves the old list.
 */
import { MAX_WAITING, type QueuedPunch, readQueue } from "@/models/queued_punch";
import type { AppDirectory } from "@/platform/app_directories";
import { devices } from "@/platform/devices";
import { ChangeNotifier } from "@/utils/change_notifier";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";

const LIST_FILE = "queue.json";

export class QueueFullError extends Error {
  constructor() {
    super(`${MAX_WAITING} clock-ins wait on this phone already: send them before saving more.`);
    this.name = "QueueFullError";
  }
}

export class PunchQueue extends ChangeNotifier {
  private list: QueuedPunch[] = [];
  private loaded: Promise<void> | null = null;
  private turn: Promise<unknown> = Promise.resolve();

  /** The waiting punches, oldest first (empty until loaded). */
  get entries(): readonly QueuedPunch[] {
    return this.list;
  }

  /** Reads the list file once; later calls share that read. */
  load(): Promise<void> {
    this.loaded ??= this.inTurn(async () => {
      const dir = await folder();
      if (!(await dir.exists(LIST_FILE))) return;
      try {
        this.list = readQueue(JSON.parse(new TextDecoder().decode(await dir.read(LIST_FILE))));
      } catch (error) {
        diag(`the waiting punches could not be read: ${errorText(error)}`);
      }
      this.notifyListeners();
    });
    return this.loaded;
  }

  /** Keeps a punch and its prepared photo; fails when 10 wait already. */
  async add(punch: QueuedPunch, photo: Blob | Uint8Array): Promise<void> {
    await this.load();
    await this.inTurn(async () => {
      if (this.list.length >= MAX_WAITING) throw new QueueFullError();
      const dir = await folder();
      await dir.write(photoName(punch.id), photo);
      await this.save(dir, [...this.list, punch]);
    });
  }

  /** Replaces the stored punch of the same id. */
  async update(punch: QueuedPunch): Promise<void> {
    await this.inTurn(async () => {
      await this.save(
        await folder(),
        this.list.map((p) => (p.id === punch.id ? punch : p)),
      );
    });
  }

  /** Removes a punch and its photo (after the back-end's verdict, or at logout). */
  async remove(id: string): Promise<void> {
    await this.inTurn(async () => {
      const dir = await folder();
      await this.save(
        dir,
        this.list.filter((p) => p.id !== id),
      );
      await dir.remove(photoName(id));
    });
  }

  /** Removes every waiting punch and its photo. */
  async clear(): Promise<void> {
    await this.load();
    for (const punch of [...this.list]) await this.remove(punch.id);
  }

  /** The photo kept with a punch. */
  async photo(id: string): Promise<Uint8Array> {
    return (await folder()).read(photoName(id));
  }

  private async save(dir: AppDirectory, list: QueuedPunch[]): Promise<void> {
    await dir.write(LIST_FILE, new TextEncoder().encode(JSON.stringify(list)));
    this.list = list;
    this.notifyListeners();
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.turn.then(step);
    this.turn = run.catch(() => undefined);
    return run;
  }
}

function folder(): Promise<AppDirectory> {
  return devices().directories.punches();
}

function photoName(id: string): string {
  return `${id}.jpg`;
}
