import fp from 'fastify-plugin';
import type { Config } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The current time; tests replace it to move sessions past their expiry. */
    now: () => Date;
  }
}

export const configPlugin = fp<{ config: Config; now: () => Date }>(
  async (app, opts) => {
    app.decorate('config', opts.config);
    app.decorate('now', opts.now);
  },
  { name: 'config' },
);
