import type { Tipos } from './tipos.ts';

// The fleet console: accounts, sessions, sign-in limits, audit, kilometre corrections,
// issued reports, and the indexes its hand-over list pages by.
// IF NOT EXISTS: a file made before migrations were numbered already holds these.
export default (t: Tipos) => `
  CREATE TABLE IF NOT EXISTS consola_cuenta (
    id ${t.id},
    usuario TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL,
    rol TEXT NOT NULL CHECK (rol IN ('supervisor', 'administrador')),
    clave_hash TEXT NOT NULL,
    creada_en ${t.int} NOT NULL,
    cambiada_en ${t.int} NOT NULL
  )${t.strict};

  -- Only a hash of the session token is kept: a copied database opens no session.
  CREATE TABLE IF NOT EXISTS consola_sesion (
    token_hash ${t.blob} PRIMARY KEY CHECK (length(token_hash) = 32),
    cuenta_id ${t.int} NOT NULL REFERENCES consola_cuenta (id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    creada_en ${t.int} NOT NULL,
    usada_en ${t.int} NOT NULL
  )${t.strict};
  CREATE INDEX IF NOT EXISTS consola_sesion_por_cuenta ON consola_sesion (cuenta_id);

  CREATE TABLE IF NOT EXISTS consola_bloqueo (
    clave TEXT PRIMARY KEY,
    fallos ${t.int} NOT NULL,
    primer_fallo ${t.int} NOT NULL,
    bloqueado_hasta ${t.int}
  )${t.strict};

  CREATE TABLE IF NOT EXISTS consola_auditoria (
    id ${t.id},
    momento ${t.int} NOT NULL,
    evento TEXT NOT NULL,
    usuario TEXT,
    direccion TEXT,
    detalle TEXT
  )${t.strict};

  CREATE TABLE IF NOT EXISTS vehiculo_correccion_kms (
    id ${t.id},
    vehiculo_id ${t.int} NOT NULL REFERENCES vehiculo (id),
    usuario TEXT NOT NULL,
    momento ${t.int} NOT NULL,
    anterior ${t.int} NOT NULL,
    nuevo ${t.int} NOT NULL CHECK (nuevo >= 0),
    motivo TEXT NOT NULL
  )${t.strict};
  CREATE INDEX IF NOT EXISTS vehiculo_correccion_kms_por_vehiculo ON vehiculo_correccion_kms (vehiculo_id, id);

  CREATE TABLE IF NOT EXISTS consola_informe (
    id ${t.id},
    checklist_id ${t.int} NOT NULL REFERENCES checklist (id),
    emitido_en ${t.int} NOT NULL,
    usuario TEXT NOT NULL,
    huellas TEXT NOT NULL
  )${t.strict};
  CREATE INDEX IF NOT EXISTS consola_informe_por_checklist ON consola_informe (checklist_id, id);

  CREATE INDEX IF NOT EXISTS checklist_por_fecha ON checklist (fec_entrega, id);
  CREATE INDEX IF NOT EXISTS checklist_por_vehiculo_fecha ON checklist (vehiculo_id, fec_entrega, id);
  CREATE INDEX IF NOT EXISTS checklist_por_entrega ON checklist (entrega_id, fec_entrega, id);
  CREATE INDEX IF NOT EXISTS checklist_por_recibe ON checklist (recibe_id, fec_entrega, id);
`;
