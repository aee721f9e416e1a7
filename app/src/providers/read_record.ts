import type { JsonObject } from "@/models/record";
import { parseJsonObject, parseJsonObjectInSlices } from "@/models/record";
import type { AuthenticationService, RawReply } from "@/services/authentication_service";
import { diag } from "@/utils/diag";
import { errorText } from "@/utils/error_text";
import { nextTask } from "@/utils/next_task";
import type { ScreenContext } from "@/utils/screen_context";
import { alertNotification } from "@/utils/utilities";
import { awaitFirstOutcome } from "./first_outcome";

export const TIMEOUT_TEXT = "Request timeout! Check your Internet connection";

/** Replies longer than this (a long history) are parsed, decoded and drawn in tasks of their own. */
const LONG_REPLY_CHARS = 256 * 1024;

/** Where every reply that lists records holds them: a long one is parsed in slices there. */
const LIST_KEY = "data";

/**
 * One read of the back-end: what to send, how to decode a good reply, and what to report when the
 * reply is not good. Every read of the app is one of these rows.
 */
export interface ReadRow<R> {
  send(service: AuthenticationService): Promise<RawReply>;
  /** The record of a good reply; a long one may be decoded over several tasks. */
  decode(json: JsonObject): R | Promise<R>;
  /** Written four times before the decoded reply. */
  separator: string;
  /** Reported for a reply whose status is not 200. */
  notFoundText: string;
  /** Reported when the request fails or its reply does not decode. */
  failureText: string;
  /** Banner shown on a failure, for reads that have one. */
  failureNotice?: string;
  /** Banner shown on a time-out, for reads that have one. */
  timeoutNotice?: string;
  /** Console lines of a reply, in place of the separator lines and the object. */
  trace?(status: number, json: JsonObject): void;
  /** Console line after a good decode. */
  decoded?(): void;
}

/** The part of the state holder a read needs. */
export interface ReadHolder {
  readonly authenticationService: AuthenticationService;
  reportReadProblem(text: string): void;
}

/** Writes the separator four times, then the decoded reply. */
export function traceWithSeparator(separator: string, json: JsonObject): void {
  for (let i = 0; i < 4; i++) diag(separator);
  diag(json);
}

/**
 * Sends the row's request and completes with its record, or with nothing after reporting the
 * problem through the holder. Waits at most the reply time-out; a late reply is still judged and
 * a late problem still reported.
 */
export async function readRecord<R>(
  holder: ReadHolder,
  row: ReadRow<R>,
  context?: ScreenContext,
): Promise<R | undefined> {
  let result: R | undefined;
  let request: Promise<RawReply>;
  try {
    request = row.send(holder.authenticationService);
  } catch (error) {
    request = Promise.reject(error);
  }
  await awaitFirstOutcome(request, {
    onReply: async (reply) => {
      // Each step of a long reply takes a long while: the page draws and answers between them.
      const long = reply.body.length > LONG_REPLY_CHARS;
      const json = long
        ? await parseJsonObjectInSlices(reply.body, LIST_KEY, nextTask)
        : parseJsonObject(reply.body);
      if (row.trace) row.trace(reply.status, json);
      else traceWithSeparator(row.separator, json);
      if (reply.status !== 200) {
        holder.reportReadProblem(row.notFoundText);
        return;
      }
      if (long) await nextTask();
      result = await row.decode(json);
      row.decoded?.();
      if (long) await nextTask();
    },
    onFailure: (error) => {
      result = undefined;
      diag(`onError: ${errorText(error)}`);
      holder.reportReadProblem(row.failureText);
      if (context && row.failureNotice) alertNotification(context, row.failureNotice);
    },
    onTimeout: () => {
      diag("timeout");
      holder.reportReadProblem(TIMEOUT_TEXT);
      if (context && row.timeoutNotice) alertNotification(context, row.timeoutNotice);
    },
  });
  return result;
}
