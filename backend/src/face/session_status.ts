import { internalError } from "./errors.ts";
import type { SessionClaims } from "./session_keys.ts";

/** Whether the back-end session that credentials were minted for is still open. */
export type SessionCheck = (session: SessionClaims, sessionToken: string) => Promise<boolean>;

interface Answer {
  live: boolean;
  until: number;
}

/**
 * Asks the HR back-end over HTTP whether a session is still open, and keeps the answer for a few
 * seconds, so that any number of stand-ins on any machine need nothing but the back-end's
 * address. An ended session never opens again, so that answer is kept until the credentials
 * expire. No answer from the back-end refuses the comparison.
 */
export function askBackEnd(
  backEndUrl: string,
  options: { cacheMs?: number; now?: () => number } = {},
): SessionCheck {
  const cacheMs = options.cacheMs ?? 5_000;
  const now = options.now ?? Date.now;
  const answers = new Map<string, Answer>();
  const asking = new Map<string, Promise<boolean>>();

  async function ask(sessionToken: string): Promise<boolean> {
    const reply = await fetch(`${backEndUrl}/api/face_sessions`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: new URLSearchParams({ session_token: sessionToken }).toString(),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => null);
    const body = reply?.ok
      ? ((await reply.json().catch(() => null)) as { data?: { live?: unknown } } | null)
      : null;
    if (typeof body?.data?.live !== "boolean") {
      console.error("face stand-in: the back-end did not say whether a session is open");
      throw internalError();
    }
    return body.data.live;
  }

  return async (session, sessionToken) => {
    const known = answers.get(session.session);
    if (known && known.until > now()) return known.live;
    let pending = asking.get(session.session);
    if (!pending) {
      pending = ask(sessionToken).finally(() => asking.delete(session.session));
      asking.set(session.session, pending);
    }
    const live = await pending;
    if (answers.size > 10_000) {
      for (const [id, answer] of answers) if (answer.until <= now()) answers.delete(id);
    }
    answers.set(session.session, {
      live,
      until: live ? now() + cacheMs : session.expires * 1000,
    });
    return live;
  };
}
