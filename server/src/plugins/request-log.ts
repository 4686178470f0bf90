import fp from 'fastify-plugin';

/**
 * One log line per request, written when it has been answered: Fastify's own pair (one on
 * arrival, one on answering) doubled the log and scrolled the start-up messages away at once.
 */
export const requestLogPlugin = fp(
  async (app) => {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: request.url,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'solicitud atendida',
      );
    });
  },
  { name: 'request-log' },
);
