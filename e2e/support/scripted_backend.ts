import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the scripted server saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  body: string;
}

/** A scripted reply; "hang" is never answered, "drop" closes the connection unanswered. */
export type ScriptedReply = { status: number; body: unknown } | "hang" | "drop";

export interface ScriptedBackend {
  /** The address the app is opened on; its settings point the app back here. */
  readonly url: string;
  /** Every API request, in order. */
  readonly requests: SeenRequest[];
  /** Answers requests whose "METHOD /path" starts with `prefix` from now on. */
  script(prefix: string, reply: (request: SeenRequest) => ScriptedReply): void;
  /** Back to passing everything on to the real back-end. */
  clearScripts(): void;
  close(): Promise<void>;
}

const DROPPED_REQUEST_HEADERS = new Set(["host", "connection", "content-length"]);
const DROPPED_REPLY_HEADERS = new Set([
  "connection",
  "content-length",
  "content-encoding",
  "transfer-encoding",
  "keep-alive",
]);

/**
 * A loopback server in front of the reference back-end: it passes every request on, except the
 * ones a test scripts, which get replies the back-end never gives (an error page, a hang, a list
 * with missing values). The app's settings it serves name this server as the back-end.
 */
export async function startScriptedBackend(realUrl: string): Promise<ScriptedBackend> {
  const requests: SeenRequest[] = [];
  let scripts: [string, (request: SeenRequest) => ScriptedReply][] = [];
  const hanging = new Set<ServerResponse>();
  let url = "";

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen: SeenRequest = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      body: Buffer.concat(chunks).toString("utf8"),
    };
    if (seen.path.startsWith("/api/")) requests.push(seen);
    const line = `${seen.method} ${decodeURI(seen.path)}`;
    const scripted = scripts.find(([prefix]) => line.startsWith(prefix));
    if (scripted) {
      const reply = scripted[1](seen);
      if (reply === "hang") {
        hanging.add(res);
        return;
      }
      if (reply === "drop") {
        req.socket.destroy();
        return;
      }
      const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      const type = typeof reply.body === "string" ? "text/html" : "application/json";
      res.writeHead(reply.status, { "content-type": type }).end(text);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === "string" && !DROPPED_REQUEST_HEADERS.has(name)) headers[name] = value;
    }
    const upstream = await fetch(`${realUrl}${seen.path}`, {
      method: seen.method,
      headers,
      body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
    });
    let body = Buffer.from(await upstream.arrayBuffer());
    if (seen.path.split("?")[0]?.endsWith("/config.json") && upstream.ok) {
      const settings = JSON.parse(body.toString("utf8"));
      body = Buffer.from(JSON.stringify({ ...settings, baseUrl: url }));
    }
    const replyHeaders: Record<string, string> = {};
    upstream.headers.forEach((value, name) => {
      if (!DROPPED_REPLY_HEADERS.has(name)) replyHeaders[name] = value;
    });
    res.writeHead(upstream.status, replyHeaders).end(body);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    script(prefix, reply) {
      scripts = [[prefix, reply], ...scripts];
    },
    clearScripts() {
      scripts = [];
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
