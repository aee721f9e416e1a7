import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

/** How long a client may take to send a request, and how much one address may hold at once. */
export interface HttpLimits {
  /** The whole request, headers and body, must arrive within this time, else 408 and the connection closes. */
  requestTimeoutMs: number;
  /**
   * Requests in progress per client address, and open connections per peer address; beyond it
   * the peer's idle connections are closed first, and what is still over is answered 503.
   * Phones behind a carrier's NAT, or an office behind its proxy, share one address.
   */
  maxConnectionsPerAddress: number;
}

/** Serves an office of a thousand employees behind one address, every phone with its own connection. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 2048;

export const HR_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  maxConnectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
};
/** Comparisons carry two photos, which may come slowly over a phone's network. */
export const FACE_LIMITS: HttpLimits = {
  requestTimeoutMs: 60_000,
  maxConnectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
};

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

/** The failure a server answers when an address holds too much: its media type and body. */
export interface BusyReply {
  contentType: string;
  body: string;
}

/** Seconds a refused client is asked to wait. */
const RETRY_AFTER_S = 1;

function busyResponse(busy: BusyReply): string {
  return `HTTP/1.1 503 Service Unavailable\r\nContent-Type: ${busy.contentType}\r\nContent-Length: ${Buffer.byteLength(busy.body)}\r\nRetry-After: ${RETRY_AFTER_S}\r\nConnection: close\r\n\r\n${busy.body}`;
}

/** An address in one form, whether it came as IPv4 or as IPv4 mapped into IPv6. */
function plainAddress(address: string | undefined): string {
  const text = address ?? "";
  return text.startsWith("::ffff:") && text.includes(".") ? text.slice(7) : text;
}

/** Requests in progress on each connection, so that idle ones can be told apart. */
function trackBusySockets(server: Server): (socket: Socket) => boolean {
  const inProgress = new WeakMap<Socket, number>();
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    inProgress.set(socket, (inProgress.get(socket) ?? 0) + 1);
    response.once("close", () => inProgress.set(socket, (inProgress.get(socket) ?? 1) - 1));
  });
  return (socket) => (inProgress.get(socket) ?? 0) > 0;
}

/**
 * Keeps each peer address within `max` open connections: when a new one would go over, the
 * peer's idle keep-alive connections are closed first, oldest first; when all are busy, the new
 * one is answered 503 and closed. Trusted proxies carry many clients and are not capped here.
 */
function capOpenConnections(
  server: Server,
  max: number,
  trusted: ReadonlySet<string>,
  busy: BusyReply,
): void {
  const isBusy = trackBusySockets(server);
  const open = new Map<string, Set<Socket>>();
  server.on("connection", (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (trusted.has(address)) return;
    const held = open.get(address) ?? new Set<Socket>();
    for (const other of held) {
      if (held.size < max) break;
      if (!isBusy(other)) {
        held.delete(other);
        other.destroy();
      }
    }
    if (held.size >= max) {
      socket.end(busyResponse(busy));
      socket.destroySoon();
      return;
    }
    held.add(socket);
    open.set(address, held);
    socket.once("close", () => {
      held.delete(socket);
      if (held.size === 0 && open.get(address) === held) open.delete(address);
    });
  });
}

export interface ConnectionLimitOptions {
  limits: HttpLimits;
  /** Exact peer addresses of proxies whose X-Forwarded-For is believed (Fastify's `trustProxy`). */
  trustedProxies: readonly string[];
  busy: BusyReply;
}

/**
 * Caps what one client address holds on a Fastify server: requests in progress per client
 * (`request.ip`, which names the forwarded client behind a trusted proxy), and open connections
 * per peer. A request over the cap is answered 503 with Retry-After at once. A stalled upload is
 * in progress until it times out, so it counts.
 */
export function limitConnections(app: FastifyInstance, options: ConnectionLimitOptions): void {
  const max = options.limits.maxConnectionsPerAddress;
  capOpenConnections(
    app.server,
    max,
    new Set(options.trustedProxies.map(plainAddress)),
    options.busy,
  );
  const inProgress = new Map<string, number>();
  app.addHook("onRequest", (request, reply, done) => {
    const address = plainAddress(request.ip);
    const count = inProgress.get(address) ?? 0;
    if (count >= max) {
      reply
        .code(503)
        .header("retry-after", String(RETRY_AFTER_S))
        .header("connection", "close")
        .type(options.busy.contentType)
        .send(options.busy.body);
      return;
    }
    inProgress.set(address, count + 1);
    reply.raw.once("close", () => {
      const left = (inProgress.get(address) ?? 1) - 1;
      if (left === 0) inProgress.delete(address);
      else inProgress.set(address, left);
    });
    done();
  });
}
