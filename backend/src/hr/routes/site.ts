import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { PRIVACY_PAGE, TERMS_PAGE } from "../documents/pages.ts";

export interface SiteOptions {
  /** The built app (index.html and its assets); absent or missing folder: a page that says so. */
  appDir?: string;
  /** The deployment settings the app reads at start-up. */
  siteConfig: () => Record<string, unknown>;
}

/** The settings are the deployment's own: whatever keys it gives are passed on. */
const Settings = Type.Object({}, { additionalProperties: true });
const Page = { 200: Type.String({ description: "an HTML page" }) };

export const siteRoutes: FastifyPluginAsyncTypebox<SiteOptions> = async (app, options) => {
  app.get("/config.json", { schema: { response: { 200: Settings } } }, async (_request, reply) => {
    // Asked again at each start, so a changed setting is never missed.
    reply.header("cache-control", "no-cache");
    return options.siteConfig();
  });
  app.get("/privacy.html", { schema: { response: Page } }, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(PRIVACY_PAGE),
  );
  app.get("/terms.html", { schema: { response: Page } }, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(TERMS_PAGE),
  );

  const appDir = options.appDir;
  if (appDir && existsSync(join(appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: "index.html",
      wildcard: true,
      // The build's .br and .gz copies, sent as they are to browsers that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header("cache-control", cacheControlOf(path));
      },
    });
    // The plugin's own "/" misses index.html's compressed copies; name the file.
    app.get("/", async (_request, reply) => reply.sendFile("index.html"));
  } else {
    app.get("/", { schema: { response: Page } }, async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><title>Corvane</title><p>The app is not built yet: run <code>npm run build</code>, then reload.</p>",
        ),
    );
  }
};

/** Content-named build files (assets/name-HASH.ext) never change; everything else is asked again. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/;

export function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}
