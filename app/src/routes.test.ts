import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentRoutes, Routes, resolveRoute } from "./routes";
import { FallbackPage } from "./screens/fallback_page";
import { LoginPage } from "./screens/login_page";
import { configureSettings } from "./utils/api_refs";

const page = (name: string) =>
  Routes.generateRoute({ name }).build() as ReactElement<{ name?: string }>;

describe("Routes.generateRoute", () => {
  afterEach(() => vi.restoreAllMocks());

  it("opens the login page for / and a known screen for the other built names", () => {
    expect(page("/").type).toBe(LoginPage);
    for (const name of ["/dashboardPage", "/profile", "/settings"])
      expect(page(name).type).not.toBe(FallbackPage);
  });

  it.each([
    "/Profile",
    "/profile ",
    " /profile",
    "/settings/",
    "/settings?x=1",
    "/Settings",
    "settings",
    "",
    "/privacyPolicy",
    "/nowhere",
  ])("opens the fallback page for %j, naming it", (name) => {
    const element = page(name);
    expect(element.type).toBe(FallbackPage);
    expect(element.props.name).toBe(name);
  });

  it("builds a fresh page each time", () => {
    const route = Routes.generateRoute({ name: "/" });
    expect(route.build()).not.toBe(route.build());
  });

  it("resolves the document routes before generateRoute, which never sees them", () => {
    configureSettings({
      baseUrl: "https://hr.example.com",
      apiKey: "AKIAABCDEFGHIJKLMNOP",
      apiSecret: "a".repeat(40),
      privacyUrl: "https://docs.example.com/privacy",
      termsUrl: "https://docs.example.com/terms",
    });
    const generate = vi.spyOn(Routes, "generateRoute");
    for (const [name, title, url] of [
      ["/privacypolicy", "Our Privacy Policies", "https://docs.example.com/privacy"],
      ["/termscondition", "Terms & Condtions of Service", "https://docs.example.com/terms"],
    ] as const) {
      const element = resolveRoute(name).build() as ReactElement<{ title: string; url: string }>;
      expect(element.props).toEqual({ title, url });
    }
    expect(generate).not.toHaveBeenCalled();
    resolveRoute("/Profile");
    expect(generate).toHaveBeenCalledWith({ name: "/Profile" });
    expect(Object.keys(documentRoutes)).toEqual(["/privacypolicy", "/termscondition"]);
  });
});
