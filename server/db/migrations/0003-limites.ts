import type { Tipos } from './tipos.ts';

// Limits that every process of a fleet must count together: the per-client request
// windows, the missed NIP look-ups, and the time of a sign-in pair's last attempt.
export default (t: Tipos) => `
  CREATE TABLE limite_ventana (
    clave TEXT PRIMARY KEY,
    cuenta ${t.int} NOT NULL,
    expira ${t.int} NOT NULL
  )${t.strict};
  CREATE INDEX limite_ventana_por_expira ON limite_ventana (expira);

  CREATE TABLE nip_fallo (
    id ${t.id},
    direccion TEXT NOT NULL,
    momento ${t.int} NOT NULL
  )${t.strict};
  CREATE INDEX nip_fallo_por_direccion ON nip_fallo (direccion, momento);
  CREATE INDEX nip_fallo_por_momento ON nip_fallo (momento);

  CREATE TABLE nip_bloqueo (
    direccion TEXT PRIMARY KEY,
    desde ${t.int} NOT NULL,
    hasta ${t.int} NOT NULL
  )${t.strict};

  ALTER TABLE consola_bloqueo ADD COLUMN ultimo ${t.int};
`;
