/**
 * The standard Signature Version 4 signer, for tests and benchmarks only: it checks that our
 * signer gives the standard signature. Never imported by the app.
 */
import { createHash, createHmac, type Hash, type Hmac } from "node:crypto";
import { SignatureV4 } from "@smithy/signature-v4";

/** node:crypto's SHA-256 in the standard signer's hash shape. */
export class NodeSha256 {
  private readonly h: Hash | Hmac;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    this.h =
      secret === undefined
        ? createHash("sha256")
        : createHmac(
            "sha256",
            typeof secret === "string" ? secret : Buffer.from(secret as Uint8Array),
          );
  }
  update(data: string | ArrayBuffer | ArrayBufferView): void {
    // Views are hashed in place, without a copy.
    if (typeof data === "string") this.h.update(data);
    else if (ArrayBuffer.isView(data)) {
      this.h.update(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } else this.h.update(new Uint8Array(data));
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.h.digest());
  }
  reset(): void {}
}

export interface ReferenceInput {
  region: string;
  accessKey: string;
  secretKey: string;
  /** Temporary credentials' token: the signer adds and signs "x-amz-security-token". */
  sessionToken?: string;
  time: Date;
  host: string;
  body: string;
}

/** The signature the standard signer computes for the face-comparison request. */
export async function referenceSignature(input: ReferenceInput): Promise<string> {
  const signer = new SignatureV4({
    credentials: {
      accessKeyId: input.accessKey,
      secretAccessKey: input.secretKey,
      ...(input.sessionToken ? { sessionToken: input.sessionToken } : {}),
    },
    region: input.region,
    service: "rekognition",
    sha256: NodeSha256,
    // The face-comparison request signs no payload-hash header.
    applyChecksum: false,
  });
  const signed = await signer.sign(
    {
      method: "POST",
      protocol: "https:",
      hostname: input.host,
      path: "/",
      query: {},
      headers: {
        "content-length": String(Buffer.byteLength(input.body)),
        "content-type": "application/x-amz-json-1.1",
        host: input.host,
        "x-amz-target": "RekognitionService.CompareFaces",
      },
      body: input.body,
    },
    { signingDate: input.time },
  );
  const auth = String(signed.headers.authorization ?? signed.headers.Authorization);
  const token = input.sessionToken ? "x-amz-security-token;" : "";
  if (
    !auth.includes(
      `SignedHeaders=content-length;content-type;host;x-amz-date;${token}x-amz-target,`,
    )
  ) {
    throw new Error(`unexpected signed headers: ${auth}`);
  }
  const m = /Signature=([0-9a-f]{64})$/.exec(auth);
  if (m === null) throw new Error(`unexpected authorization header: ${auth}`);
  return m[1] as string;
}
