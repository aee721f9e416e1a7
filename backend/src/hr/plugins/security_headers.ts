import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fp from "fastify-plugin";

/** The origin of an address, or null when it is none. */
function originOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const origin = new URL(value).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Where the app sends face comparisons: the configured endpoint, or the cloud's regional one. */
function faceOrigin(settings: Record<string, unknown>): string | null {
  const endpoint = originOf(settings.faceEndpoint);
  if (endpoint) return endpoint;
  const region = typeof settings.region === "string" ? settings.region : "us-east-1";
  const suffix = region.startsWith("cn-") ? "amazonaws.com.cn" : "amazonaws.com";
  return /^[a-z0-9-]+$/.test(region) ? `https://rekognition.${region}.${suffix}` : null;
}

const unique = (sources: Array<string | null>) => [
  ...new Set(sources.filter((s): s is string => s !== null)),
];

/** The sha-256 sources of the page's inline scripts, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? "")) continue;
    const digest = createHash("sha256").update(match[2]!, "utf8").digest("base64");
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}

/**
 * The app's content security policy: its own origin, the back-end (API, photos and documents),
 * the face endpoint, the privacy and terms pages in their frame, and blob:/data: where pdf.js
 * and the photos need them; pdf.js's image decoders are WebAssembly.
 */
export function contentSecurityPolicy(
  settings: Record<string, unknown>,
  scriptHashes: readonly string[],
  frameAncestors: "'none'" | "'self'" = "'none'",
  documentOrigins: readonly string[] = [],
): string {
  const backEnd = originOf(settings.baseUrl);
  const documents = documentOrigins.map(originOf);
  const pages = unique([originOf(settings.privacyUrl), originOf(settings.termsUrl)]);
  const directives: Array<[string, Array<string | null>]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...scriptHashes]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:", backEnd, ...documents]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", ["'self'", backEnd, faceOrigin(settings), ...documents]],
    ["worker-src", ["'self'", "blob:"]],
    ["frame-src", pages.length > 0 ? pages : ["'none'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", [frameAncestors]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(" ")}`).join("; ");
}

export interface SecurityHeaderOptions {
  /** The built app, whose index.html's inline start-up script the policy allows by hash. */
  appDir?: string;
  siteConfig: () => Record<string, unknown>;
  /** Pages the app itself shows in a frame (the privacy and terms pages): its own origin may frame them. */
  framedPaths?: readonly string[];
  /** Other origins photo and document addresses live on. */
  documentOrigins?: readonly string[];
}

/**
 * Headers on every reply: the content security policy, no sniffing, no framing, no referrer;
 * API replies (the login's holds the token) are never stored by a cache.
 */
export const securityHeadersPlugin = fp(
  async (app, options: SecurityHeaderOptions) => {
    const index = options.appDir ? join(options.appDir, "index.html") : "";
    const hashes =
      index && existsSync(index) ? inlineScriptHashes(readFileSync(index, "utf8")) : [];
    const framed = new Set(options.framedPaths ?? []);
    app.addHook("onSend", async (request, reply) => {
      const ownFrame = framed.has(request.url);
      reply.header(
        "content-security-policy",
        contentSecurityPolicy(
          options.siteConfig(),
          hashes,
          ownFrame ? "'self'" : "'none'",
          options.documentOrigins,
        ),
      );
      reply.header("x-content-type-options", "nosniff");
      reply.header("x-frame-options", ownFrame ? "SAMEORIGIN" : "DENY");
      reply.header("referrer-policy", "no-referrer");
      if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    });
  },
  { name: "security-headers" },
);
