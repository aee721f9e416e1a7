/**
 * Downloads of documents from the addresses the back-end hands out. They carry nothing of the
 * app's own (no token, no cookies, no referrer): the address alone grants access, and it may live
 * on another host.
 */

export interface DocumentReply {
  status: number;
  bytes: Uint8Array;
}

/** GETs `url` and completes with the status and the body's bytes, whatever the status. */
export async function fetchDocument(url: string): Promise<DocumentReply> {
  const reply = await fetch(url, {
    method: "GET",
    credentials: "omit",
    cache: "no-store",
    referrerPolicy: "no-referrer",
  });
  return { status: reply.status, bytes: new Uint8Array(await reply.arrayBuffer()) };
}
