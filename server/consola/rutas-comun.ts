/*
 * Gives route plugins their shared dependencies and closed TypeBox schemas, plus a time zone check
 * that answers the request itself when it fails.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { AccountsRepository } from './accounts-repository.ts';
import type { CustodyRepository } from './custody-repository.ts';
import { isTimeZone, SERVER_ZONE } from './formato.ts';
import type { ReportPool } from './informe-pool.ts';
import type { ConsoleRepository } from './repository.ts';
import type { Sessions } from './sesiones.ts';
import { refuse } from '../routes/common.ts';

// What every console route file is given, and the schemas several of them share.

export interface ConsoleRouteDeps {
  repo: ConsoleRepository;
  accounts: AccountsRepository;
  custodia: CustodyRepository;
  sessions: Sessions;
  reports: ReportPool;
  now: () => number;
}

export const closed = { additionalProperties: false } as const;

export const str = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

/**
 * Digits with no leading zero, so "0", "-1" and "007" are refused; the id stays a string until a
 * handler converts it.
 */
export const idParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) }, closed);

export const zoneQuery = Type.Object({ zona: Type.Optional(str(64)) }, closed);

/**
 * Null means the refusal has already gone to the reply, so the caller must return at once; an
 * absent zone becomes SERVER_ZONE.
 */
export function zoneOf(reply: FastifyReply, zona: string | undefined): string | null {
  if (zona === undefined) return SERVER_ZONE;
  if (isTimeZone(zona)) return zona;
  refuse(reply, 400, `Zona horaria desconocida: ${zona}.`);
  return null;
}
