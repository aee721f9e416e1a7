import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFaceService } from "./face/server.ts";
import type { HttpLimits } from "./http_limits.ts";
import { startTestServer, type TestServer } from "./testing/hr_server.ts";

// Short limits, so that the test need not wait out the real ones.
const LIMITS: HttpLimits = { requestTimeoutMs: 400, maxConnectionsPerAddress: 6 };

let hr: TestServer;
let face: Awaited<ReturnType<typeof startFaceService>>;
beforeAll(async () => {
  // The stand-in reports a body cut off by the time-out on the console; keep the output readable.
  vi.spyOn(console, "error").mockImplementation(() => {});
  hr = await startTestServer({ limits: LIMITS });
  face = await startFaceService({
    accessKeyId: "AKIATESTKEY234567ABC",
    secretAccessKey: "T".repeat(40),
    limits: LIMITS,
  });
});
afterAll(async () => {
  await hr.close();
  await face.close();
});

/** A connection to the server, from a loopback address of its own when `from` is given. */
function open(url: string, from?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress: from }, () =>
      resolve(socket),
    );
    socket.once("error", reject);
  });
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(text));
  });
}

/** A GET of a page that does not exist, on a connection of its own: what came back before it closed. */
async function rawGet(url: string, from?: string): Promise<string> {
  const socket = await open(url, from);
  const closed = untilClosed(socket);
  socket.write("GET /no-such-page HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n");
  return closed;
}

const SERVERS = [
  ["the HR back-end", () => hr.url, "/api/login"],
  ["the face stand-in", () => face.url, "/"],
] as const;

describe.each(SERVERS)("%s", (_name, urlOf, path) => {
  it("gives up on a body that stalls after its headers, answering 408", async () => {
    const socket = await open(urlOf());
    const closed = untilClosed(socket);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=de`,
    );
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes idle connections of an address to make room for a new one", async () => {
    const idle = await Promise.all(
      Array.from({ length: LIMITS.maxConnectionsPerAddress }, () => open(urlOf())),
    );
    const closed = idle.map((socket) => untilClosed(socket).then(() => socket));
    expect(await rawGet(urlOf())).toMatch(/^HTTP\/1\.1 404 /);
    // The oldest idle one went.
    expect(await Promise.race(closed)).toBe(idle[0]);
    for (const socket of idle) socket.destroy();
  });

  it("answers 503 with Retry-After beyond the cap of stalled uploads, and serves other addresses", async () => {
    const stalled = await Promise.all(
      Array.from({ length: LIMITS.maxConnectionsPerAddress }, async () => {
        const socket = await open(urlOf());
        untilClosed(socket);
        socket.write(
          `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
        );
        return socket;
      }),
    );
    // Each upload has begun before the next connection comes, and none has yet timed out.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.requestTimeoutMs / 2));
    const refused = await rawGet(urlOf());
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toMatch(/\r\nRetry-After: 1\r\n/i);
    expect(JSON.parse(refused.slice(refused.indexOf("\r\n\r\n") + 4))).toEqual(
      expect.objectContaining({ message: expect.any(String) }),
    );
    expect(await rawGet(urlOf(), "127.0.0.2")).toMatch(/^HTTP\/1\.1 404 /);
    for (const socket of stalled) socket.destroy();
  });
});

describe("the HR back-end's failure body", () => {
  it("is sent for a timed-out request and for bytes that are not HTTP", async () => {
    for (const request of [
      `POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 50\r\n\r\n`,
      "NOT HTTP AT ALL\r\n\r\n",
    ]) {
      const socket = await open(hr.url);
      const closed = untilClosed(socket);
      socket.write(request);
      const answer = await closed;
      const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
      expect(body).toEqual({ success: false, message: expect.any(String) });
    }
  });
});
