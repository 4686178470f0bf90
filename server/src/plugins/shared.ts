import type { FastifyPluginAsync } from 'fastify';

/** Marks a plugin as not encapsulated, so that its decorations reach the whole app. */
export function shared<T extends Record<string, unknown>>(
  plugin: FastifyPluginAsync<T>,
): FastifyPluginAsync<T> {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] =
    true;
  return plugin;
}
