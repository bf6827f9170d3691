import type { Tipos } from './tipos.ts';

// The fleet: catalogues, vehicles, people, hand-overs with their lines and photos.
// IF NOT EXISTS: a file made before migrations were numbered already holds these.
export default (t: Tipos) => `
  CREATE TABLE IF NOT EXISTS meta (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  )${t.strict};

  CREATE TABLE IF NOT EXISTS catalogo (
    tipo TEXT NOT NULL CHECK (tipo IN ('exterior', 'interior', 'herramienta', 'color', 'marca')),
    orden ${t.int} NOT NULL,
    nombre TEXT NOT NULL,
    PRIMARY KEY (tipo, orden),
    UNIQUE (tipo, nombre)
  )${t.strict};

  CREATE TABLE IF NOT EXISTS vehiculo (
    id ${t.id},
    matricula TEXT NOT NULL UNIQUE,
    descripcion TEXT NOT NULL,
    marca TEXT NOT NULL,
    modelo ${t.int} NOT NULL,
    kilometraje ${t.int} NOT NULL CHECK (kilometraje >= 0),
    combustible TEXT NOT NULL
  )${t.strict};

  CREATE TABLE IF NOT EXISTS persona (
    id ${t.id},
    nip_hash ${t.blob} NOT NULL UNIQUE CHECK (length(nip_hash) = 32),
    nombre TEXT NOT NULL,
    paterno TEXT,
    combustible TEXT
  )${t.strict};

  CREATE TABLE IF NOT EXISTS checklist (
    id ${t.id},
    vehiculo_id ${t.int} NOT NULL REFERENCES vehiculo (id),
    entrega_id ${t.int} NOT NULL REFERENCES persona (id),
    recibe_id ${t.int} NOT NULL REFERENCES persona (id),
    nivel ${t.real} NOT NULL CHECK (nivel BETWEEN 0 AND 100),
    kms_llegada ${t.int} NOT NULL CHECK (kms_llegada >= 0),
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
    fec_entrega ${t.int} NOT NULL,
    version TEXT NOT NULL,
    aceite ${t.int} NOT NULL CHECK (aceite BETWEEN 0 AND 100),
    aceite_trans ${t.int} NOT NULL CHECK (aceite_trans BETWEEN 0 AND 100),
    liquido_freno ${t.int} NOT NULL CHECK (liquido_freno BETWEEN 0 AND 100),
    anticongelante ${t.int} NOT NULL CHECK (anticongelante BETWEEN 0 AND 100),
    presion_llantas ${t.int} NOT NULL CHECK (presion_llantas >= 0),
    estado_llantas ${t.int} NOT NULL CHECK (estado_llantas BETWEEN 0 AND 100),
    luces ${t.int} NOT NULL CHECK (luces IN (0, 1)),
    intermitentes ${t.int} NOT NULL CHECK (intermitentes IN (0, 1)),
    limpieza ${t.int} NOT NULL CHECK (limpieza IN (0, 1)),
    vestiduras ${t.int} NOT NULL CHECK (vestiduras IN (0, 1)),
    guardado_en TEXT NOT NULL
  )${t.strict};
  CREATE INDEX IF NOT EXISTS checklist_por_vehiculo ON checklist (vehiculo_id, id);

  CREATE TABLE IF NOT EXISTS checklist_det (
    id ${t.id},
    checklist_id ${t.int} NOT NULL REFERENCES checklist (id),
    orden ${t.int} NOT NULL,
    valor TEXT NOT NULL CHECK (valor IN ('COMPLETO', 'INCOMPLETO', 'DAÑADO', 'NO')),
    cantidad TEXT NOT NULL,
    marca TEXT NOT NULL,
    color TEXT NOT NULL,
    descripcion TEXT NOT NULL,
    observaciones TEXT NOT NULL,
    tipo ${t.int} NOT NULL CHECK (tipo IN (0, 1, 2)),
    UNIQUE (checklist_id, orden)
  )${t.strict};

  -- No uniqueness on the index: a photo re-sent after a lost answer must not be lost.
  CREATE TABLE IF NOT EXISTS checklist_foto (
    id ${t.id},
    checklist_id ${t.int} NOT NULL REFERENCES checklist (id),
    indice ${t.int} NOT NULL CHECK (indice >= 1),
    imagen ${t.blob} NOT NULL
  )${t.strict};
  CREATE INDEX IF NOT EXISTS checklist_foto_por_checklist ON checklist_foto (checklist_id, indice, id);

  CREATE TABLE IF NOT EXISTS checklist_det_foto (
    checklistdet_id ${t.int} PRIMARY KEY REFERENCES checklist_det (id),
    imagen ${t.blob} NOT NULL
  )${t.strict};

  ${t.seedMark};
`;
