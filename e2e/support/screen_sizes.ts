import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";

/** A screen every page is checked at: its size in CSS px and the text size the phone asks for. */
export interface ScreenSize {
  name: string;
  width: number;
  height: number;
  /** 2 is the phone's "200 % text": the browser's default font size doubled, so 1rem is 32px. */
  textScale: number;
}

export const SCREEN_SIZES: readonly ScreenSize[] = [
  { name: "320x640", width: 320, height: 640, textScale: 1 },
  { name: "390x844 at 200% text", width: 390, height: 844, textScale: 2 },
  { name: "844x390", width: 844, height: 390, textScale: 1 },
  { name: "1280x800", width: 1280, height: 800, textScale: 1 },
];

/** "390x844" or "390x844@200" (the second at 200 % text). */
export function parseScreenSize(text: string): ScreenSize {
  const match = /^(\d+)x(\d+)(?:@(\d+))?$/.exec(text);
  if (!match) throw new Error(`"${text}" is not a size like 390x844 or 390x844@200`);
  const [, width, height, percent] = match;
  const textScale = percent ? Number(percent) / 100 : 1;
  return {
    name: percent ? `${width}x${height} at ${percent}% text` : `${width}x${height}`,
    width: Number(width),
    height: Number(height),
    textScale,
  };
}

/** A file or folder name for the size: "390x844-text200". */
export function sizeSlug(size: ScreenSize): string {
  const base = `${size.width}x${size.height}`;
  return size.textScale === 1 ? base : `${base}-text${Math.round(size.textScale * 100)}`;
}

const DEFAULT_FONT_PX = 16;
const DEFAULT_FIXED_FONT_PX = 13;

/**
 * A fresh browser profile at this size. The text size is the browser's own font-size setting,
 * as a phone's large-text setting sets it, not a zoom: the layout width stays the screen's.
 */
export async function contextAtSize(
  browser: Browser,
  size: ScreenSize,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: size.width, height: size.height },
  });
  const page = await context.newPage();
  if (size.textScale !== 1) {
    const session = await context.newCDPSession(page);
    await session.send("Page.setFontSizes", {
      fontSizes: {
        standard: Math.round(DEFAULT_FONT_PX * size.textScale),
        fixed: Math.round(DEFAULT_FIXED_FONT_PX * size.textScale),
      },
    });
  }
  return { context, page };
}
