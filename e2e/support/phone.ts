import type { BrowserContextOptions } from "playwright-core";

/** The demo branch's accepted place, and a spot a few kilometres away from it. */
export const AT_BRANCH = { latitude: 5.6037, longitude: -0.187 };
export const AWAY = { latitude: 5.65, longitude: -0.23 };

/** A phone's browser profile (390x844) that shares its position at `position`. */
export function phoneAt(
  position: { latitude: number; longitude: number } = AT_BRANCH,
  { permissions = ["geolocation"] }: { permissions?: string[] } = {},
): BrowserContextOptions {
  return {
    viewport: { width: 390, height: 844 },
    permissions,
    geolocation: { ...position, accuracy: 10 },
  };
}
