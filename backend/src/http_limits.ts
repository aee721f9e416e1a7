import type { Server } from "node:http";
import type { Socket } from "node:net";

/** How long a client may take to send a request, and how many connections one address may hold. */
export interface HttpLimits {
  /** The whole request, headers and body, must arrive within this time, else 408 and the connection closes. */
  requestTimeoutMs: number;
  maxConnectionsPerAddress: number;
}

export const HR_LIMITS: HttpLimits = { requestTimeoutMs: 30_000, maxConnectionsPerAddress: 128 };
/** Comparisons carry two photos, which may come slowly over a phone's network. */
export const FACE_LIMITS: HttpLimits = { requestTimeoutMs: 60_000, maxConnectionsPerAddress: 128 };

/** Fastify server options that time out slow requests (Node checks the deadlines on a timer). */
export function timeoutOptions(limits: HttpLimits) {
  const requestTimeout = limits.requestTimeoutMs;
  return {
    requestTimeout,
    http: {
      headersTimeout: Math.min(requestTimeout, 10_000),
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(requestTimeout / 4))),
    },
  };
}

/**
 * Closes a new connection at once when its address already holds the most allowed, so that one
 * client cannot use up the server's open files.
 */
export function capConnections(server: Server, maxPerAddress: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
