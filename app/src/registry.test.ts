import { describe, expect, it } from "vitest";
import { isRegistered, lookup, register, setUp } from "./registry";
import { AuthenticationService } from "./services/authentication_service";
import { LocalPref } from "./utils/local_pref";

describe("registry", () => {
  it("holds one session store and the back-end client that reads it, filled once", () => {
    expect(() => lookup(LocalPref)).toThrow(/not registered/);
    setUp();
    const localPref = lookup(LocalPref);
    expect(lookup(LocalPref)).toBe(localPref);
    expect(lookup(AuthenticationService).localPref).toBe(localPref);
    expect(isRegistered(AuthenticationService)).toBe(true);
    // Filled once: an entry is never replaced.
    expect(() => register(LocalPref, new LocalPref())).toThrow(/already registered/);
    expect(() => setUp()).toThrow(/already registered/);
  });
});
