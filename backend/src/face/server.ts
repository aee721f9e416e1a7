import { randomUUID } from "node:crypto";
import cors from "@fastify/cors";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { FACE_LIMITS, type HttpLimits, limitConnections, timeoutOptions } from "../http_limits.ts";
import { Admission, type AdmissionLimits, throttled } from "./admission.ts";
import { awsJson } from "./aws_json.ts";
import { compareImages } from "./compare.ts";
import {
  imageTooLarge,
  internalError,
  ServiceError,
  serialization,
  unknownOperation,
} from "./errors.ts";
import { FACE_PROOF_HEADER, imageHash, issueFaceProof } from "./face_proof.ts";
import { MAX_IMAGE_BYTES } from "./image.ts";
import { readCompareInput } from "./input.ts";
import { LIVENESS_TARGET, LivenessChecker, readLivenessInput } from "./liveness.ts";
import { usePool, warmPool } from "./pool.ts";
import {
  expiredToken,
  readSessionToken,
  type SessionClaims,
  temporarySecret,
} from "./session_keys.ts";
import type { SessionCheck } from "./session_status.ts";
import { verifySignature } from "./sigv4.ts";

export interface FaceServiceOptions {
  host?: string;
  port?: number;
  /** A long-term key pair, for deployments that put the keys in the app's settings. */
  accessKeyId: string;
  secretAccessKey: string;
  /** The key shared with the HR back-end that issues short-lived credentials; none: not taken. */
  sessionKey?: Buffer;
  /** Whether the session short-lived credentials were minted for is still open (with `sessionKey`). */
  sessionLive?: SessionCheck;
  /** Comparisons in flight per client, and how many may wait (default: `ADMISSION_LIMITS`). */
  admission?: AdmissionLimits;
  region?: string;
  /** The browser origin allowed to call; default: any loopback origin. "*" allows any. */
  allowOrigin?: string;
  /** Load the model in the background once listening (default true). */
  warm?: boolean;
  /** Slow requests and connections per address (default: `FACE_LIMITS`). */
  limits?: HttpLimits;
  /** Peer addresses of proxies whose X-Forwarded-For names the client. */
  trustedProxies?: readonly string[];
}

export interface FaceService {
  url: string;
  close(): Promise<void>;
  /** How many comparisons the service has started (requests that passed every check). */
  comparisons(): number;
  /** Settles once every worker has loaded and run the model. */
  warm: Promise<void>;
}

const TARGET = "RekognitionService.CompareFaces";
const CONTENT_TYPE = "application/x-amz-json-1.1";
/** Two images at the size limit in Base64, plus room for the rest of the body. */
const BODY_LIMIT = 2 * Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 64 * 1024;
const ALLOWED_HEADERS = [
  "authorization",
  "content-type",
  "x-amz-date",
  "x-amz-target",
  "x-amz-security-token",
  "x-amz-content-sha256",
  "x-amz-user-agent",
  "amz-sdk-invocation-id",
  "amz-sdk-request",
].join(", ");
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/;

/**
 * Starts the stand-in of the cloud face-comparison service on loopback: the CompareFaces
 * operation with the cloud service's signature check, reply and error shapes.
 */
export async function startFaceService(options: FaceServiceOptions): Promise<FaceService> {
  const region = options.region ?? "us-east-1";
  const keys = new Map([[options.accessKeyId, options.secretAccessKey]]);
  const { sessionKey, sessionLive } = options;
  if (sessionKey && !sessionLive) throw new Error("short-lived credentials need a session check");
  const admission = new Admission(options.admission);
  let comparisons = 0;
  // Challenges come from the HR back-end under the shared key: without one there are none.
  const liveness = options.sessionKey ? new LivenessChecker(options.sessionKey) : undefined;

  const limits = options.limits ?? FACE_LIMITS;
  const trustedProxies = options.trustedProxies ?? [];
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    ...timeoutOptions(limits),
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
  });
  limitConnections(app, {
    limits,
    trustedProxies,
    busy: {
      contentType: CONTENT_TYPE,
      body: JSON.stringify({ __type: "ServiceUnavailableException", message: "Service is busy." }),
    },
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  await app.register(cors, {
    origin:
      options.allowOrigin === "*"
        ? "*"
        : (origin, allow) => allow(null, !!origin && originAllowed(origin, options.allowOrigin)),
    methods: ["POST"],
    allowedHeaders: ALLOWED_HEADERS,
    // The app's client reads these to tell one failure from another, and passes the proof on.
    exposedHeaders: ["x-amzn-RequestId", "x-amzn-ErrorType", FACE_PROOF_HEADER],
    maxAge: 600,
    // A bare OPTIONS gets the empty answer it always did, not a refusal.
    strictPreflight: false,
  });

  // A comparison that would be turned away is answered before its photos are read and hashed,
  // so that a flood costs the stand-in little. Only a token this key issued names an employee.
  app.addHook("onRequest", async (request) => {
    const token = request.headers["x-amz-security-token"];
    if (!sessionKey || typeof token !== "string" || request.method !== "POST") return;
    let employee: number;
    try {
      employee = readSessionToken(sessionKey, token).employee;
    } catch {
      return;
    }
    if (admission.wouldRefuse(employeeClient(employee))) throw throttled();
  });

  app.post("/", async (request, reply) => {
    const [path, query = ""] = request.url.split("?", 2) as [string, string?];
    const now = new Date();
    let session: { claims: SessionClaims; token: string } | null = null;
    const secretFor = (id: string, sessionToken: string | undefined) => {
      if (sessionToken === undefined) return keys.get(id);
      // A token with long-term keys, or with no key to check it against, is not one we issued.
      if (sessionKey === undefined || keys.has(id)) return undefined;
      const secret = temporarySecret(sessionKey, id, sessionToken, now);
      session = { claims: readSessionToken(sessionKey, sessionToken), token: sessionToken };
      return secret;
    };
    verifySignature(
      {
        method: request.method,
        path,
        query,
        headers: request.raw.headersDistinct,
        body: bodyOf(request),
      },
      {
        secretFor,
        region,
        service: "rekognition",
        now,
      },
    );
    const target = request.headers["x-amz-target"];
    if (target !== TARGET && !(target === LIVENESS_TARGET && liveness)) throw unknownOperation();
    const contentType = String(request.headers["content-type"] ?? "")
      .split(";")[0]!
      .trim();
    if (contentType.toLowerCase() !== CONTENT_TYPE) {
      throw unknownOperation(`The content type must be ${CONTENT_TYPE}.`);
    }
    const signedFor = session as { claims: SessionClaims; token: string } | null;
    // Checked once the signature holds, so that forged tokens never reach the back-end.
    if (signedFor && !(await sessionLive!(signedFor.claims, signedFor.token))) throw expiredToken();
    const client = signedFor ? employeeClient(signedFor.claims.employee) : "long-term keys";
    if (target === LIVENESS_TARGET && liveness && sessionKey) {
      const holder = signedFor
        ? { employee: signedFor.claims.employee, session: signedFor.claims.session }
        : undefined;
      const input = readLivenessInput(bodyOf(request));
      const { verdict, challenge } = await admission.run(
        client,
        () => liveness.verify(input, holder, now),
        signedFor === null,
      );
      if (!verdict.passed) {
        return sendJson(reply, 200, JSON.stringify({ Verdict: "FAILED", Reason: verdict.reason }));
      }
      const claims = {
        method: "liveness" as const,
        ...holder!,
        source: imageHash(input.source),
        similarity: verdict.similarity,
        id: `liveness-${challenge!.nonce}`,
      };
      reply.header(FACE_PROOF_HEADER, issueFaceProof(sessionKey, claims, now));
      return sendJson(reply, 200, JSON.stringify({ Verdict: "PASSED" }));
    }
    const input = readCompareInput(bodyOf(request));
    const result = await admission.run(
      client,
      () => {
        comparisons++;
        return compareImages(input.source, input.target, input.threshold);
      },
      signedFor === null,
    );
    const best = Math.max(...result.FaceMatches.map((match) => match.Similarity));
    // Credentials bound to a sign-in get a proof of a match for the back-end; the cloud's SDK
    // reads past the extra header.
    if (signedFor && options.sessionKey && result.FaceMatches.length > 0) {
      const { employee, session: signIn } = signedFor.claims;
      const claims = {
        method: "face" as const,
        employee,
        session: signIn,
        source: imageHash(input.source),
      };
      reply.header(
        FACE_PROOF_HEADER,
        issueFaceProof(options.sessionKey, { ...claims, similarity: best }, now),
      );
    }
    return sendJson(reply, 200, awsJson(result));
  });

  app.setNotFoundHandler(async (_request, reply) =>
    sendError(reply, new ServiceError("UnknownOperationException", 404, "Not found.")),
  );

  app.setErrorHandler(async (error: unknown, _request, reply) => {
    if (error instanceof ServiceError) return sendError(reply, error);
    const code = (error as { code?: string }).code;
    if (code === "FST_ERR_CTP_BODY_TOO_LARGE") return sendError(reply, imageTooLarge());
    if (code?.startsWith("FST_ERR_CTP")) {
      return sendError(reply, serialization("The request body could not be read."));
    }
    console.error("face comparison failed:", error);
    return sendError(reply, internalError());
  });

  await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  const releasePool = usePool();
  // The model loads while the service already answers; a comparison that comes first waits.
  const warm = options.warm === false ? Promise.resolve() : warmPool();
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no listening address");
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    close: async () => {
      await app.close();
      await releasePool();
    },
    comparisons: () => comparisons,
    warm,
  };
}

const employeeClient = (userId: number) => `employee ${userId}`;

function originAllowed(origin: string, allowOrigin: string | undefined): boolean {
  return allowOrigin === undefined ? LOOPBACK_ORIGIN.test(origin) : allowOrigin === origin;
}

function bodyOf(request: FastifyRequest): Buffer {
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}

function sendJson(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", CONTENT_TYPE)
    .header("x-amzn-requestid", randomUUID())
    .send(text);
}

function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  return sendJson(
    reply.header("x-amzn-errortype", error.type),
    error.status,
    JSON.stringify({ __type: error.type, message: error.message }),
  );
}
