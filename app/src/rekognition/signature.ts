/**
 * Signature Version 4 ("AWS4-HMAC-SHA256") for the one face-comparison request: a POST to "/"
 * without query, a JSON body and five headers given in their canonical order, service
 * "rekognition". The body is hashed by Web Crypto; the short texts at once, in the calling thread.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { DateTime } from "@/utils/date_time";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";

const SERVICE = "rekognition";
const TERMINATOR = "aws4_request";
const ALGORITHM = "AWS4-HMAC-SHA256";

const utf8 = new TextEncoder();

// Encoding into a kept buffer spares a fresh allocation per large body. Web Crypto copies its
// input when called, so the buffer may be reused as soon as the call has returned.
const SCRATCH_LIMIT = 48 * 1024 * 1024;
let scratch = new Uint8Array(0);

function encodeForHashing(text: string): Uint8Array<ArrayBuffer> {
  const need = text.length * 3;
  if (need > SCRATCH_LIMIT) return utf8.encode(text);
  if (scratch.length < need) scratch = new Uint8Array(Math.max(need, 64 * 1024));
  const { written } = utf8.encodeInto(text, scratch);
  return scratch.subarray(0, written);
}

// Web Crypto answers every call through a worker thread; for the few hundred bytes of a canonical
// request that round trip costs more than the hashing, so short texts are hashed at once.
const SHORT_TEXT = 4096;

/** A SHA-256 or HMAC result whose text form is lower-case hex. */
export class Digest {
  constructor(readonly bytes: Uint8Array) {}
  toString(): string {
    return toHex(this.bytes);
  }
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i] as number];
  return out;
}

export type HeaderMap = ReadonlyMap<string, string>;

function iterateMapEntry(
  headers: HeaderMap,
  step: (name: string, value: string) => string,
): string {
  let out = "";
  for (const [name, value] of headers) out += step(name, value);
  return out;
}

export class Signature {
  private constructor() {}

  /**
   * The 64-hex signature of the request. Fails with "No keys provided" for an empty secret.
   * A failure while deriving the key or computing the final HMAC is logged and gives "null".
   */
  static async generateSignature(
    region: string,
    secretKey: string,
    time: DateTime,
    headers: HeaderMap,
    body: string,
  ): Promise<string> {
    if (secretKey === "") throw new Error("No keys provided");
    const utc = time.toUtc();
    const amzDate = utc.toAmzDate();
    const dateStamp = amzDate.slice(0, 8);
    const canonicalHeaders = Signature._getCanonicalFromDictionary(headers);
    const signedHeaders = Signature._getSignedParamters(headers);
    const payloadHash = (await Signature._digest(body)).toString();
    const canonicalRequest = `POST\n/\n\n${canonicalHeaders}\n${signedHeaders}\n${payloadHash}`;
    const scope = `${dateStamp}/${region}/${SERVICE}/${TERMINATOR}`;
    const stringToSign = `${ALGORITHM}\n${amzDate}\n${scope}\n${(await Signature._digest(canonicalRequest)).toString()}`;
    try {
      const key = await Signature._getSignatureKey(secretKey, dateStamp, region);
      return (await Signature._signHex(key, stringToSign)).toString();
    } catch (e) {
      diag("signature failed:", errorText(e));
      return "null";
    }
  }

  /** name:value\n per header, in insertion order, names and values as given. */
  static _getCanonicalFromDictionary(headers: HeaderMap): string {
    return iterateMapEntry(headers, (name, value) => `${name}:${value}\n`);
  }

  /** The header names joined by ";". */
  static _getSignedParamters(headers: HeaderMap): string {
    return iterateMapEntry(headers, (name) => `${name};`).slice(0, -1);
  }

  static async _digest(text: string): Promise<Digest> {
    if (text.length <= SHORT_TEXT) return new Digest(sha256(utf8.encode(text)));
    const bytes = encodeForHashing(text);
    return new Digest(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
  }

  static async _sign(key: Uint8Array, text: string): Promise<Uint8Array> {
    if (text.length <= SHORT_TEXT) return hmac(sha256, key, utf8.encode(text));
    const k = await crypto.subtle.importKey(
      "raw",
      key as Uint8Array<ArrayBuffer>,
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    return new Uint8Array(await crypto.subtle.sign("HMAC", k, utf8.encode(text)));
  }

  static async _signHex(key: Uint8Array, text: string): Promise<Digest> {
    return new Digest(await Signature._sign(key, text));
  }

  static async _getSignatureKey(
    secretKey: string,
    dateStamp: string,
    region: string,
  ): Promise<Uint8Array> {
    const k0 = utf8.encode(`AWS4${secretKey}`);
    const kDate = await Signature._sign(k0, dateStamp);
    const kRegion = await Signature._sign(kDate, region);
    const kService = await Signature._sign(kRegion, SERVICE);
    return Signature._sign(kService, TERMINATOR);
  }
}
