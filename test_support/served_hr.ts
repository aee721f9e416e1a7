import { afterAll, beforeAll } from "vitest";
import {
  DEMO,
  loginAs,
  startTestServer,
  type TestServer,
} from "../backend/src/testing/hr_server.ts";
import { type AppClient, appClient } from "./app_client.ts";

/** What a test file is served with; filled in before its first test. */
export interface ServedHr {
  server: TestServer;
  /** The app's own client, when asked for. */
  client: AppClient;
  /** The demo employee's bearer token, when asked for. */
  token: string;
}

/**
 * The HR back-end for the tests of one file: started before them and closed after them, with
 * the app's client ("logged in" as the demo employee, or "logged out") or the demo employee's
 * bearer token when asked for.
 */
export function serveHr(
  options: Parameters<typeof startTestServer>[0] & {
    client?: "logged in" | "logged out";
    bearer?: boolean;
  } = {},
): ServedHr {
  const { client, bearer, ...serverOptions } = options;
  const served = {} as ServedHr;
  beforeAll(async () => {
    served.server = await startTestServer(serverOptions);
    if (client) served.client = appClient(served.server);
    if (client === "logged in") await served.client.login(DEMO.username, DEMO.password);
    if (bearer) served.token = await loginAs(served.server.url, DEMO.username, DEMO.password);
  });
  afterAll(async () => {
    await served.client?.close();
    await served.server?.close();
  });
  return served;
}
