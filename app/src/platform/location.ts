/**
 * The device position. "denied" can still be asked for (the browser's "prompt"); "deniedForever"
 * has been refused and only the site settings can change it (the browser's "denied").
 */
export type LocationPermission = "granted" | "denied" | "deniedForever" | "unableToDetermine";

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, when the device says. */
  accuracy?: number;
}

/** Why no position came: the position read's own failure, not a network one. */
export type PositionProblem = "unsupported" | "permission" | "unavailable" | "timeout";

export class PositionError extends Error {
  constructor(
    readonly problem: PositionProblem,
    message: string,
  ) {
    super(message);
    this.name = "PositionError";
  }
}

export interface LocationService {
  /** Whether the device offers a position at all. */
  isEnabled(): Promise<boolean>;
  /**
   * Opens the system's location settings where the platform can; false where it cannot (a
   * browser), so the caller says how to turn location on instead.
   */
  openLocationSettings(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the employee; completes with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fresh high-accuracy position (never a cached fix); fails with `PositionError` when none
   * comes within `timeLimitMs`, or the permission is refused.
   */
  currentPosition(timeLimitMs: number): Promise<Position>;
}

/** The browser's geolocation and the Permissions API. */
export function browserLocation(nav: Navigator = navigator): LocationService {
  const geolocation = (): Geolocation | undefined =>
    "geolocation" in nav ? nav.geolocation : undefined;

  async function permission(): Promise<LocationPermission> {
    if (!geolocation()) return "deniedForever";
    try {
      const status = await nav.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      if (status.state === "prompt") return "denied";
      return "deniedForever";
    } catch {
      return "unableToDetermine";
    }
  }

  function read(timeLimitMs: number): Promise<Position> {
    const geo = geolocation();
    if (!geo) {
      return Promise.reject(new PositionError("unsupported", "This device offers no position."));
    }
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (e) => reject(positionError(e)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: timeLimitMs },
      );
    });
  }

  return {
    isEnabled: async () => geolocation() !== undefined,
    openLocationSettings: async () => false,
    checkPermission: permission,
    async requestPermission() {
      // The browser asks the employee when a position is first wanted; the position is not kept.
      await read(REQUEST_WAIT_MS).catch(() => undefined);
      return permission();
    },
    currentPosition: read,
  };
}

/** How long the permission request waits for the employee's answer and a first fix. */
const REQUEST_WAIT_MS = 20_000;

function positionError(e: GeolocationPositionError): PositionError {
  if (e.code === e.PERMISSION_DENIED) {
    return new PositionError("permission", `Location permission refused: ${e.message}`);
  }
  if (e.code === e.TIMEOUT)
    return new PositionError("timeout", `No position in time: ${e.message}`);
  return new PositionError("unavailable", `No position available: ${e.message}`);
}
