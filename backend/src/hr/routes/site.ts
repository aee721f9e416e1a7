import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { PRIVACY_PAGE, TERMS_PAGE } from "../documents/pages.ts";

export interface SiteOptions {
  /** The built app (index.html and its assets); absent or missing folder: a page that says so. */
  appDir?: string;
  /** The deployment settings the app reads at start-up. */
  siteConfig: () => Record<string, unknown>;
}

export async function siteRoutes(app: FastifyInstance, options: SiteOptions) {
  app.get("/config.json", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return options.siteConfig();
  });
  app.get("/privacy.html", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(PRIVACY_PAGE),
  );
  app.get("/terms.html", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(TERMS_PAGE),
  );

  const appDir = options.appDir;
  if (appDir && existsSync(join(appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: appDir, index: "index.html", wildcard: true });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><title>Corvane</title><p>The app is not built yet: run <code>npm run build</code>, then reload.</p>",
        ),
    );
  }
}
