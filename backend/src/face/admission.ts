import { ServiceError } from "./errors.ts";

export const throttled = () =>
  new ServiceError("ThrottlingException", 400, "Rate exceeded: too many comparisons at once.");

export interface AdmissionLimits {
  /** Comparisons one employee may have in flight, running or waiting. */
  perClient: number;
  /** Comparisons that run at once (each already uses the workers side by side). */
  running: number;
  /** Comparisons that may wait for a turn. */
  waiting: number;
}

export const ADMISSION_LIMITS: AdmissionLimits = { perClient: 2, running: 1, waiting: 16 };

interface Waiting {
  client: string;
  start(): void;
}

/**
 * Admission in front of the face workers: each employee may have `perClient` comparisons in
 * flight, and at most `waiting` wait; beyond either the comparison is refused at once with
 * ThrottlingException, as the cloud does. A free turn goes to the waiting client served longest
 * ago, so one employee's flood cannot push another's comparison back. The long-term keys of the
 * settings mode are shared by every employee: they meet only the bound on waiting.
 */
export class Admission {
  readonly #inFlight = new Map<string, number>();
  readonly #lastServed = new Map<string, number>();
  readonly #queue: Waiting[] = [];
  #running = 0;
  #turns = 0;

  constructor(readonly limits: AdmissionLimits = ADMISSION_LIMITS) {}

  /** Whether a comparison of this client would be refused now (checked again when it runs). */
  wouldRefuse(client: string, shared = false): boolean {
    const held = this.#inFlight.get(client) ?? 0;
    if (!shared && held >= this.limits.perClient) return true;
    return this.#running >= this.limits.running && this.#queue.length >= this.limits.waiting;
  }

  /** Runs the comparison in its turn; `shared` marks a client that stands for many employees. */
  async run<T>(client: string, task: () => Promise<T>, shared = false): Promise<T> {
    if (this.wouldRefuse(client, shared)) throw throttled();
    const held = this.#inFlight.get(client) ?? 0;
    this.#inFlight.set(client, held + 1);
    try {
      if (this.#running >= this.limits.running) {
        await new Promise<void>((start) => this.#queue.push({ client, start }));
      } else {
        this.#begin(client);
      }
      try {
        return await task();
      } finally {
        this.#running--;
        this.#next();
      }
    } finally {
      const left = (this.#inFlight.get(client) ?? 1) - 1;
      if (left === 0) {
        this.#inFlight.delete(client);
        this.#lastServed.delete(client);
      } else this.#inFlight.set(client, left);
    }
  }

  #begin(client: string): void {
    this.#running++;
    this.#lastServed.set(client, ++this.#turns);
  }

  #next(): void {
    if (this.#queue.length === 0 || this.#running >= this.limits.running) return;
    let chosen = 0;
    for (let i = 1; i < this.#queue.length; i++) {
      const served = this.#lastServed.get(this.#queue[i]!.client) ?? 0;
      if (served < (this.#lastServed.get(this.#queue[chosen]!.client) ?? 0)) chosen = i;
    }
    const [next] = this.#queue.splice(chosen, 1);
    this.#begin(next!.client);
    next!.start();
  }
}
