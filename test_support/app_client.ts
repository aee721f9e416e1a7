import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { Login } from "@/models/login";
import { AuthenticationService, loginRequest } from "@/services/authentication_service";
import { closeStore, initStore, nodeHome } from "@/store/index";
import { configureSettings } from "@/utils/api_refs";
import { LocalPref } from "@/utils/local_pref";
import type { TestServer } from "../backend/src/testing/hr_server.ts";

export interface AppClient {
  localPref: LocalPref;
  service: AuthenticationService;
  /** Logs in the way the app does, and stores the session. */
  login(username: string, password: string): Promise<Login>;
  close(): Promise<void>;
}

/** The app's own back-end client and session store, pointed at a test server. */
export function appClient(server: TestServer): AppClient {
  // The client writes its request addresses to the console; keep test output readable.
  vi.spyOn(console, "log").mockImplementation(() => {});
  configureSettings({
    baseUrl: server.url,
    apiKey: "AKIDEXAMPLE000000000",
    apiSecret: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
    privacyUrl: `${server.url}/privacy.html`,
    termsUrl: `${server.url}/terms.html`,
  });
  const home = mkdtempSync(join(tmpdir(), "corvane-session-"));
  initStore(nodeHome(home));
  const localPref = new LocalPref();
  const service = new AuthenticationService(localPref);
  return {
    localPref,
    service,
    async login(username, password) {
      const reply = await loginRequest(username, password);
      if (reply.status !== 200) throw new Error(`login failed with ${reply.status}`);
      const login = Login.fromJson(JSON.parse(reply.body));
      const user = login.data?.userData;
      await localPref.saveUserInfo(
        user?.companyBranchId,
        user?.email,
        user?.fullName,
        user?.gender,
        user?.id,
        login.data?.log,
        user?.phoneNumber,
        user?.photo,
        login.data?.accessToken,
        user?.username,
      );
      return login;
    },
    async close() {
      await closeStore();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The reply body as a JSON object, for checks of "success" and "message". */
export function json(reply: { body: string }): Record<string, unknown> {
  return JSON.parse(reply.body) as Record<string, unknown>;
}
