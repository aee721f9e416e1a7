/**
 * The last signed server time the app saw, and the time counted since. While the page lives the
 * count is the monotonic clock's, which moving the phone's clock does not change; after a reload
 * only the phone's clock is left, so the count falls back to it.
 */
import type { ClockState } from "@/models/clockState";
import type { LocalPref } from "@/utils/local_pref";

export interface Counted {
  serverTime: string;
  elapsedMs: number;
}

interface Anchor {
  token: string;
  monotonicMs: number;
}

export class ServerClock {
  private anchor: Anchor | null = null;

  constructor(
    private readonly localPref: LocalPref,
    private readonly monotonic: () => number = () => performance.now(),
    private readonly wallClock: () => number = Date.now,
  ) {}

  /** Keeps the server time of a clock-state reply with the session. */
  async note(state: ClockState): Promise<void> {
    const token = state.serverTime;
    if (!token) return;
    this.anchor = { token, monotonicMs: this.monotonic() };
    await this.localPref.saveServerTime(token, this.wallClock(), state.lastStatus ?? "");
  }

  /** The server time to send with a punch made now, or undefined when none was ever seen. */
  async counted(): Promise<Counted | undefined> {
    const kept = await this.localPref.getServerTime();
    if (!kept) return undefined;
    const elapsedMs =
      this.anchor?.token === kept.token
        ? this.monotonic() - this.anchor.monotonicMs
        : this.wallClock() - kept.seenAtMs;
    return { serverTime: kept.token, elapsedMs: Math.max(0, Math.round(elapsedMs)) };
  }
}
