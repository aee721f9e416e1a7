/**
 * The longest free texts the back-end takes, in characters (Unicode code points, as its request
 * check counts them). The back-end refuses a longer text; the app's fields stop at the same length.
 * Imported by both the app and the back-end, so it imports nothing itself.
 */
export const TEXT_LIMITS = {
  /** The reason of a clock event from a place that is not accepted. */
  clockComment: 1000,
  /** The reason of a leave request. */
  leaveReason: 2000,
} as const;

/** How many characters `text` has, counted as the back-end counts them. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** `text` cut to at most `limit` characters, never inside a character. */
export function cutToLimit(text: string, limit: number): { text: string; cut: boolean } {
  // Most texts are far below the limit: no code point walk for them.
  if (text.length <= limit) return { text, cut: false };
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === limit) return { text: text.slice(0, end), cut: true };
    end += character.length;
    count++;
  }
  return { text, cut: false };
}
