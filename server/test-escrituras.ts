import { sql } from 'kysely';
import { expect } from 'vitest';
import { DEMO_EXTERIORES, DEMO_HERRAMIENTAS, DEMO_INTERIORES } from './db/seed.ts';
import { API_PREFIX } from './routes/common.ts';
import {
  databaseUrlFor,
  ENGINE,
  fakeJpeg,
  line,
  queryDb,
  saveBody,
  spawnServer,
  type ServerProcess,
} from './test-helpers.ts';

// Traffic of real hand-overs against server processes, and the check that what they
// acknowledged is stored whole: for the tests that kill a process while it writes.

export const DETALLES = [
  ...DEMO_EXTERIORES.map((name) => line(name, 1)),
  ...DEMO_INTERIORES.map((name) => line(name, 0)),
  ...DEMO_HERRAMIENTAS.map((name) => line(name, 2)),
];

export interface Acknowledged {
  checklists: Map<number, number>; // id -> lines sent
  photos: Map<string, string>; // "checklist/index" -> base64
}

export async function startOn(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; server: ServerProcess }> {
  const databaseUrl = await databaseUrlFor(dataDir);
  const server = spawnServer({
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: `${dataDir}-sin-app`,
    NIP_SECRET: 'secreto-de-la-prueba-de-fallo',
    SAVES_PER_MINUTE: '9999',
    PHOTOS_PER_MINUTE: '99999',
    ...env,
  });
  const { output, code } = await server.waitFor(/Servidor listo en (\S+)/);
  const url = /Servidor listo en (\S+)/.exec(output)?.[1];
  if (code !== null || url === undefined) throw new Error(`no arrancó:\n${output}`);
  return { url, server };
}

/** The ids a save of the plate by the demo's first two people sends, and its kilometres. */
export async function idsFromServer(base: string, plate: string) {
  const firstOf = async (path: string) =>
    (
      (await (await fetch(`${base}${API_PREFIX}${path}`)).json()) as Array<{
        id: number;
        kilometraje: number;
      }>
    )[0]!;
  const vehicle = await firstOf(`/buscaMatricula/${encodeURIComponent(plate)}`);
  return {
    vehiculo: vehicle.id,
    kilometraje: vehicle.kilometraje,
    entrega: (await firstOf('/buscaNip/4821')).id,
    recibe: (await firstOf('/buscaNip/7390')).id,
  };
}

/** One vehicle's hand-overs, one after another, each followed by its photos, until stopped. */
export async function handOvers(
  base: string,
  plate: string,
  ack: Acknowledged,
  stop: { now: boolean },
) {
  const api = (path: string) => `${base}${API_PREFIX}${path}`;
  const ids = await idsFromServer(base, plate);
  const put = (path: string, body: unknown) =>
    fetch(api(path), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  for (let round = 1; !stop.now; round++) {
    try {
      const plantilla = saveBody(ids, String(ids.kilometraje));
      // A body of its own each round: the server takes the same bytes again for a resend.
      const body = { ...plantilla, detalles: DETALLES, fecEntrega: plantilla.fecEntrega - round };
      const saved = await put('/guardar', body);
      if (saved.status !== 200) throw new Error(`guardar: ${saved.status}`);
      const { id } = (await saved.json()) as { id: number };
      ack.checklists.set(id, DETALLES.length);
      for (let index = 1; index <= 3 && !stop.now; index++) {
        const base64 = fakeJpeg(round % 200, 200_000 + index).toString('base64');
        const res = await put('/guardarImgCheck', { checklist_id: id, index, base64 });
        if (res.status === 200) ack.photos.set(`${id}/${index}`, base64);
      }
    } catch (error) {
      // The kill cuts requests off; what was not acknowledged may or may not be stored.
      if (stop.now) return;
      throw error;
    }
  }
}

/** Every acknowledged save and photo is stored whole, and every started save all or nothing. */
export async function expectWhole(dataDir: string, ack: Acknowledged): Promise<void> {
  if (ENGINE === 'sqlite') {
    const [check] = await queryDb(
      dataDir,
      sql<{ integrity_check: string }>`PRAGMA integrity_check`,
    );
    expect(check?.integrity_check).toBe('ok');
  }
  const lines = new Map(
    (
      await queryDb(
        dataDir,
        sql<{ id: number; n: number }>`SELECT c.id, count(d.id) AS n FROM checklist c
          LEFT JOIN checklist_det d ON d.checklist_id = c.id
          WHERE c.descripcion = ${saveBody({ vehiculo: 0, entrega: 0, recibe: 0 }, '0').descripcion}
          GROUP BY c.id`,
      )
    ).map((row) => [row.id, row.n]),
  );
  for (const [id, sent] of ack.checklists) expect(lines.get(id), `checklist ${id}`).toBe(sent);
  // Not acknowledged, but started: each is there with all its lines or not at all.
  expect(lines.size).toBeGreaterThanOrEqual(ack.checklists.size);
  for (const n of lines.values()) expect(n).toBe(DETALLES.length);
  const photos = new Map(
    (
      await queryDb(
        dataDir,
        sql<{ checklist_id: number; indice: number; imagen: Buffer }>`SELECT checklist_id, indice,
          imagen FROM checklist_foto`,
      )
    ).map((row) => [`${row.checklist_id}/${row.indice}`, row.imagen.toString('base64')]),
  );
  for (const [key, base64] of ack.photos) expect(photos.get(key), key).toBe(base64);
}
