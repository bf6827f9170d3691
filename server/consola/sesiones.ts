/*
 * Signs console users in and out and decides for each request whether it may go on. signIn checks
 * the password, stores a session under the hash of a random token and puts the token itself in a
 * signed cookie; current turns that cookie back into the session, and guard builds on it. Failed
 * sign-ins are counted per account and per address, and too many lock that key for a time.
 * Sessions and locks live in the repository, so the class keeps only its clock and its repository.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../routes/common.ts';
import { keptSecret } from '../secret-file.ts';
import { spendVerifyTime, verifyPassword } from './claves.ts';
import type { ConsoleRepository } from './repositorio.ts';
import type { Cuenta, Rol } from '../../common/consola-api.ts';

export const SESSION_COOKIE = 'consola_sesion';
/**
 * In lower case because Node lower-cases incoming header names and the guard looks this one up
 * directly.
 */
export const CSRF_HEADER = 'x-csrf-token';
export const COOKIE_PATH = '/consola/';
/**
 * Counted from sign-in, however active the session is; the idle limit below counts from the last
 * recorded use.
 */
export const SESSION_MAX_MS = 8 * 60 * 60_000;
export const SESSION_IDLE_MS = 30 * 60_000;
// Marking a session as used is a write; once a minute is precise enough for a 30 min limit.
const TOUCH_EVERY_MS = 60_000;
export const MAX_FAILURES = 10;
/**
 * Serves both as the length of a lock and as the window in which failures add up. The 429 message
 * in signIn states 15 minutes in words, so change them together.
 */
export const LOCK_MS = 15 * 60_000;

export const COOKIE_SECRET_FILE = 'consola-secret';

/** The key that signs session cookies: generated once, kept beside the database, owner-only. */
export function cookieSecret(dataDir: string): string {
  return keptSecret(join(dataDir, COOKIE_SECRET_FILE), 32);
}

export interface SesionActiva {
  cuenta: Cuenta;
  csrf: string;
  /**
   * Key of the stored row, so signOut can delete the session without reading the cookie again.
   */
  tokenHash: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    consola: SesionActiva | null;
  }
  interface FastifyContextConfig {
    /** Lowest role a console route needs; "publica" for the few that need no session. */
    rol?: Rol | 'publica';
  }
}

/**
 * A higher number includes the rights of the lower ones: an administrador (2) passes a supervisor
 * route (1), but not the reverse.
 */
const RANK: Record<Rol, number> = { supervisor: 1, administrador: 2 };

export function hasRole(cuenta: Cuenta, needed: Rol): boolean {
  return RANK[cuenta.rol] >= RANK[needed];
}

/**
 * A fast hash without salt is enough for a token of 32 random bytes; a password would need a slow
 * one.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest();

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** A page of another site cannot send this request: its Origin, when sent, must be ours. */
export function foreignOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // Scheme and host must both match. A request without an Origin header passes this check.
  return origin !== undefined && origin !== `${request.protocol}://${request.host}`;
}

export class Sessions {
  constructor(
    private readonly repo: ConsoleRepository,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Checks the session, the CSRF token of a state-changing request and the role a route
   * needs; answers the request itself when one of them fails.
   */
  async guard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    // Cleared first, so a refused request never carries a session.
    request.consola = null;
    // A route that names no role gets the strictest one.
    const needed = request.routeOptions.config.rol ?? 'administrador';
    const changing = STATE_CHANGING.has(request.method);
    if (changing && foreignOrigin(request)) {
      return refuse(reply, 403, 'Petición de otro origen rechazada.');
    }
    const session = this.current(request, reply);
    // Public routes need no token or role, but still learn who is signed in, if anyone.
    if (needed === 'publica') {
      request.consola = session;
      return undefined;
    }
    if (session === null) return refuse(reply, 401, 'Ingrese a la consola para continuar.');
    if (changing) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, session.csrf)) {
        return refuse(reply, 403, 'Falta el código de seguridad de la sesión; recargue la página.');
      }
    }
    if (!hasRole(session.cuenta, needed)) {
      return refuse(reply, 403, 'Su cuenta no tiene permiso para esto.');
    }
    request.consola = session;
    return undefined;
  }

  current(request: FastifyRequest, reply: FastifyReply): SesionActiva | null {
    const raw = request.cookies[SESSION_COOKIE];
    if (raw === undefined) return null;
    const unsigned = request.unsignCookie(raw);
    if (!unsigned.valid || unsigned.value === null) return null;
    const hash = tokenHash(unsigned.value);
    const stored = this.repo.session(hash);
    if (stored === undefined) return null;
    const now = this.now();
    // Either limit ends the session: one opened at 9:00 ends at 17:00 even in use, and one last
    // used at 10:00 ends at 10:30. The row and the cookie go together.
    if (now - stored.creadaEn >= SESSION_MAX_MS || now - stored.usadaEn >= SESSION_IDLE_MS) {
      this.repo.deleteSession(hash);
      this.clearCookie(request, reply);
      return null;
    }
    // The stored time can lag by up to a minute, so a session may expire after slightly more than
    // 29 minutes without use.
    if (now - stored.usadaEn >= TOUCH_EVERY_MS) this.repo.touchSession(hash, now);
    return { cuenta: stored.cuenta, csrf: stored.csrf, tokenHash: hash };
  }

  clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    reply.clearCookie(SESSION_COOKIE, this.cookieOptions(request));
  }

  /**
   * Used for setting and clearing alike, because a browser drops a cookie only when its path
   * matches.
   */
  private cookieOptions(request: FastifyRequest) {
    return {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: request.protocol === 'https',
      signed: true,
    };
  }

  /** The lock that stops this sign-in, if any: for the account or for the address. */
  private lockedUntil(keys: string[], now: number): number | null {
    for (const key of keys) {
      const until = this.repo.lock(key)?.bloqueadoHasta;
      // The loose comparison covers both a key with no record and a record that is not locked.
      if (until != null && until > now) return until;
    }
    return null;
  }

  /** Counts a failure; true when it locks the key. */
  private fail(key: string, now: number): boolean {
    const lock = this.repo.lock(key);
    // The count restarts at 1 with no record, an expired window or an expired lock. Failures at
    // minutes 0 and 14 count as 2, but one at minute 16 starts again.
    const fresh =
      lock === undefined ||
      now - lock.primerFallo >= LOCK_MS ||
      (lock.bloqueadoHasta !== null && lock.bloqueadoHasta <= now);
    const fallos = fresh ? 1 : lock.fallos + 1;
    const bloqueadoHasta = fallos >= MAX_FAILURES ? now + LOCK_MS : null;
    this.repo.setLock(key, { fallos, primerFallo: fresh ? now : lock.primerFallo, bloqueadoHasta });
    return bloqueadoHasta !== null;
  }

  async signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    usuario: string,
    clave: string,
  ): Promise<FastifyReply> {
    const now = this.now();
    const direccion = request.ip;
    // The account key must stay first: clearLock below uses keys[0].
    const keys = [`usuario:${usuario}`, `ip:${direccion}`];
    // Checked before the password, so attempts during a lock are not counted and do not extend it.
    if (this.lockedUntil(keys, now) !== null) {
      this.repo.audit({ evento: 'ingreso-bloqueado', usuario, direccion }, now);
      return refuse(reply, 429, 'Demasiados intentos fallidos: espere 15 minutos.');
    }
    const account = this.repo.accountByName(usuario);
    // An unknown name still waits for spendVerifyTime, then fails with the same message as a wrong
    // password.
    const ok =
      account === undefined
        ? (await spendVerifyTime(clave), false)
        : await verifyPassword(clave, account.huellaClave);
    if (!ok || account === undefined) {
      // map counts the failure for both keys before some looks at the results; calling some
      // directly would skip the address once the account locks. The tenth failure still gets a
      // 401, and the 429 starts with the next attempt.
      const locked = keys.map((key) => this.fail(key, now)).some(Boolean);
      this.repo.audit({ evento: 'ingreso-fallido', usuario, direccion }, now);
      if (locked) this.repo.audit({ evento: 'bloqueo', usuario, direccion }, now);
      return refuse(reply, 401, 'Usuario o contraseña incorrectos.');
    }
    // Only the account's count is cleared; failures from the address remain.
    this.repo.clearLock(keys[0]!);
    this.repo.deleteSessionsBefore(now - SESSION_MAX_MS, now - SESSION_IDLE_MS);
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    // The repository receives only the hash; the token itself goes out in the cookie.
    this.repo.insertSession(tokenHash(token), account.id, csrf, now);
    this.repo.audit({ evento: 'ingreso', usuario, direccion }, now);
    // maxAge is in seconds, so 8 hours become 28,800.
    reply.setCookie(SESSION_COOKIE, token, {
      ...this.cookieOptions(request),
      maxAge: SESSION_MAX_MS / 1000,
    });
    const { huellaClave: _hash, ...cuenta } = account;
    return reply.send({ cuenta, csrf });
  }

  /**
   * Leaves the reply unsent: the caller sends it after the cookie has been cleared.
   */
  signOut(request: FastifyRequest, reply: FastifyReply, session: SesionActiva): void {
    this.repo.deleteSession(session.tokenHash);
    this.repo.audit(
      { evento: 'salida', usuario: session.cuenta.usuario, direccion: request.ip },
      this.now(),
    );
    this.clearCookie(request, reply);
  }
}
