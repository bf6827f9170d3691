import { sql } from 'kysely';
import { big, first, type Conexion } from './engine.ts';

// Counters every process of a fleet shares: per-client request windows and missed NIP
// look-ups. Each write is one statement, so two processes never hand out one budget twice.

export interface Ventana {
  /** Requests counted in the current window, this one included. */
  cuenta: number;
  /** When the window ends (ms). */
  expira: number;
}

export class LimitsRepository {
  constructor(private readonly db: Conexion) {}

  /**
   * Counts `n` requests for `clave` (one, or a lease of several) in a fixed window of
   * `windowMs` starting at its first.
   */
  async countInWindow(clave: string, now: number, windowMs: number, n = 1): Promise<Ventana> {
    const ends = now + windowMs;
    const row = await first(
      this.db,
      sql<Ventana>`INSERT INTO limite_ventana (clave, cuenta, expira) VALUES (${clave}, ${big(n)}, ${big(ends)})
        ON CONFLICT (clave) DO UPDATE SET
          cuenta = CASE WHEN limite_ventana.expira <= ${big(now)} THEN ${big(n)}
                        ELSE limite_ventana.cuenta + ${big(n)} END,
          expira = CASE WHEN limite_ventana.expira <= ${big(now)} THEN ${big(ends)}
                        ELSE limite_ventana.expira END
        RETURNING cuenta, expira`,
    );
    return row!;
  }

  async dropWindowsBefore(now: number): Promise<void> {
    await sql`DELETE FROM limite_ventana WHERE expira <= ${big(now)}`.execute(this.db);
  }

  async nipLockedUntil(direccion: string): Promise<{ desde: number; hasta: number } | undefined> {
    return first(
      this.db,
      sql<{ desde: number; hasta: number }>`SELECT desde, hasta FROM nip_bloqueo
        WHERE direccion = ${direccion}`,
    );
  }

  /** The time of the client's `nth` latest miss after `since` (1 is the latest), if any. */
  async nthNipMiss(
    direccion: string | null,
    since: number,
    nth: number,
  ): Promise<number | undefined> {
    const who = direccion === null ? sql`` : sql`direccion = ${direccion} AND`;
    const row = await first(
      this.db,
      sql<{ momento: number }>`SELECT momento FROM nip_fallo WHERE ${who} momento > ${big(since)}
        ORDER BY momento DESC LIMIT 1 OFFSET ${nth - 1}`,
    );
    return row?.momento;
  }

  async countNipMisses(direccion: string, since: number): Promise<number> {
    const row = await first(
      this.db,
      sql<{ n: number }>`SELECT count(*) AS n FROM nip_fallo
        WHERE direccion = ${direccion} AND momento > ${big(since)}`,
    );
    return row?.n ?? 0;
  }

  async addNipMiss(direccion: string, now: number): Promise<void> {
    await sql`INSERT INTO nip_fallo (direccion, momento) VALUES (${direccion}, ${big(now)})`.execute(
      this.db,
    );
  }

  async lockNip(direccion: string, now: number, until: number): Promise<void> {
    await sql`INSERT INTO nip_bloqueo (direccion, desde, hasta) VALUES (${direccion}, ${big(now)}, ${big(until)})
      ON CONFLICT (direccion) DO UPDATE SET desde = excluded.desde, hasta = excluded.hasta`.execute(
      this.db,
    );
  }

  /** Forgets misses and locks that no limit looks at any more. */
  async dropNipBefore(missesBefore: number, now: number): Promise<void> {
    await sql`DELETE FROM nip_fallo WHERE momento <= ${big(missesBefore)}`.execute(this.db);
    await sql`DELETE FROM nip_bloqueo WHERE hasta <= ${big(now)}`.execute(this.db);
  }
}
