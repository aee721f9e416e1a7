import type { FastifyInstance, FastifyPluginAsync } from "fastify";

/** Marks a plugin as applying to its parent scope (what fastify-plugin does), so its hooks reach every route. */
export function shared<O extends object>(
  plugin: (app: FastifyInstance, options: O) => Promise<void>,
): FastifyPluginAsync<O> {
  Object.assign(plugin, { [Symbol.for("skip-override")]: true });
  return plugin as FastifyPluginAsync<O>;
}
