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

/** Budgets below this many requests a window are counted one request at a time. */
export const LEASE_FROM = 2_000;
/** Most requests a process takes from the database at once. */
export const MOST_LEASED = 100;

/**
 * Requests a process counts in the database at once for a budget of `max`: one below
 * LEASE_FROM, so that small budgets are exact across processes; a thousandth of the
 * budget above it (at most MOST_LEASED), so that a large one is not a write to one row
 * per request. Leased requests are counted when taken: the processes together never
 * admit more than `max`; one may refuse while another still holds a lease, a thousandth
 * of the budget per process at most.
 */
export function leaseSize(max: number): number {
  return max < LEASE_FROM ? 1 : Math.min(MOST_LEASED, Math.floor(max / 1_000));
}

/** Requests a process has counted in the database and not yet handed out. */
interface Lease {
  /** Place in the window of the next request handed out, and of the last one leased. */
  next: number;
  last: number;
  expira: number;
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** @fastify/rate-limit's counters kept in the database, which every process shares. */
export function databaseRateLimitStore(repo: LimitsRepository, now: () => number = Date.now) {
  const leases = new Map<string, Lease>();
  // One lease asked for at a time per key: requests that come meanwhile wait for it.
  const asking = new Map<string, Promise<void>>();

  const handOut = (key: string, at: number): { current: number; ttl: number } | undefined => {
    const lease = leases.get(key);
    if (lease === undefined || lease.next > lease.last || at >= lease.expira) return undefined;
    return { current: lease.next++, ttl: lease.expira - at };
  };

  async function count(key: string, timeWindow: number, max: number) {
    for (;;) {
      const at = now();
      const handed = handOut(key, at);
      if (handed !== undefined) return handed;
      const pending = asking.get(key);
      if (pending !== undefined) {
        await pending;
        continue;
      }
      const n = leaseSize(max);
      const ask = repo.countInWindow(key, at, timeWindow, n).then(async (window) => {
        leases.set(key, {
          next: window.cuenta - n + 1,
          last: window.cuenta,
          expira: window.expira,
        });
        // A window that starts anew is the moment to forget the ended ones.
        if (window.cuenta === n) await repo.dropWindowsBefore(at);
        if (leases.size > 10_000) {
          for (const [k, lease] of leases) if (lease.expira <= at) leases.delete(k);
        }
      });
      asking.set(key, ask);
      try {
        await ask;
      } finally {
        asking.delete(key);
      }
    }
  }

  return class DatabaseRateLimitStore {
    incr(key: string, callback: Counted, timeWindow: number, max: number): void {
      count(key, timeWindow, max).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error as Error),
      );
    }

    child(): DatabaseRateLimitStore {
      return this;
    }
  };
}
