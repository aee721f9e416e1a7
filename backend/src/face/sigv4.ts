import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import {
  incompleteSignature,
  invalidSignature,
  missingAuthentication,
  unrecognizedClient,
} from "./errors.ts";

const ALGORITHM = "AWS4-HMAC-SHA256";
const TERMINATOR = "aws4_request";
/** How far the request time may stand from the service clock, either way. */
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

export interface SignedRequest {
  method: string;
  /** The path as received, without the query. */
  path: string;
  /** The query as received, without "?". */
  query: string;
  /** Header values by lower-case name; repeated headers as arrays. */
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export interface VerifyOptions {
  /**
   * The secret of an access key id (with the request's "x-amz-security-token" for temporary
   * credentials), or undefined when the key is unknown; may throw the service's token errors.
   */
  secretFor(accessKeyId: string, sessionToken: string | undefined): string | undefined;
  region: string;
  service: string;
  now: Date;
}

/**
 * Checks a request's Signature Version 4 "Authorization" header the way the cloud service does
 * and returns the access key id that signed it; throws the service's error otherwise.
 */
export function verifySignature(request: SignedRequest, options: VerifyOptions): string {
  const authorization = single(request.headers.authorization);
  if (authorization === undefined || authorization.trim() === "") throw missingAuthentication();
  const auth = parseAuthorization(authorization);

  const secret = options.secretFor(
    auth.accessKeyId,
    single(request.headers["x-amz-security-token"]),
  );
  if (secret === undefined) throw unrecognizedClient();

  const requestTime = readRequestTime(request.headers);
  checkClock(requestTime, options.now);
  const amzDate = isoBasic(requestTime);
  const dateStamp = amzDate.slice(0, 8);
  if (auth.date !== dateStamp) {
    throw invalidSignature(
      `Date in Credential scope does not match YYYYMMDD from ISO-8601 version of date from HTTP: '${auth.date}' != '${dateStamp}', from '${amzDate}'.`,
    );
  }
  if (auth.region !== options.region) {
    throw invalidSignature("Credential should be scoped to a valid region.");
  }
  if (auth.service !== options.service) {
    throw invalidSignature(`Credential should be scoped to correct service: '${options.service}'.`);
  }
  if (auth.terminator !== TERMINATOR) {
    throw invalidSignature(
      `Credential should be scoped with a valid terminator: '${TERMINATOR}', not '${auth.terminator}'.`,
    );
  }
  if (!auth.signedHeaders.includes("host")) {
    throw invalidSignature(
      "'Host' or ':authority' must be a 'SignedHeader' in the AWS Authorization.",
    );
  }

  const canonical = canonicalRequest(request, auth.signedHeaders);
  const scope = `${dateStamp}/${auth.region}/${auth.service}/${TERMINATOR}`;
  const stringToSign = `${ALGORITHM}\n${amzDate}\n${scope}\n${sha256Hex(canonical)}`;
  const key = signingKey(secret, dateStamp, auth.region, auth.service);
  const expected = createHmac("sha256", key).update(stringToSign, "utf8").digest("hex");
  if (!sameText(expected, auth.signature)) {
    throw invalidSignature(
      "The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method. Consult the service documentation for details.",
    );
  }
  return auth.accessKeyId;
}

interface Authorization {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
  terminator: string;
  signedHeaders: string[];
  signature: string;
}

function parseAuthorization(header: string): Authorization {
  const text = header.trim();
  const space = text.indexOf(" ");
  const algorithm = space < 0 ? text : text.slice(0, space);
  if (algorithm !== ALGORITHM) {
    throw incompleteSignature(`Unsupported AWS 'algorithm': '${algorithm}'`);
  }
  const parts = new Map<string, string>();
  for (const piece of text.slice(space + 1).split(",")) {
    const eq = piece.indexOf("=");
    if (eq > 0) parts.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  for (const name of ["Credential", "SignedHeaders", "Signature"]) {
    if (!parts.get(name)) {
      throw incompleteSignature(
        `Authorization header requires '${name}' parameter. Authorization=${algorithm} ...`,
      );
    }
  }
  const credential = parts.get("Credential")!.split("/");
  if (credential.length !== 5 || credential.some((part) => part === "")) {
    throw incompleteSignature(
      "Credential must have exactly 5 slash-delimited elements, e.g. keyid/date/region/service/term",
    );
  }
  const [accessKeyId, date, region, service, terminator] = credential as [
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    accessKeyId,
    date,
    region,
    service,
    terminator,
    signedHeaders: parts
      .get("SignedHeaders")!
      .split(";")
      .map((name) => name.trim().toLowerCase()),
    signature: parts.get("Signature")!,
  };
}

function readRequestTime(headers: SignedRequest["headers"]): Date {
  const amz = single(headers["x-amz-date"]);
  if (amz !== undefined) {
    const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amz.trim());
    if (!match) {
      throw incompleteSignature(
        `Date must be in ISO-8601 'basic format'. Got '${amz}'. See http://en.wikipedia.org/wiki/ISO_8601`,
      );
    }
    const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
    const time = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
    if (isoBasic(time) !== amz.trim()) {
      throw incompleteSignature(`Date must be a valid calendar time. Got '${amz}'.`);
    }
    return time;
  }
  const date = single(headers.date);
  const parsed = date === undefined ? Number.NaN : Date.parse(date);
  if (Number.isNaN(parsed)) {
    throw incompleteSignature(
      "Authorization header requires existence of either a 'X-Amz-Date' or a 'Date' header.",
    );
  }
  return new Date(parsed);
}

function checkClock(time: Date, now: Date): void {
  const skew = time.getTime() - now.getTime();
  if (skew < -MAX_CLOCK_SKEW_MS) {
    const limit = new Date(now.getTime() - MAX_CLOCK_SKEW_MS);
    throw invalidSignature(
      `Signature expired: ${isoBasic(time)} is now earlier than ${isoBasic(limit)} (${isoBasic(now)} - 15 min.)`,
    );
  }
  if (skew > MAX_CLOCK_SKEW_MS) {
    const limit = new Date(now.getTime() + MAX_CLOCK_SKEW_MS);
    throw invalidSignature(
      `Signature not yet current: ${isoBasic(time)} is still later than ${isoBasic(limit)} (${isoBasic(now)} + 15 min.)`,
    );
  }
}

/** The canonical request of the standard procedure, over the headers the client signed. */
export function canonicalRequest(request: SignedRequest, signedHeaders: string[]): string {
  const headerLines = signedHeaders
    .map((name) => `${name}:${canonicalHeaderValue(request.headers[name])}\n`)
    .join("");
  return [
    request.method.toUpperCase(),
    canonicalUri(request.path),
    canonicalQuery(request.query),
    headerLines,
    signedHeaders.join(";"),
    sha256Hex(request.body),
  ].join("\n");
}

function canonicalHeaderValue(value: string | string[] | undefined): string {
  const values = value === undefined ? [] : Array.isArray(value) ? value : [value];
  return values.map((v) => v.trim().replace(/\s+/g, " ")).join(",");
}

function canonicalUri(path: string): string {
  // Services other than storage encode each already-encoded path segment once more.
  const segments = path.split("/").map((segment) => uriEncode(uriEncode(safeDecode(segment))));
  const uri = segments.join("/");
  return uri.startsWith("/") ? uri : `/${uri}`;
}

function canonicalQuery(query: string): string {
  if (query === "") return "";
  return query
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? "" : pair.slice(eq + 1);
      return [uriEncode(safeDecode(name)), uriEncode(safeDecode(value))] as const;
    })
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join("&");
}

function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, "%20"));
  } catch {
    return text;
  }
}

function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  const kDate = createHmac("sha256", `AWS4${secret}`).update(date, "utf8").digest();
  const kRegion = createHmac("sha256", kDate).update(region, "utf8").digest();
  const kService = createHmac("sha256", kRegion).update(service, "utf8").digest();
  return createHmac("sha256", kService).update(TERMINATOR, "utf8").digest();
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Compares in time that does not depend on where the texts differ. */
function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  if (a.length !== b.length) {
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}

function isoBasic(time: Date): string {
  return `${time.toISOString().slice(0, 19).replace(/[-:]/g, "")}Z`;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
