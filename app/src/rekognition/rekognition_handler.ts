/**
 * The client of the face-comparison service (CompareFaces): two photo files in, the service's
 * reply text out, "{}" when anything on the way fails. The verdict is the clock workflow's.
 */
import type { ImageFile } from "@/platform/image_files";
import { Signature } from "@/rekognition/signature";
import { hasSettings, settings } from "@/utils/api_refs";
import { DateTime } from "@/utils/date_time";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";

const CONTENT_TYPE = "application/x-amz-json-1.1";
const TARGET = "RekognitionService.CompareFaces";
/** The stand-in's live-face operation, signed like CompareFaces with the same credentials. */
export const LIVENESS_TARGET = "CorvaneLiveness.VerifyChallenge";
const SIGNED_HEADERS = "content-length;content-type;host;x-amz-date;x-amz-target";

/** The service's regional address by the vendor's naming (China regions under .com.cn). */
export function regionalEndpoint(region: string): string {
  const suffix = region.startsWith("cn-") ? "amazonaws.com.cn" : "amazonaws.com";
  return `https://rekognition.${region}.${suffix}`;
}

/** The settings' override (the local stand-in) when given, else the regional address. */
export function faceEndpoint(region: string): string {
  const override = hasSettings() ? settings().faceEndpoint : undefined;
  return override ?? regionalEndpoint(region);
}

/** Standard Base64 with padding, no line breaks. */
export function base64(bytes: Uint8Array): string {
  let out = "";
  const chunk = 0x6000; // a multiple of 3, so only the last chunk is padded
  for (let i = 0; i < bytes.length; i += chunk) {
    out += btoa(String.fromCharCode(...bytes.subarray(i, i + chunk)));
  }
  return out;
}

export function compareFacesBody(source: string, target: string): string {
  return `{"SourceImage":{"Bytes": "${source}"},"TargetImage":{"Bytes": "${target}"}}`;
}

/** One picture of a live-face check and when it was taken (ms since the epoch). */
export interface LiveFrame {
  jpeg: Uint8Array;
  takenAt: number;
}

export function verifyChallengeBody(
  challenge: string,
  source: string,
  frames: string[],
  times: number[],
): string {
  const list = frames.map((bytes, i) => `{"Bytes":"${bytes}","TakenAt":${times[i]}}`).join(",");
  return `{"Challenge":${JSON.stringify(challenge)},"SourceImage":{"Bytes":"${source}"},"Frames":[${list}]}`;
}

export interface RekognitionOptions {
  /** Scheme and host of the service; `faceEndpoint(region)` unless given. */
  endpoint?: string;
  /** The clock read once per request. */
  now?: () => DateTime;
  /**
   * The session token of short-lived credentials: sent, and signed, as "x-amz-security-token",
   * as the cloud service expects for temporary credentials.
   */
  sessionToken?: string;
}

/** The stand-in's proof of a face match, which the clock post passes on to the back-end. */
export const FACE_PROOF_HEADER = "x-corvane-face-proof";

export class RekognitionHandler {
  /** The face proof of the last reply, when the service gave one (the cloud never does). */
  faceProof: string | undefined;
  private readonly endpoint: string;
  private readonly now: () => DateTime;
  private readonly sessionToken: string | undefined;

  constructor(
    readonly accessKey: string,
    readonly secretKey: string,
    readonly region: string,
    options: RekognitionOptions = {},
  ) {
    this.endpoint = options.endpoint ?? faceEndpoint(region);
    this.now = options.now ?? DateTime.nowUtc;
    this.sessionToken = options.sessionToken || undefined;
  }

  /** The service's reply body, or "{}" when a file, the signing or the connection fails. */
  async compareFaces(sourceImage: ImageFile, targetImage: ImageFile): Promise<string> {
    try {
      const source = base64(await sourceImage.readBytes());
      const target = base64(await targetImage.readBytes());
      return await this._rekognitionHttp(compareFacesBody(source, target));
    } catch (e) {
      diag("compareFaces failed:", errorText(e));
      return "{}";
    }
  }

  /**
   * Has the service judge the frames of a live-face challenge against the profile photo; the
   * reply body, or "{}" when the signing or the connection fails.
   */
  async verifyChallenge(
    challenge: string,
    source: Uint8Array,
    frames: LiveFrame[],
  ): Promise<string> {
    try {
      const body = verifyChallengeBody(
        challenge,
        base64(source),
        frames.map((frame) => base64(frame.jpeg)),
        frames.map((frame) => frame.takenAt),
      );
      return await this._rekognitionHttp(body, LIVENESS_TARGET);
    } catch (e) {
      diag("verifyChallenge failed:", errorText(e));
      return "{}";
    }
  }

  /**
   * Sends one signed request and completes with the reply body whatever the status. A failure
   * while reading the reply gives what was read so far; no reply at all fails.
   */
  async _rekognitionHttp(body: string, target = TARGET): Promise<string> {
    const url = new URL(`${this.endpoint}/`);
    const time = this.now().toUtc();
    const amzDate = time.toAmzDate();
    const dateStamp = amzDate.slice(0, 8);
    // Names in the standard's sorted order, so the simple canonical form is the standard one.
    const headers = new Map<string, string>([
      ["content-length", String(body.length)],
      ["content-type", CONTENT_TYPE],
      ["host", url.host],
      ["x-amz-date", amzDate],
      ...(this.sessionToken
        ? [["x-amz-security-token", this.sessionToken] as [string, string]]
        : []),
      ["x-amz-target", target],
    ]);
    const signedHeaders = this.sessionToken
      ? Signature._getSignedParamters(headers)
      : SIGNED_HEADERS;
    const signature = await Signature.generateSignature(
      this.region,
      this.secretKey,
      time,
      headers,
      body,
    );
    headers.set(
      "Authorization",
      `AWS4-HMAC-SHA256 Credential=${this.accessKey}/${dateStamp}/${this.region}/rekognition/aws4_request, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    );
    // Browsers send host and content-length themselves, with these same values.
    const res = await fetch(url.href, {
      method: "POST",
      headers: Object.fromEntries(headers),
      body,
    });
    this.faceProof = res.headers.get(FACE_PROOF_HEADER) ?? undefined;
    return readAll(res);
  }
}

async function readAll(res: Response): Promise<string> {
  if (res.body === null) return "";
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } catch (e) {
    diag("reading the face-comparison reply failed:", errorText(e));
    return text;
  }
}
