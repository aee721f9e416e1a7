/*
 * Starts a real test server on a temporary app directory and reads the headers of its replies over
 * HTTP, then calls contentSecurityPolicy directly to look at single directives. The server and the
 * directory are shared by the HTTP tests, so both are made before the first test and removed after
 * the last. The page's inline script and its expected hash come from one constant, which ties the
 * served file to the policy under test.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, form, startTestServer, type TestServer } from "../../testing/hr_server.ts";
import { contentSecurityPolicy } from "./security_headers.ts";

const appDir = mkdtempSync(join(tmpdir(), "corvane-headers-"));
/**
 * The line breaks and spaces count: a script hash covers the exact text between the tags, so the
 * page and the expected digest must use this same string.
 */
const START_UP = "\n      window.corvaneSettings = fetch('config.json');\n    ";
let server: TestServer;

// index.html has to be written before the server starts, because the plugin reads it once when it
// is registered and keeps the hashes for later replies.
beforeAll(async () => {
  writeFileSync(
    join(appDir, "index.html"),
    `<!doctype html><title>Corvane(Ostrel)</title><script>${START_UP}</script><script type="module" src="/assets/a.js"></script>`,
  );
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

const SAFE_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

describe("response headers", () => {
  it.each([
    ["/", "DENY", "'none'"],
    ["/index.html", "DENY", "'none'"],
    ["/config.json", "DENY", "'none'"],
    ["/sw.js", "DENY", "'none'"],
    // The app shows these two in a frame of its own.
    ["/privacy.html", "SAMEORIGIN", "'self'"],
    ["/terms.html", "SAMEORIGIN", "'self'"],
  ])("%s carries the policy and the safe headers", async (path, frameOptions, frameAncestors) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(200);
    for (const [name, value] of Object.entries({
      ...SAFE_HEADERS,
      "x-frame-options": frameOptions,
    })) {
      expect(reply.headers.get(name), name).toBe(value);
    }
    const policy = reply.headers.get("content-security-policy") ?? "";
    expect(policy).toContain(`frame-ancestors ${frameAncestors}`);
    const hash = createHash("sha256").update(START_UP).digest("base64");
    // Base64 may hold "+", which a pattern would read as a repetition, so it is escaped. `[^;]*`
    // stops at the next semicolon and so keeps the match inside script-src.
    expect(policy).toMatch(new RegExp(`script-src [^;]*'sha256-${hash.replace(/[+/]/g, "\\$&")}'`));
  });

  // The requests are wrapped in functions because this table is built before beforeAll runs, when
  // `server` is still undefined.
  it.each([
    ["a login", () => fetch(`${server.url}/api/login`, form(DEMO)), 200],
    ["a refused login", () => fetch(`${server.url}/api/login`, form({ username: "demo" })), 422],
    ["an unknown API path", () => fetch(`${server.url}/api/nothing`), 404],
  ])("%s is never stored by a cache", async (_name, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("the content security policy", () => {
  // Gives a directive's sources without its name, or undefined when it is absent: "font-src 'self'
  // data:" becomes ["'self'", "data:"]. The space after the name keeps a longer name from
  // matching.
  const directive = (policy: string, name: string) =>
    policy
      .split("; ")
      .find((part) => part.startsWith(`${name} `))
      ?.split(" ")
      .slice(1);

  it("allows the back-end, the face endpoint and the document pages, and nothing else", () => {
    const policy = contentSecurityPolicy(
      {
        baseUrl: "https://hr.example.com",
        faceEndpoint: "https://face.example.com",
        privacyUrl: "https://www.example.com/privacy",
        termsUrl: "https://www.example.com/terms",
      },
      [],
    );
    expect(directive(policy, "connect-src")).toEqual([
      "'self'",
      "https://hr.example.com",
      "https://face.example.com",
    ]);
    expect(directive(policy, "img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://hr.example.com",
    ]);
    // Both pages share one origin, so their paths are dropped and the two addresses become one
    // source.
    expect(directive(policy, "frame-src")).toEqual(["https://www.example.com"]);
    expect(directive(policy, "default-src")).toEqual(["'self'"]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
  });

  it("sends face comparisons to the region's cloud address when no endpoint is set", () => {
    const policy = contentSecurityPolicy(
      { baseUrl: "https://hr.example.com", region: "eu-west-1" },
      [],
    );
    expect(directive(policy, "connect-src")).toContain(
      "https://rekognition.eu-west-1.amazonaws.com",
    );
  });
});
