import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { e2eSystem } from "./support/e2e_system.ts";

const e2e = e2eSystem("manifest");

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** The manifest the page links to, as fetched by the page, with its address. */
async function linkedManifest(page: Page) {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) throw new Error("The page links no manifest.");
    const reply = await fetch(link.href);
    return { url: link.href, type: reply.headers.get("content-type"), json: await reply.json() };
  });
}

describe("the web app manifest", () => {
  it("names the app, opens it standalone, and Chromium reads it without complaint", async () => {
    const page = await e2e.browser.newPage();
    await page.goto(e2e.system.url);
    const { url, type, json } = await linkedManifest(page);
    expect(type).toMatch(/^application\/(manifest\+)?json/);
    expect(json).toMatchObject({
      name: "Corvane(Ostrel)",
      short_name: "Corvane",
      id: expect.any(String),
      start_url: "./",
      display: "standalone",
      theme_color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
      background_color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/),
    });
    // The start address stays inside the app's own folder.
    expect(new URL(json.start_url, url).href).toBe(`${e2e.system.url}/`);

    const cdp = await page.context().newCDPSession(page);
    const parsed = await cdp.send("Page.getAppManifest");
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toBe(url);
    expect((await cdp.send("Page.getAppId")).appId).toBe(`${e2e.system.url}/`);
    // Test profiles are off the record, which Chromium names as a reason; nothing else may stand
    // between the app and the install offer.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
    await page.close();
  });

  it("gives icons of 192 and 512 pixels and a maskable one, each loading at its size", async () => {
    const page = await e2e.browser.newPage();
    await page.goto(e2e.system.url);
    const { url, json } = await linkedManifest(page);
    const icons = json.icons as ManifestIcon[];
    const purposes = (icon: ManifestIcon) => (icon.purpose ?? "any").split(/\s+/);
    const any = icons.filter((icon) => purposes(icon).includes("any"));
    expect(any.map((icon) => icon.sizes).sort()).toEqual(["192x192", "512x512"]);
    expect(icons.some((icon) => purposes(icon).includes("maskable"))).toBe(true);

    for (const icon of icons) {
      const address = new URL(icon.src, url).href;
      const drawn = await page.evaluate(async (src) => {
        const reply = await fetch(src);
        const image = new Image();
        image.src = URL.createObjectURL(await reply.blob());
        await image.decode();
        return {
          status: reply.status,
          type: reply.headers.get("content-type"),
          size: `${image.naturalWidth}x${image.naturalHeight}`,
        };
      }, address);
      expect(drawn).toEqual({ status: 200, type: icon.type, size: icon.sizes });
    }
    await page.close();
  });
});
