import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the scripted server does with one request instead of passing it on. */
export type Script = (
  request: IncomingMessage,
) => { status: number; type: string; body: string } | "hang" | undefined;

export interface ScriptedProxy {
  /** Open the app here: its settings name this server as the back-end. */
  url: string;
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(["host", "connection", "content-length", "transfer-encoding"]);
const DROPPED_REPLY_HEADERS = new Set(["content-length", "transfer-encoding", "content-encoding"]);

/**
 * A loopback server in front of the real back-end for answers the back-end never gives (an HTML
 * error page, no answer at all): requests the script leaves alone are passed on unchanged, and
 * the app's settings are rewritten so that the app sends every request through it.
 */
export async function startScriptedProxy(target: string, script: Script): Promise<ScriptedProxy> {
  const hung: ServerResponse[] = [];
  let url = "";
  const server = createServer(async (request, response) => {
    const scripted = script(request);
    if (scripted === "hang") {
      hung.push(response);
      return;
    }
    if (scripted) {
      response.writeHead(scripted.status, { "content-type": scripted.type }).end(scripted.body);
      return;
    }
    try {
      await forward(request, response, target, url);
    } catch {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        for (const response of hung) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function forward(
  request: IncomingMessage,
  response: ServerResponse,
  target: string,
  ownUrl: string,
): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HOP_HEADERS.has(name) && typeof value === "string") headers[name] = value;
  }
  const method = request.method ?? "GET";
  const reply = await fetch(`${target}${request.url}`, {
    method,
    headers,
    ...(chunks.length > 0 && method !== "GET" && method !== "HEAD"
      ? { body: Buffer.concat(chunks) }
      : {}),
  });
  let body = Buffer.from(await reply.arrayBuffer());
  if (request.url?.split("?")[0] === "/config.json" && reply.ok) {
    const settings = JSON.parse(body.toString("utf8"));
    body = Buffer.from(JSON.stringify({ ...settings, baseUrl: ownUrl }));
  }
  const replyHeaders: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (!DROPPED_REPLY_HEADERS.has(name)) replyHeaders[name] = value;
  });
  response.writeHead(reply.status, replyHeaders).end(body);
}
