/*
 * Checks that a screen's loader runs once however often it is preloaded, and that a failed preload
 * leaves the way open for another.
 */
import { createElement, type ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { lazyScreen } from "./lazy_screen";

const Page = () => createElement("main");

describe("lazyScreen", () => {
  it("preloads once, and then shows the screen without waiting", async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Page;
    });
    // The second call joins the load still pending from the first; the later third call finds the
    // component already loaded.
    await Promise.all([Screen.preload(), Screen.preload()]);
    await Screen.preload();
    expect(loads).toBe(1);
    // Rendered outside React: a loaded screen needs no hook to draw.
    expect((Screen({}) as ReactElement).type).toBe(Page);
  });

  it("forgets a failed preload, so the next attempt loads again", async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      if (++loads === 1) throw new Error("offline");
      return Page;
    });
    // Resolves although the load throws, since preload swallows the failure.
    await Screen.preload();
    await Screen.preload();
    expect(loads).toBe(2);
    expect((Screen({}) as ReactElement).type).toBe(Page);
  });
});
