/*
 * Checks which address the back-end counts against its limits when a request carries
 * X-Forwarded-For. Every connection comes from loopback, so clients differ only by that header,
 * and trustedProxies decides whether it counts. Each test puts its own server in the shared
 * variable, which login reads and afterEach closes.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HR_LIMITS } from "./http_limits.ts";
import { form, startTestServer, type TestServer } from "./testing/hr_server.ts";

let server: TestServer | undefined;
afterEach(() => server?.close());

/**
 * The headers are spread again because a headers key replaces the whole object from form, content
 * type included.
 */
const login = (client: string, password = "wrong-password") =>
  fetch(`${server!.url}/api/login`, {
    ...form({ username: "demo", password }),
    headers: { ...form({}).headers, "x-forwarded-for": client },
  }).then((reply) => reply.status);

describe("X-Forwarded-For", () => {
  it.each([
    ["from the trusted proxy, names the client", ["127.0.0.1"], 401],
    ["from any other peer, is not believed", [], 429],
  ])("%s for the login limit", async (_name, trustedProxies, otherClient) => {
    server = await startTestServer({ trustedProxies });
    // Ten failures use up the first client's attempts. The second address then gets 401 if the
    // header counts, but 429 if both share 127.0.0.1.
    for (let i = 0; i < 10; i++) expect(await login("203.0.113.1")).toBe(401);
    expect(await login("203.0.113.1")).toBe(429);
    expect(await login("203.0.113.2")).toBe(otherClient);
  });

  it("from the trusted proxy, names the client for the cap on requests in progress", async () => {
    server = await startTestServer({
      trustedProxies: ["127.0.0.1"],
      limits: { ...HR_LIMITS, maxConnectionsPerAddress: 3 },
    });
    const { port } = new URL(server.url);
    // Stalled uploads of one client behind the proxy, each on a connection of its own.
    const stalled = Array.from({ length: 3 }, () => {
      const socket = connect(Number(port), "127.0.0.1");
      // Node throws on a socket error that has no listener.
      socket.on("error", () => {});
      // Promises 100 body bytes but sends 4, so the request stays in progress.
      socket.write(
        "POST /api/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.7\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuser",
      );
      return socket;
    });
    // Lets the server take in all three uploads before the fourth request tests the cap.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const refused = await fetch(`${server.url}/api/login`, {
      ...form({ username: "demo", password: "x" }),
      headers: { ...form({}).headers, "x-forwarded-for": "203.0.113.7" },
    });
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([503, "1"]);
    expect(await refused.json()).toEqual({
      success: false,
      message: "The server is busy, try again in a moment",
    });
    // Another client behind the same proxy still gets through to the password check.
    expect(await login("203.0.113.8")).toBe(401);
    for (const socket of stalled) socket.destroy();
  });
});
