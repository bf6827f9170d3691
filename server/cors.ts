import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, PUT';
// The app sends no header of its own but the JSON content type.
const ALLOWED_HEADERS = 'content-type';

/**
 * CORS for the API routes under `prefix`, for exactly the listed origins: they get the
 * headers, every other origin gets none and its preflight is refused.
 */
export function registerCors(app: FastifyInstance, prefix: string, origins: readonly string[]) {
  const allowed = new Set(origins);

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(`${prefix}/`)) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
  });

  app.options(
    `${prefix}/*`,
    {
      schema: {
        headers: {
          type: 'object',
          required: ['origin', 'access-control-request-method'],
          properties: {
            origin: { type: 'string' },
            'access-control-request-method': { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const origin = request.headers.origin;
      const method = request.headers['access-control-request-method'];
      if (
        origin === undefined ||
        !allowed.has(origin) ||
        !['GET', 'PUT'].includes(String(method))
      ) {
        return reply.code(403).send();
      }
      const asked = String(request.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((name) => name.trim().toLowerCase())
        .filter((name) => name !== '');
      if (asked.some((name) => name !== ALLOWED_HEADERS)) return reply.code(403).send();
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    },
  );
}
