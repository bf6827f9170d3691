import { createHash, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../routes/common.ts';
import { keptSecret } from '../secret-file.ts';
import { CheckQueue, spendVerifyTime, verifyPassword } from './claves.ts';
import type { AccountsRepository, Bloqueo } from './accounts-repository.ts';
import type { Cuenta, Rol } from '../../common/consola-api.ts';

export const SESSION_COOKIE = 'consola_sesion';
export const CSRF_HEADER = 'x-csrf-token';
export const COOKIE_PATH = '/consola/';
export const SESSION_MAX_MS = 8 * 60 * 60_000;
export const SESSION_IDLE_MS = 30 * 60_000;
// Marking a session as used is a write; once a minute is precise enough for a 30 min limit.
const TOUCH_EVERY_MS = 60_000;

/**
 * Sign-in limits. Attempts are counted per account and address together (a wrong guess
 * elsewhere never locks the owner out, nor a yard's router its other users), per account
 * (once it draws many failures, each address that failed on it is slowed down), and for
 * the whole server (a guesser spread over many addresses is slowed down to a trickle).
 */
export interface SignInLimits {
  windowMs: number;
  /** Attempts of one account from one address in the window; then it locks for `lockMs`. */
  pairMax: number;
  lockMs: number;
  /** Failures of one account in the window after which its failing addresses are spaced. */
  accountSlowAfter: number;
  accountSpacingMs: number;
  /** Failures of all accounts in the window after which every check waits its turn. */
  globalSlowAfter: number;
  globalSpacingMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  windowMs: 15 * 60_000,
  pairMax: 10,
  lockMs: 15 * 60_000,
  accountSlowAfter: 10,
  accountSpacingMs: 30_000,
  globalSlowAfter: 100,
  globalSpacingMs: 1_000,
};

export const COOKIE_SECRET_FILE = 'consola-secret';

/**
 * The key that signs session cookies. On SQLite it is generated once and kept beside the
 * database, owner-only; processes sharing PostgreSQL derive it from their common NIP
 * secret, so that a session opened on one is valid on all.
 */
export function cookieSecret(dataDir: string, sharedSecret?: string): string {
  if (sharedSecret !== undefined) {
    return Buffer.from(hkdfSync('sha256', sharedSecret, '', 'consola-cookie', 32)).toString('hex');
  }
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

export interface SessionsOptions {
  now?: () => number;
  limits?: SignInLimits;
  checks?: CheckQueue;
}

export class Sessions {
  private readonly now: () => number;
  private readonly limits: SignInLimits;
  private readonly checks: CheckQueue;

  constructor(
    private readonly repo: AccountsRepository,
    options: SessionsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? DEFAULT_SIGN_IN_LIMITS;
    this.checks = options.checks ?? new CheckQueue();
  }

  /**
   * Checks the session, the CSRF token of a state-changing request and the role a route
   * needs; answers the request itself when one of them fails.
   */
  async guard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    request.consola = null;
    const needed = request.routeOptions.config.rol ?? 'administrador';
    const changing = STATE_CHANGING.has(request.method);
    if (changing && foreignOrigin(request)) {
      return refuse(reply, 403, 'Petición de otro origen rechazada.');
    }
    const session = await this.current(request, reply);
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

  async current(request: FastifyRequest, reply: FastifyReply): Promise<SesionActiva | null> {
    const raw = request.cookies[SESSION_COOKIE];
    if (raw === undefined) return null;
    const unsigned = request.unsignCookie(raw);
    if (!unsigned.valid || unsigned.value === null) return null;
    const hash = tokenHash(unsigned.value);
    const stored = await this.repo.session(hash);
    if (stored === undefined) return null;
    const now = this.now();
    if (now - stored.creadaEn >= SESSION_MAX_MS || now - stored.usadaEn >= SESSION_IDLE_MS) {
      await this.repo.deleteSession(hash);
      this.clearCookie(request, reply);
      return null;
    }
    if (now - stored.usadaEn >= TOUCH_EVERY_MS) await this.repo.touchSession(hash, now);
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

  /** A refusal with the seconds to wait, for the page and for scripts. */
  private wait(reply: FastifyReply, ms: number, message: string): FastifyReply {
    reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
    return refuse(reply, 429, message);
  }

  async signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    usuario: string,
    clave: string,
  ): Promise<FastifyReply> {
    const now = this.now();
    const limits = this.limits;
    const direccion = request.ip;
    const pair = `par:${usuario}|${direccion}`;
    const accountKey = `usuario:${usuario}`;
    const globalKey = 'global';
    const audit = (evento: string, detalle: string | null = null) =>
      this.repo.audit({ evento, usuario, direccion, detalle }, now);
    const lockedOut = async (until: number) => {
      await audit('ingreso-bloqueado');
      return this.wait(reply, until - now, 'Demasiados intentos fallidos: espere 15 minutos.');
    };
    const live = (lock: Bloqueo | undefined, atLeast: number) =>
      lock !== undefined && lock.primerFallo > now - limits.windowMs && lock.fallos >= atLeast;

    const [pairLock, accountLock, globalLock] = await Promise.all([
      this.repo.lock(pair),
      this.repo.lock(accountKey),
      this.repo.lock(globalKey),
    ]);
    if (pairLock?.bloqueadoHasta != null && pairLock.bloqueadoHasta > now) {
      return lockedOut(pairLock.bloqueadoHasta);
    }
    // An account under attack: an address that already failed on it waits between tries;
    // one that has not (its owner elsewhere) goes straight on.
    if (
      live(accountLock, limits.accountSlowAfter) &&
      live(pairLock, 1) &&
      !(await this.repo.takeTurn(pair, now, limits.accountSpacingMs))
    ) {
      await audit('ingreso-frenado');
      return this.wait(
        reply,
        limits.accountSpacingMs,
        'Hubo muchos intentos fallidos con esta cuenta: espere unos segundos y vuelva a intentar.',
      );
    }
    if (
      live(globalLock, limits.globalSlowAfter) &&
      !(await this.repo.takeTurn(globalKey, now, limits.globalSpacingMs))
    ) {
      return this.wait(
        reply,
        limits.globalSpacingMs,
        'El servidor recibe demasiados intentos de ingreso: espere unos segundos.',
      );
    }

    // Counted before the password is checked, in one statement each: of any number of
    // guesses sent at once, only the first `pairMax` are ever checked.
    const counted = await this.repo.countAttempt(pair, now, limits.windowMs);
    if (counted.fallos > limits.pairMax) {
      return lockedOut(counted.bloqueadoHasta ?? now + limits.lockMs);
    }
    const [accountCount, globalCount] = await Promise.all([
      this.repo.countAttempt(accountKey, now, limits.windowMs),
      this.repo.countAttempt(globalKey, now, limits.windowMs),
    ]);
    const uncount = (keys: string[]) => Promise.all(keys.map((k) => this.repo.uncountAttempt(k)));

    const account = await this.repo.accountByName(usuario);
    const ok = await this.checks.run(() =>
      account === undefined
        ? spendVerifyTime(clave).then(() => false)
        : verifyPassword(clave, account.huellaClave),
    );
    if (ok === undefined) {
      await uncount([pair, accountKey, globalKey]);
      return this.wait(
        reply,
        2_000,
        'Hay muchos ingresos en curso: vuelva a intentar en unos segundos.',
      );
    }
    if (!ok || account === undefined) {
      await audit('ingreso-fallido');
      if (counted.fallos === limits.pairMax) {
        await this.repo.lockKey(pair, now + limits.lockMs);
        await audit(
          'bloqueo',
          `${limits.pairMax} intentos fallidos desde esta dirección: bloqueada para esta cuenta`,
        );
      }
      if (accountCount.fallos === limits.accountSlowAfter) {
        await audit(
          'cuenta-atacada',
          `${limits.accountSlowAfter} intentos fallidos en la cuenta: se frenan las direcciones que fallan`,
        );
      }
      if (globalCount.fallos === limits.globalSlowAfter) {
        await audit(
          'ingresos-masivos',
          `${limits.globalSlowAfter} intentos fallidos en el servidor: los ingresos van de uno en uno`,
        );
      }
      return refuse(reply, 401, 'Usuario o contraseña incorrectos.');
    }
    await this.repo.clearLock(pair);
    await uncount([accountKey, globalKey]);
    await this.repo.deleteSessionsBefore(now - SESSION_MAX_MS, now - SESSION_IDLE_MS);
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    await this.repo.insertSession(tokenHash(token), account.id, csrf, now);
    await audit('ingreso');
    reply.setCookie(SESSION_COOKIE, token, {
      ...this.cookieOptions(request),
      maxAge: SESSION_MAX_MS / 1000,
    });
    const { huellaClave: _hash, ...cuenta } = account;
    return reply.send({ cuenta, csrf });
  }

  async signOut(request: FastifyRequest, reply: FastifyReply, session: SesionActiva) {
    await this.repo.deleteSession(session.tokenHash);
    await this.repo.audit(
      { evento: 'salida', usuario: session.cuenta.usuario, direccion: request.ip },
      this.now(),
    );
    this.clearCookie(request, reply);
  }
}
