/**
 * What a login refused for too many failed attempts says: in how many minutes to try again, from
 * the reply's "Retry-After" (seconds, or a date).
 */
export function tooManyLoginsText(retryAfter: string | undefined, now = Date.now()): string {
  const text = retryAfter?.trim() ?? "";
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds)) return "Too many login attempts: try again later.";
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many login attempts: try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}
