import { describe, expect, test } from "vitest";
import { configureSettings, loginPath, SettingsError, settings } from "@/utils/api_refs";

const GOOD = {
  baseUrl: "https://hr.example.com",
  apiKey: "AKIAIOSFODNN7EXAMPLE",
  apiSecret: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
  privacyUrl: "https://hr.example.com/privacy",
  termsUrl: "http://127.0.0.1:8080/terms",
};

function badSetting(values: unknown): string {
  try {
    configureSettings(values);
  } catch (e) {
    if (e instanceof SettingsError) return e.setting;
    throw e;
  }
  throw new Error("settings were accepted");
}

describe("settings", () => {
  test("good settings install, with the default region and the login address", () => {
    const s = configureSettings(GOOD);
    expect(s.region).toBe("us-east-1");
    expect(s.faceEndpoint).toBeUndefined();
    expect(s.liveness).toBe(false);
    expect(settings()).toBe(s);
    expect(loginPath()).toBe("https://hr.example.com/api/login");
    expect(Object.isFrozen(s)).toBe(true);
  });

  test.each([
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://127.0.0.5", "http://127.0.0.5"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["https://HR.Example.com:8443", "https://hr.example.com:8443"],
  ])("base address %s", (baseUrl, installed) => {
    expect(configureSettings({ ...GOOD, baseUrl }).baseUrl).toBe(installed);
  });

  test.each([
    ["not an object", "x", "settings"],
    ["no base address", { ...GOOD, baseUrl: undefined }, "baseUrl"],
    ["plain http off loopback", { ...GOOD, baseUrl: "http://hr.example.com" }, "baseUrl"],
    ["a trailing slash", { ...GOOD, baseUrl: "https://hr.example.com/" }, "baseUrl"],
    ["a path", { ...GOOD, baseUrl: "https://hr.example.com/api" }, "baseUrl"],
    ["user info", { ...GOOD, baseUrl: "https://a:b@hr.example.com" }, "baseUrl"],
    ["a relative address", { ...GOOD, baseUrl: "hr.example.com" }, "baseUrl"],
    ["another scheme", { ...GOOD, baseUrl: "ftp://hr.example.com" }, "baseUrl"],
    ["a lower-case key id", { ...GOOD, apiKey: "akiaiosfodnn7example" }, "apiKey"],
    ["a short key id", { ...GOOD, apiKey: "AKIA" }, "apiKey"],
    ["a 39-character secret", { ...GOOD, apiSecret: "x".repeat(39) }, "apiSecret"],
    ["a key id without its secret", { ...GOOD, apiSecret: undefined }, "apiSecret"],
    ["a secret without its key id", { ...GOOD, apiKey: "" }, "apiKey"],
    ["a region of another form", { ...GOOD, region: "Frankfurt" }, "region"],
    ["a live-face setting that is a text", { ...GOOD, liveness: "yes" }, "liveness"],
    [
      "a privacy address over plain http",
      { ...GOOD, privacyUrl: "http://example.com/p" },
      "privacyUrl",
    ],
    ["no terms address", { ...GOOD, termsUrl: "" }, "termsUrl"],
    [
      "a face endpoint with a slash",
      { ...GOOD, faceEndpoint: "http://127.0.0.1:9000/" },
      "faceEndpoint",
    ],
    [
      "a face endpoint over plain http",
      { ...GOOD, faceEndpoint: "http://face.example.com" },
      "faceEndpoint",
    ],
  ])("%s is refused", (_name, values, key) => {
    expect(badSetting(values)).toBe(key);
  });

  test("no face keys at all: the app asks the back-end for short-lived ones", () => {
    const s = configureSettings({ ...GOOD, apiKey: undefined, apiSecret: null });
    expect(s.apiKey).toBeUndefined();
    expect(s.apiSecret).toBeUndefined();
    expect(s.baseUrl).toBe("https://hr.example.com");
  });

  test("a region and the stand-in's address", () => {
    const s = configureSettings({
      ...GOOD,
      region: "eu-central-1",
      faceEndpoint: "http://127.0.0.1:9000",
    });
    expect([s.region, s.faceEndpoint]).toEqual(["eu-central-1", "http://127.0.0.1:9000"]);
    expect(configureSettings({ ...GOOD, liveness: true }).liveness).toBe(true);
  });

  test("the message names what is wrong, never the secret", () => {
    const secret = "y".repeat(41);
    try {
      configureSettings({ ...GOOD, apiSecret: secret });
    } catch (e) {
      expect((e as Error).message).toMatch(/apiSecret.*40 characters/);
      expect((e as Error).message).not.toContain(secret);
    }
  });
});
