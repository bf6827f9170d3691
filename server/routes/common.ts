import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FleetRepository } from '../db/repository.ts';
import type { NipHasher } from '../nip.ts';

export const API_PREFIX = '/quenarelTovisca/rest/malvorent';

export interface RouteDeps {
  repo: FleetRepository;
  hashNip: NipHasher;
}

/** One path segment, already percent-decoded by the router. */
export function segmentParams(name: string, maxLength: number) {
  return {
    type: 'object',
    additionalProperties: false,
    required: [name],
    properties: { [name]: { type: 'string', minLength: 1, maxLength } },
  } as const;
}

export const stringArray = { type: 'array', items: { type: 'string' } } as const;

/** The app shows a 202 body as it comes, so it is plain Spanish text. */
export function negativeAnswer(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(202).type('text/plain; charset=utf-8').send(message);
}

export function refuse(reply: FastifyReply, statusCode: 400 | 404 | 409, message: string) {
  const error = { 400: 'Bad Request', 404: 'Not Found', 409: 'Conflict' }[statusCode];
  return reply.code(statusCode).send({ statusCode, error, message });
}

/** The app never sends a query string; anything there is refused. */
export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

/**
 * An onRequest hook allowing `max` requests a minute per client address, counted
 * together for every route given the same hook.
 */
export function perClientLimit(app: FastifyInstance, max: number) {
  return app.rateLimit({ max, timeWindow: 60_000 });
}
