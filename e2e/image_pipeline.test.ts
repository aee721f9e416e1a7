/*
 * Sends photos through the app's image preparation inside a browser page and checks the pixels
 * that come back. The page is opened once and shared; prepare passes bytes in and returns either a
 * JPEG or the name and message of an error, and target turns a success into pixels or throws.
 * Colours are compared within a tolerance where JPEG is involved, while the nearest-neighbour test
 * goes through a lossless PNG and a separate harness call, so it can demand equal bytes.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { resizeNearest } from "@/platform/nearest_resize";
import { e2eSystem } from "./support/e2e_system";
import {
  decodeJpeg,
  encodePng,
  jpegWithOrientation,
  type Rgba,
  storeTurned,
} from "./support/photos";
import { serveHarness } from "./support/store_harness/serve";

const e2e = e2eSystem("image-pipeline", {
  system: false,
  // Resolved against this module's own URL, so the directory the tests are started from does not
  // matter.
  harness: () => serveHarness(fileURLToPath(new URL("./support/image_harness", import.meta.url))),
});
let page: Page;

type Prepared =
  { ok: true; type: string; base64: string } | { ok: false; name: string; message: string };

beforeAll(async () => {
  page = await e2e.browser.newPage();
  await page.goto(e2e.harness.url);
  await page.waitForFunction(() => "imageHarness" in window);
});

/**
 * The bytes cross into the page as base64 text, because evaluate serialises its arguments. The
 * type is only what the sender claims, which lets a test pass a wrong one.
 */
function prepare(bytes: Uint8Array, type = "image/jpeg"): Promise<Prepared> {
  const base64 = Buffer.from(bytes).toString("base64");
  return page.evaluate(([b, t]) => window.imageHarness.prepare(b!, t), [base64, type]);
}

const RED = [220, 30, 30];
const GREEN = [30, 200, 40];
const BLUE = [30, 40, 220];
const WHITE = [250, 250, 250];

/** An upright 64 x 32 picture: red, green above blue, white. */
function quadrants(w = 64, h = 32): Rgba {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The upper half is red then green, the lower half blue then white. The four colours differ
      // from each other, so a turn or a mirroring moves at least two of them.
      const colour = y < h / 2 ? (x < w / 2 ? RED : GREEN) : x < w / 2 ? BLUE : WHITE;
      data.set([...colour, 255], (y * w + x) * 4);
    }
  }
  return { width: w, height: h, data };
}

function colourAt(p: Rgba, x: number, y: number): number[] {
  const at = (y * p.width + x) * 4;
  return [p.data[at]!, p.data[at + 1]!, p.data[at + 2]!];
}

function near(actual: number[], expected: number[]): boolean {
  // Allows 24 steps per channel for JPEG loss. Any two of the four test colours differ by far more
  // in some channel: red and green are 190 apart in the first.
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= 24);
}

function target(prepared: Prepared): Rgba {
  if (!prepared.ok) throw new Error(`${prepared.name}: ${prepared.message}`);
  expect(prepared.type).toBe("image/jpeg");
  return decodeJpeg(Buffer.from(prepared.base64, "base64"));
}

describe("the photo pipeline in Chromium", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    "turns a photo of EXIF orientation %i upright before squeezing it to 500 x 500",
    async (orientation) => {
      const stored = storeTurned(quadrants(), orientation);
      const out = target(await prepare(jpegWithOrientation(stored, orientation)));
      expect([out.width, out.height]).toEqual([500, 500]);
      // The centres of the four 250-pixel quarters, well away from the borders where scaling and
      // JPEG mix colours.
      const seen = [
        colourAt(out, 125, 125),
        colourAt(out, 375, 125),
        colourAt(out, 125, 375),
        colourAt(out, 375, 375),
      ];
      const expected = [RED, GREEN, BLUE, WHITE];
      expect(
        seen.every((c, i) => near(c, expected[i]!)),
        JSON.stringify(seen),
      ).toBe(true);
    },
  );

  it("re-encodes a 500 x 500 photo at the same size, and reads a PNG by its content", async () => {
    const square = target(await prepare(jpegWithOrientation(quadrants(500, 500), 1)));
    expect([square.width, square.height]).toEqual([500, 500]);
    expect(near(colourAt(square, 10, 490), BLUE)).toBe(true);

    // A PNG sent under a JPEG type: the content decides.
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGP4zwAE/wEHAAH/4iOeWQAAAABJRU5ErkJggg==",
      "base64",
    );
    const fromPng = target(await prepare(png));
    expect([fromPng.width, fromPng.height]).toEqual([500, 500]);
  });

  it("takes exactly the pixels of the nearest-neighbour formula", async () => {
    // Every pixel of a lossless photo differs from its neighbours, so a pixel off by one shows.
    const w = 1234;
    const h = 777;
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Red and green hold the low bytes of x and y, blue their high bits. At x 1233, y 776 that
        // is 209, 8 and 4 | 48 = 52, so no two pixels of the picture are equal.
        data.set([x & 0xff, y & 0xff, (x >> 8) | ((y >> 8) << 4), 255], (y * w + x) * 4);
      }
    }
    const png = encodePng({ width: w, height: h, data }).toString("base64");
    const seen = await page.evaluate((b) => window.imageHarness.pixels(b), png);
    const expected = resizeNearest({ width: w, height: h, data: new Uint8ClampedArray(data) });
    expect([seen.width, seen.height]).toEqual([500, 500]);
    // Compares the whole underlying buffer, so the result of resizeNearest must fill its buffer
    // exactly.
    expect(Buffer.from(seen.base64, "base64").equals(Buffer.from(expected.data.buffer))).toBe(true);
  });

  it("refuses bytes that are not an image as an undecodable photo", async () => {
    // Covers both text that no decoder accepts and a file of zero length.
    for (const bytes of [Buffer.from("<html>not a photo</html>"), Buffer.alloc(0)]) {
      const prepared = await prepare(bytes);
      expect(prepared).toMatchObject({ ok: false, name: "UndecodablePhotoError" });
    }
  });
});
