import type { Database } from 'better-sqlite3';

// Each entry moves the database one version up; entries are never edited once shipped,
// a change is a new entry. PRAGMA user_version records how far a file has come.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  ) STRICT;

  CREATE TABLE catalogo (
    tipo TEXT NOT NULL CHECK (tipo IN ('exterior', 'interior', 'herramienta', 'color', 'marca')),
    orden INTEGER NOT NULL,
    nombre TEXT NOT NULL,
    PRIMARY KEY (tipo, orden),
    UNIQUE (tipo, nombre)
  ) STRICT;

  CREATE TABLE vehiculo (
    id INTEGER PRIMARY KEY,
    matricula TEXT NOT NULL UNIQUE,
    descripcion TEXT NOT NULL,
    marca TEXT NOT NULL,
    modelo INTEGER NOT NULL,
    kilometraje INTEGER NOT NULL CHECK (kilometraje >= 0),
    combustible TEXT NOT NULL
  ) STRICT;

  CREATE TABLE persona (
    id INTEGER PRIMARY KEY,
    nip_hash BLOB NOT NULL UNIQUE CHECK (length(nip_hash) = 32),
    nombre TEXT NOT NULL,
    paterno TEXT,
    combustible TEXT
  ) STRICT;

  CREATE TABLE checklist (
    id INTEGER PRIMARY KEY,
    vehiculo_id INTEGER NOT NULL REFERENCES vehiculo (id),
    entrega_id INTEGER NOT NULL REFERENCES persona (id),
    recibe_id INTEGER NOT NULL REFERENCES persona (id),
    nivel REAL NOT NULL CHECK (nivel BETWEEN 0 AND 100),
    kms_llegada INTEGER NOT NULL CHECK (kms_llegada >= 0),
    tarjeta TEXT NOT NULL CHECK (tarjeta IN ('SI', 'NO')),
    poliza TEXT NOT NULL CHECK (poliza IN ('SI', 'NO')),
    manual TEXT NOT NULL CHECK (manual IN ('SI', 'NO')),
    verificacion TEXT NOT NULL CHECK (verificacion IN ('SI', 'NO')),
    semestre_veri TEXT NOT NULL CHECK (semestre_veri IN ('PRIMERO', 'SEGUNDO')),
    descripcion TEXT NOT NULL,
    holograma TEXT NOT NULL CHECK (holograma IN ('00', '0', '1', '2', 'FORANEO', 'NO')),
    semestre_holo TEXT NOT NULL CHECK (semestre_holo IN ('PRIMERO', 'SEGUNDO')),
    year_veri TEXT NOT NULL,
    combustible TEXT,
    fec_entrega INTEGER NOT NULL,
    version TEXT NOT NULL,
    aceite INTEGER NOT NULL CHECK (aceite BETWEEN 0 AND 100),
    aceite_trans INTEGER NOT NULL CHECK (aceite_trans BETWEEN 0 AND 100),
    liquido_freno INTEGER NOT NULL CHECK (liquido_freno BETWEEN 0 AND 100),
    anticongelante INTEGER NOT NULL CHECK (anticongelante BETWEEN 0 AND 100),
    presion_llantas INTEGER NOT NULL CHECK (presion_llantas >= 0),
    estado_llantas INTEGER NOT NULL CHECK (estado_llantas BETWEEN 0 AND 100),
    luces INTEGER NOT NULL CHECK (luces IN (0, 1)),
    intermitentes INTEGER NOT NULL CHECK (intermitentes IN (0, 1)),
    limpieza INTEGER NOT NULL CHECK (limpieza IN (0, 1)),
    vestiduras INTEGER NOT NULL CHECK (vestiduras IN (0, 1)),
    guardado_en TEXT NOT NULL
  ) STRICT;
  CREATE INDEX checklist_por_vehiculo ON checklist (vehiculo_id, id);

  CREATE TABLE checklist_det (
    id INTEGER PRIMARY KEY,
    checklist_id INTEGER NOT NULL REFERENCES checklist (id),
    orden INTEGER NOT NULL,
    valor TEXT NOT NULL CHECK (valor IN ('COMPLETO', 'INCOMPLETO', 'DAÑADO', 'NO')),
    cantidad TEXT NOT NULL,
    marca TEXT NOT NULL,
    color TEXT NOT NULL,
    descripcion TEXT NOT NULL,
    observaciones TEXT NOT NULL,
    tipo INTEGER NOT NULL CHECK (tipo IN (0, 1, 2)),
    UNIQUE (checklist_id, orden)
  ) STRICT;

  -- No uniqueness on the index: a photo re-sent after a lost answer must not be lost.
  CREATE TABLE checklist_foto (
    id INTEGER PRIMARY KEY,
    checklist_id INTEGER NOT NULL REFERENCES checklist (id),
    indice INTEGER NOT NULL CHECK (indice >= 1),
    imagen BLOB NOT NULL
  ) STRICT;
  CREATE INDEX checklist_foto_por_checklist ON checklist_foto (checklist_id, indice, id);

  CREATE TABLE checklist_det_foto (
    checklistdet_id INTEGER PRIMARY KEY REFERENCES checklist_det (id),
    imagen BLOB NOT NULL
  ) STRICT;
  `,
  // The fleet console: accounts, sessions, sign-in limits, audit, kilometre corrections,
  // issued reports, and the indexes its hand-over list pages by.
  `
  CREATE TABLE consola_cuenta (
    id INTEGER PRIMARY KEY,
    usuario TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL,
    rol TEXT NOT NULL CHECK (rol IN ('supervisor', 'administrador')),
    clave_hash TEXT NOT NULL,
    creada_en INTEGER NOT NULL,
    cambiada_en INTEGER NOT NULL
  ) STRICT;

  -- Only a hash of the session token is kept: a copied database opens no session.
  CREATE TABLE consola_sesion (
    token_hash BLOB PRIMARY KEY CHECK (length(token_hash) = 32),
    cuenta_id INTEGER NOT NULL REFERENCES consola_cuenta (id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    creada_en INTEGER NOT NULL,
    usada_en INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX consola_sesion_por_cuenta ON consola_sesion (cuenta_id);

  CREATE TABLE consola_bloqueo (
    clave TEXT PRIMARY KEY,
    fallos INTEGER NOT NULL,
    primer_fallo INTEGER NOT NULL,
    bloqueado_hasta INTEGER
  ) STRICT;

  CREATE TABLE consola_auditoria (
    id INTEGER PRIMARY KEY,
    momento INTEGER NOT NULL,
    evento TEXT NOT NULL,
    usuario TEXT,
    direccion TEXT,
    detalle TEXT
  ) STRICT;

  CREATE TABLE vehiculo_correccion_kms (
    id INTEGER PRIMARY KEY,
    vehiculo_id INTEGER NOT NULL REFERENCES vehiculo (id),
    usuario TEXT NOT NULL,
    momento INTEGER NOT NULL,
    anterior INTEGER NOT NULL,
    nuevo INTEGER NOT NULL CHECK (nuevo >= 0),
    motivo TEXT NOT NULL
  ) STRICT;
  CREATE INDEX vehiculo_correccion_kms_por_vehiculo ON vehiculo_correccion_kms (vehiculo_id, id);

  CREATE TABLE consola_informe (
    id INTEGER PRIMARY KEY,
    checklist_id INTEGER NOT NULL REFERENCES checklist (id),
    emitido_en INTEGER NOT NULL,
    usuario TEXT NOT NULL,
    huellas TEXT NOT NULL
  ) STRICT;
  CREATE INDEX consola_informe_por_checklist ON consola_informe (checklist_id, id);

  CREATE INDEX checklist_por_fecha ON checklist (fec_entrega, id);
  CREATE INDEX checklist_por_vehiculo_fecha ON checklist (vehiculo_id, fec_entrega, id);
  CREATE INDEX checklist_por_entrega ON checklist (entrega_id, fec_entrega, id);
  CREATE INDEX checklist_por_recibe ON checklist (recibe_id, fec_entrega, id);
  `,
  // Saves by the SHA-256 of their body, so that one re-sent after a lost answer gets the
  // answer of the first instead of becoming a second checklist.
  `
  CREATE TABLE guardado_recibido (
    huella TEXT PRIMARY KEY CHECK (length(huella) = 64),
    checklist_id INTEGER NOT NULL REFERENCES checklist (id),
    recibido_en TEXT NOT NULL
  ) STRICT;
  CREATE INDEX guardado_recibido_por_fecha ON guardado_recibido (recibido_en);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `La base de datos tiene la versión ${current}, más nueva que este servidor (${SCHEMA_VERSION}).`,
    );
  }
  const step = db.transaction((sql: string, version: number) => {
    db.exec(sql);
    db.pragma(`user_version = ${version}`);
  });
  MIGRATIONS.slice(current).forEach((sql, offset) => step(sql, current + offset + 1));
}
