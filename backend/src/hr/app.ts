import formbody from "@fastify/formbody";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import type { Move } from "../face/liveness_challenge.ts";
import { HR_LIMITS, type HttpLimits, limitConnections, timeoutOptions } from "../http_limits.ts";
import { type ClockProofPolicy, createClockProofCheck } from "./clock_proof.ts";
import { createContext, type HrContext } from "./context.ts";
import type { Db } from "./db.ts";
import { authPlugin } from "./plugins/auth.ts";
import { clientErrorHandler, errorsPlugin, frameworkErrors, refusal } from "./plugins/errors.ts";
import { housekeepingPlugin } from "./plugins/housekeeping.ts";
import { securityHeadersPlugin } from "./plugins/security_headers.ts";
import { attendanceRoutes } from "./routes/attendance.ts";
import { faceCredentialRoutes } from "./routes/face_credentials.ts";
import { fileRoutes } from "./routes/files.ts";
import { leaveRoutes } from "./routes/leave.ts";
import { livenessChallengeRoutes } from "./routes/liveness_challenge.ts";
import { loginRoutes } from "./routes/login.ts";
import { payrollRoutes } from "./routes/payroll.ts";
import { profileRoutes } from "./routes/profile.ts";
import { queuedPunchRoutes } from "./routes/queued_punch.ts";
import { siteRoutes } from "./routes/site.ts";
import { trainingRoutes } from "./routes/training.ts";

export interface HrAppOptions {
  db: Db;
  /** The address clients reach this service at (no trailing "/"); used in photo and document addresses. */
  publicUrl: () => string;
  appDir?: string;
  siteConfig?: () => Record<string, unknown>;
  /** Log server faults (never request URLs: the profile update carries a password in its path). */
  logger?: boolean;
  /** Where log lines go (default: standard output). */
  logStream?: { write(line: string): void };
  context?: HrContext;
  /** The key shared with the face stand-in; given, signed-in employees get short-lived face credentials. */
  faceSessionKey?: Buffer;
  /** The moves live-face challenges ask for; random unless given (tests that need one order). */
  livenessMoves?: () => Move[];
  /** The least verification a clock event needs (default "none"); see `clock_proof.ts`. */
  clockProof?: ClockProofPolicy;
  /** Slow requests and connections per address (default: `HR_LIMITS`). */
  limits?: HttpLimits;
  /** Other origins photo and document addresses live on, allowed by the content security policy. */
  documentOrigins?: readonly string[];
  /** Peer addresses of proxies whose X-Forwarded-For names the client (connection cap, login limit). */
  trustedProxies?: readonly string[];
  /** How often expired document addresses are removed (default: every minute). */
  sweepEveryMs?: number;
}

const BODY_LIMIT = 64 * 1024;

export async function buildHrApp(options: HrAppOptions): Promise<FastifyInstance> {
  const limits = options.limits ?? HR_LIMITS;
  const trustedProxies = options.trustedProxies ?? [];
  const app = Fastify({
    // Warnings and faults only, and never the request: per-request lines would carry the URL.
    logger: options.logger
      ? {
          level: "warn",
          serializers: { req: () => ({}) },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 500 },
    // The router's and the HTTP parser's refusals get the same failure body as every other.
    frameworkErrors,
    clientErrorHandler,
    ...timeoutOptions(limits),
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // First of all hooks: a client over its cap is answered before any other work.
  limitConnections(app, {
    limits,
    trustedProxies,
    busy: { contentType: "application/json; charset=utf-8", body: JSON.stringify(refusal(503)) },
  });
  const context = options.context ?? createContext(options.db, options.publicUrl);
  const siteConfig = options.siteConfig ?? (() => ({ baseUrl: options.publicUrl() }));

  // Cross-cutting concerns first, so that they cover every route registered after them.
  await app.register(errorsPlugin);
  await app.register(securityHeadersPlugin, {
    ...(options.appDir ? { appDir: options.appDir } : {}),
    siteConfig,
    framedPaths: ["/privacy.html", "/terms.html"],
    documentOrigins: options.documentOrigins ?? [],
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(authPlugin, { tokens: context.tokens });
  await app.register(housekeepingPlugin, {
    links: context.links,
    everyMs: options.sweepEveryMs ?? 60_000,
  });

  await app.register(loginRoutes, { context });
  const proof = createClockProofCheck(context.db, {
    policy: options.clockProof ?? "none",
    key: options.faceSessionKey,
  });
  await app.register(attendanceRoutes, { context, proof });
  await app.register(queuedPunchRoutes, { context, proof });
  await app.register(leaveRoutes, { context });
  await app.register(payrollRoutes, { context });
  await app.register(trainingRoutes, { context });
  await app.register(profileRoutes, { context });
  await app.register(fileRoutes, { context });
  if (options.faceSessionKey) {
    await app.register(faceCredentialRoutes, {
      sessionKey: options.faceSessionKey,
      tokens: context.tokens,
    });
    await app.register(livenessChallengeRoutes, {
      sessionKey: options.faceSessionKey,
      withoutMotion: context.withoutMotion,
      ...(options.livenessMoves ? { moves: options.livenessMoves } : {}),
    });
  }
  await app.register(siteRoutes, {
    ...(options.appDir ? { appDir: options.appDir } : {}),
    siteConfig,
  });
  return app;
}
