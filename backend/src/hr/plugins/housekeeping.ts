import fp from "fastify-plugin";
import type { LinksRepository } from "../repositories/links.ts";

/** Removes expired document addresses now and then, so reading documents never grows the database. */
export const housekeepingPlugin = fp(
  async (app, options: { links: LinksRepository; everyMs: number }) => {
    const sweep = () => {
      try {
        options.links.purgeExpired();
      } catch (error) {
        app.log.error({ err: error }, "removing expired document addresses failed");
      }
    };
    const timer = setInterval(sweep, options.everyMs);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  },
  { name: "housekeeping" },
);
