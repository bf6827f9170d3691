import type { Tipos } from './tipos.ts';

// Saves by the SHA-256 of their body, so that one re-sent after a lost answer gets the
// answer of the first instead of becoming a second checklist. A save claims its hash
// before it stores anything (checklist_id still empty), in the same transaction: a copy
// arriving at the same time, on this process or another, waits for the first to finish.
export default (t: Tipos) => `
  CREATE TABLE guardado_recibido (
    huella TEXT PRIMARY KEY CHECK (length(huella) = 64),
    checklist_id ${t.int} REFERENCES checklist (id),
    recibido_en TEXT NOT NULL
  )${t.strict};
  CREATE INDEX guardado_recibido_por_fecha ON guardado_recibido (recibido_en);
`;
