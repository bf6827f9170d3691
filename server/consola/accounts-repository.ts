import { sql } from 'kysely';
import { big, changed, first, rows, type Conexion, type Engine } from '../db/engine.ts';
import type { Cuenta, FilaAuditoria, Rol } from '../../common/consola-api.ts';

// The console's accounts, their sessions, the sign-in limits and the audit log, always with
// bound parameters, one query for both engines, on the server's migrated engine.

export interface CuentaConClave extends Cuenta {
  huellaClave: string;
}

export interface SesionGuardada {
  cuenta: Cuenta;
  csrf: string;
  creadaEn: number;
  usadaEn: number;
}

export interface Bloqueo {
  fallos: number;
  primerFallo: number;
  bloqueadoHasta: number | null;
  /** When the key's last attempt was counted, or took its turn. */
  ultimo: number | null;
}

export interface EventoAuditoria {
  evento: string;
  usuario?: string | null;
  direccion?: string | null;
  detalle?: string | null;
}

const CUENTA = sql.raw('id, usuario, nombre, rol');
const BLOQUEO = sql.raw(
  'fallos, primer_fallo AS "primerFallo", bloqueado_hasta AS "bloqueadoHasta", ultimo',
);

export class AccountsRepository {
  readonly #engine: Engine;
  readonly #db: Conexion;

  constructor(engine: Engine, db: Conexion = engine.db) {
    this.#engine = engine;
    this.#db = db;
  }

  transaction<T>(fn: (repo: AccountsRepository) => Promise<T>): Promise<T> {
    if (this.#db.isTransaction) return fn(this);
    return this.#db.transaction().execute((trx) => fn(new AccountsRepository(this.#engine, trx)));
  }

  // Accounts

  async countAccounts(): Promise<number> {
    const row = await first(this.#db, sql<{ n: number }>`SELECT count(*) AS n FROM consola_cuenta`);
    return row?.n ?? 0;
  }

  accountByName(usuario: string): Promise<CuentaConClave | undefined> {
    return first(
      this.#db,
      sql<CuentaConClave>`SELECT ${CUENTA}, clave_hash AS "huellaClave" FROM consola_cuenta
        WHERE usuario = ${usuario}`,
    );
  }

  accounts(): Promise<Cuenta[]> {
    return rows(this.#db, sql<Cuenta>`SELECT ${CUENTA} FROM consola_cuenta ORDER BY usuario`);
  }

  /** Creates the account or changes it; a password hash of null keeps the current one. */
  upsertAccount(
    account: { usuario: string; nombre: string; rol: Rol; huellaClave: string | null },
    now: number,
  ): Promise<'creada' | 'cambiada'> {
    return this.transaction(async (repo) => {
      const db = repo.#db;
      const existing = await repo.accountByName(account.usuario);
      if (existing === undefined) {
        if (account.huellaClave === null) throw new Error('Una cuenta nueva necesita contraseña.');
        await sql`INSERT INTO consola_cuenta (usuario, nombre, rol, clave_hash, creada_en, cambiada_en)
          VALUES (${account.usuario}, ${account.nombre}, ${account.rol}, ${account.huellaClave},
            ${big(now)}, ${big(now)})`.execute(db);
        return 'creada';
      }
      await sql`UPDATE consola_cuenta SET nombre = ${account.nombre}, rol = ${account.rol},
          clave_hash = ${account.huellaClave ?? existing.huellaClave}, cambiada_en = ${big(now)}
        WHERE usuario = ${account.usuario}`.execute(db);
      // A new password or a lower role ends the sessions opened with the old one.
      if (account.huellaClave !== null || account.rol !== existing.rol) {
        await sql`DELETE FROM consola_sesion WHERE cuenta_id = ${existing.id}`.execute(db);
      }
      return 'cambiada';
    });
  }

  deleteAccount(id: number): Promise<boolean> {
    return this.transaction(async (repo) => {
      await sql`DELETE FROM consola_sesion WHERE cuenta_id = ${id}`.execute(repo.#db);
      return (await changed(repo.#db, sql`DELETE FROM consola_cuenta WHERE id = ${id}`)) > 0;
    });
  }

  // Sessions

  async insertSession(tokenHash: Buffer, cuentaId: number, csrf: string, now: number) {
    await sql`INSERT INTO consola_sesion (token_hash, cuenta_id, csrf, creada_en, usada_en)
      VALUES (${tokenHash}, ${cuentaId}, ${csrf}, ${big(now)}, ${big(now)})`.execute(this.#db);
  }

  async session(tokenHash: Buffer): Promise<SesionGuardada | undefined> {
    const row = await first(
      this.#db,
      sql<Cuenta & { csrf: string; creadaEn: number; usadaEn: number }>`SELECT c.id, c.usuario,
          c.nombre, c.rol, s.csrf, s.creada_en AS "creadaEn", s.usada_en AS "usadaEn"
        FROM consola_sesion s JOIN consola_cuenta c ON c.id = s.cuenta_id
        WHERE s.token_hash = ${tokenHash}`,
    );
    if (row === undefined) return undefined;
    const { csrf, creadaEn, usadaEn, ...cuenta } = row;
    return { cuenta, csrf, creadaEn, usadaEn };
  }

  async touchSession(tokenHash: Buffer, now: number): Promise<void> {
    await sql`UPDATE consola_sesion SET usada_en = ${big(now)}
      WHERE token_hash = ${tokenHash}`.execute(this.#db);
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await sql`DELETE FROM consola_sesion WHERE token_hash = ${tokenHash}`.execute(this.#db);
  }

  async deleteSessionsBefore(createdBefore: number, usedBefore: number): Promise<void> {
    await sql`DELETE FROM consola_sesion
      WHERE creada_en < ${big(createdBefore)} OR usada_en < ${big(usedBefore)}`.execute(this.#db);
  }

  // Sign-in limits and audit

  lock(clave: string): Promise<Bloqueo | undefined> {
    return first(
      this.#db,
      sql<Bloqueo>`SELECT ${BLOQUEO} FROM consola_bloqueo WHERE clave = ${clave}`,
    );
  }

  /**
   * Counts one attempt for the key in one statement, before its password is checked, so
   * that attempts sent at once, to one process or to several, each see their own number.
   * A window that ended starts again at one.
   */
  async countAttempt(clave: string, now: number, windowMs: number): Promise<Bloqueo> {
    const ended = sql`consola_bloqueo.primer_fallo <= ${big(now - windowMs)}
      AND (consola_bloqueo.bloqueado_hasta IS NULL OR consola_bloqueo.bloqueado_hasta <= ${big(now)})`;
    const row = await first(
      this.#db,
      sql<Bloqueo>`INSERT INTO consola_bloqueo (clave, fallos, primer_fallo, bloqueado_hasta, ultimo)
        VALUES (${clave}, 1, ${big(now)}, NULL, ${big(now)})
        ON CONFLICT (clave) DO UPDATE SET
          ultimo = ${big(now)},
          fallos = CASE WHEN ${ended} THEN 1 ELSE consola_bloqueo.fallos + 1 END,
          primer_fallo = CASE WHEN ${ended} THEN ${big(now)} ELSE consola_bloqueo.primer_fallo END,
          bloqueado_hasta = CASE WHEN ${ended} THEN NULL ELSE consola_bloqueo.bloqueado_hasta END
        RETURNING ${BLOQUEO}`,
    );
    return row!;
  }

  /** Gives back an attempt that was counted but never checked, or that was the right one. */
  async uncountAttempt(clave: string): Promise<void> {
    await sql`UPDATE consola_bloqueo SET fallos = fallos - 1
      WHERE clave = ${clave} AND fallos > 0`.execute(this.#db);
  }

  async lockKey(clave: string, until: number): Promise<void> {
    await sql`UPDATE consola_bloqueo SET bloqueado_hasta = ${big(until)}
      WHERE clave = ${clave}`.execute(this.#db);
  }

  /**
   * Takes the key's turn when its last one was at least `spacingMs` ago: true for one
   * caller only among any number that ask at once.
   */
  async takeTurn(clave: string, now: number, spacingMs: number): Promise<boolean> {
    const taken = await first(
      this.#db,
      sql`UPDATE consola_bloqueo SET ultimo = ${big(now)}
        WHERE clave = ${clave} AND (ultimo IS NULL OR ultimo <= ${big(now - spacingMs)})
        RETURNING clave`,
    );
    return taken !== undefined;
  }

  async clearLock(clave: string): Promise<void> {
    await sql`DELETE FROM consola_bloqueo WHERE clave = ${clave}`.execute(this.#db);
  }

  async audit(event: EventoAuditoria, now: number): Promise<void> {
    await sql`INSERT INTO consola_auditoria (momento, evento, usuario, direccion, detalle)
      VALUES (${big(now)}, ${event.evento}, ${event.usuario ?? null}, ${event.direccion ?? null},
        ${event.detalle ?? null})`.execute(this.#db);
  }

  /** The latest audit rows, newest first, before the given id when paging back. */
  auditRows(limit: number, beforeId: number | null): Promise<FilaAuditoria[]> {
    const before = beforeId === null ? sql`` : sql`WHERE id < ${beforeId}`;
    return rows(
      this.#db,
      sql<FilaAuditoria>`SELECT id, momento, evento, usuario, direccion, detalle
        FROM consola_auditoria ${before} ORDER BY id DESC LIMIT ${limit}`,
    );
  }
}
