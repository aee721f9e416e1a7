/**
 * Deployment settings (the keys of config.json), validated once and read-only for the run.
 * Nothing here is built into the program; a bad value names its key.
 */
export interface Settings {
  /** Back-end address: scheme and host (and port) only, no trailing "/". */
  readonly baseUrl: string;
  /**
   * Face-comparison access key id (20 upper-case letters and digits) and secret access key (40
   * characters), both or neither. Without them the app asks the back-end for short-lived
   * credentials at each face check.
   */
  readonly apiKey?: string;
  readonly apiSecret?: string;
  /** Face-comparison region, "us-east-1" unless given. */
  readonly region: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  /** Replaces the regional face-comparison address (the local stand-in). */
  readonly faceEndpoint?: string;
  /**
   * The clock run's face check is live: a front-camera stream and a challenge of head turns
   * instead of one photo from the file picker. False unless given.
   */
  readonly liveness: boolean;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Setting "${setting}": ${message}`);
    this.name = "SettingsError";
  }
}

export const DEFAULT_REGION = "us-east-1";

let installed: Settings | null = null;

/** Validates the values and installs them; throws `SettingsError` naming the first bad key. */
export function configureSettings(values: unknown): Settings {
  if (typeof values !== "object" || values === null || Array.isArray(values)) {
    throw new SettingsError("settings", "the settings must be a JSON object");
  }
  const v = values as Record<string, unknown>;
  const baseUrl = origin(v, "baseUrl");
  const keys: { apiKey?: string; apiSecret?: string } = {};
  if (given(v.apiKey) || given(v.apiSecret)) {
    const apiKey = required(v, "apiKey");
    if (!/^[A-Z0-9]{20}$/.test(apiKey)) {
      throw new SettingsError("apiKey", "must be 20 upper-case letters and digits");
    }
    const apiSecret = required(v, "apiSecret");
    if (apiSecret.length !== 40 || /[\s\p{Cc}]/u.test(apiSecret)) {
      throw new SettingsError("apiSecret", "must be 40 characters without blanks");
    }
    Object.assign(keys, { apiKey, apiSecret });
  }
  let region = DEFAULT_REGION;
  if (v.region !== undefined && v.region !== null) {
    if (typeof v.region !== "string" || !/^[a-z]{2}(-[a-z]+)+-\d{1,2}$/.test(v.region)) {
      throw new SettingsError("region", "must be a region name such as us-east-1");
    }
    region = v.region;
  }
  const privacyUrl = webAddress(v, "privacyUrl");
  const termsUrl = webAddress(v, "termsUrl");
  if (v.liveness !== undefined && v.liveness !== null && typeof v.liveness !== "boolean") {
    throw new SettingsError("liveness", "must be true or false");
  }
  const liveness = v.liveness === true;
  const settings: Settings = { baseUrl, ...keys, region, privacyUrl, termsUrl, liveness };
  if (v.faceEndpoint !== undefined && v.faceEndpoint !== null && v.faceEndpoint !== "") {
    Object.assign(settings, { faceEndpoint: origin(v, "faceEndpoint") });
  }
  installed = Object.freeze(settings);
  return installed;
}

/** The installed settings; throws when start-up has not installed any. */
export function settings(): Settings {
  if (installed === null) throw new Error("The app settings have not been loaded.");
  return installed;
}

/** Whether settings are installed (the face client falls back to the regional address). */
export function hasSettings(): boolean {
  return installed !== null;
}

export function loginPath(): string {
  return `${settings().baseUrl}/api/login`;
}

/** 127.0.0.0/8, localhost and [::1]: the only hosts reached over plain http. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === "localhost" || h === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function required(v: Record<string, unknown>, key: string): string {
  const value = v[key];
  if (value === undefined || value === null || value === "") {
    throw new SettingsError(key, "is missing");
  }
  if (typeof value !== "string") throw new SettingsError(key, "must be a text");
  return value;
}

function parseUrl(key: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new SettingsError(key, `is not an absolute address: ${value}`);
  }
}

function checkScheme(key: string, url: URL): void {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return;
  if (url.protocol === "http:")
    throw new SettingsError(key, "must use https (http only on loopback)");
  throw new SettingsError(key, "must be an http(s) address");
}

/** Scheme and host (and port) only, no trailing "/". */
function origin(v: Record<string, unknown>, key: string): string {
  const value = required(v, key);
  const url = parseUrl(key, value);
  checkScheme(key, url);
  if (!/^https?:\/\/[^/?#@\s\\]+$/i.test(value) || url.username !== "" || url.password !== "") {
    throw new SettingsError(key, 'must be scheme and host only, without path or trailing "/"');
  }
  return `${url.protocol}//${url.host}`;
}

function webAddress(v: Record<string, unknown>, key: string): string {
  const value = required(v, key);
  const url = parseUrl(key, value);
  checkScheme(key, url);
  return value;
}
