import { STATUS_CODES } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type, type TString } from 'typebox';
import type { FleetRepository } from '../db/repository.ts';
import type { NipHasher } from '../nip.ts';

export const API_PREFIX = '/quenarelTovisca/rest/malvorent';

export interface RouteDeps {
  repo: FleetRepository;
  hashNip: NipHasher;
}

/** One path segment, already percent-decoded by the router. */
export function segmentParams<N extends string>(name: N, maxLength: number) {
  const segment = { [name]: Type.String({ minLength: 1, maxLength }) } as Record<N, TString>;
  return Type.Object(segment, { additionalProperties: false });
}

export const stringArray = Type.Array(Type.String());

/** The app shows a 202 body as it comes, so it is plain Spanish text. */
export function negativeAnswer(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(202).type('text/plain; charset=utf-8').send(message);
}

/** An error answer in Fastify's own shape: status, its standard name, our message. */
export function refuse(
  reply: FastifyReply,
  statusCode: 400 | 401 | 403 | 404 | 409 | 429,
  message: string,
) {
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message });
}

/** The app never sends a query string; anything there is refused. */
export const noQuery = Type.Object({}, { additionalProperties: false });

/**
 * An onRequest hook allowing `max` requests a minute per client address, counted
 * together for every route given the same hook.
 */
export function perClientLimit(app: FastifyInstance, max: number) {
  return app.rateLimit({ max, timeWindow: 60_000 });
}
