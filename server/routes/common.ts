import { STATUS_CODES } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type, type TString } from 'typebox';
import type { LimitsRepository } from '../db/limites.ts';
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
 * together for every route given the same hook (of the same `name`), in every process.
 */
export function perClientLimit(app: FastifyInstance, name: string, max: number) {
  return app.rateLimit({ max, timeWindow: 60_000, keyGenerator: (r) => `${name}:${r.ip}` });
}

/** @fastify/rate-limit's counters kept in the database, which every process shares. */
export function databaseRateLimitStore(repo: LimitsRepository, now: () => number = Date.now) {
  return class DatabaseRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const at = now();
      repo
        .countInWindow(key, at, timeWindow)
        .then(async (window) => {
          // A window that starts anew is the moment to forget the ended ones.
          if (window.cuenta === 1) await repo.dropWindowsBefore(at);
          callback(null, { current: window.cuenta, ttl: window.expira - at });
        })
        .catch((error: unknown) => callback(error as Error));
    }

    child(): DatabaseRateLimitStore {
      return this;
    }
  };
}
