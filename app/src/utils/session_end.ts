/**
 * Whether the back-end has said that the stored session's token is no longer valid. The client
 * reports it once; the app's frame listens, and nothing but the login page and its sentence shows
 * until the next login starts.
 */

/** What the employee is told when the session has ended. */
export const SESSION_ENDED_TEXT = "Your session has ended. Please log in again.";

let ended = false;
let listener: (() => void) | null = null;

/** The frame's handler of an ended session; returns the way to stop listening. */
export function onSessionEnded(handler: () => void): () => void {
  listener = handler;
  return () => {
    if (listener === handler) listener = null;
  };
}

/** A request that carried the token was answered 401: told to the listener once. */
export function reportSessionEnded(): void {
  if (ended) return;
  ended = true;
  listener?.();
}

export function sessionHasEnded(): boolean {
  return ended;
}

/** A new login starts: the app speaks and navigates again. */
export function sessionResumed(): void {
  ended = false;
}
