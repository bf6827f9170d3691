import type { Tipos } from './tipos.ts';

// Photos are read back in pieces: on PostgreSQL they are kept uncompressed out of the
// row (JPEG does not compress), so that a piece is fetched without the whole photo.
export default (t: Tipos) =>
  t.engine === 'postgres'
    ? `
  ALTER TABLE checklist_foto ALTER COLUMN imagen SET STORAGE EXTERNAL;
  ALTER TABLE checklist_det_foto ALTER COLUMN imagen SET STORAGE EXTERNAL;
`
    : '';
