/*
 * Answers the data for printing labels: lines with id and name, each with its types and their
 * units. The session guard runs first and supplies the line ids that narrow the full list of
 * lines; the types are then looked up line by line.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listLines, typesOfLine } from '../../db/catalog.js';

/** What a label names: the supervisor's lines, each with the meters (types) it has. */
export const labelRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', app.requireSupervisor);

  app.get(
    '/api/consola/etiquetas',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              lineas: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'integer' },
                    nombre: { type: 'string' },
                    tipos: {
                      type: 'array',
                      items: {
                        type: 'object',
                        properties: {
                          id: { type: 'integer' },
                          nombre: { type: 'string' },
                          unidad: { type: 'string' },
                        },
                      },
                    },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const who = request.supervisor!;
      // This filter is the only limit on what is answered, as the types below are asked for just
      // the lines that pass it.
      const lines = (await listLines(app.db)).filter((l) =>
        who.lineIds.includes(l.id),
      );
      // One query per line, started together; Promise.all keeps the order of the lines whichever
      // finishes first. A line without types gets an empty list, and one failed query fails the
      // whole answer.
      return {
        lineas: await Promise.all(
          lines.map(async (l) => ({
            id: l.id,
            nombre: l.name,
            tipos: (await typesOfLine(app.db, l.id)).map((t) => ({
              id: t.id,
              nombre: t.name,
              unidad: t.unit,
            })),
          })),
        ),
      };
    },
  );
};
