/**
 * The app's one console channel. Callers pass only what is safe to show:
 * never a token, a password or a service key.
 */
export function diag(...parts: unknown[]): void {
  console.log(...parts);
}
