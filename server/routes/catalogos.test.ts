/*
 * Checks the catalogue and version routes against the seed the app was started with. The expected
 * lists are the seed constants themselves, so a change to the demo data moves both sides together;
 * a separate test pins the traits of that data which other tests need. The last cases cover
 * requests the API turns down, by query string, path or method.
 */
import { APP_VERSION } from '../version.ts';
import { describe, expect, it } from 'vitest';
import {
  DEMO_COLORES,
  DEMO_EXTERIORES,
  DEMO_HERRAMIENTAS,
  DEMO_INTERIORES,
  DEMO_MARCAS,
  DEMO_SEED,
  DEMO_VEHICULOS,
  benchSeed,
} from '../db/seed.ts';
import { startApp } from '../test-helpers.ts';

describe('catalogues', () => {
  it.each([
    ['/cargaMatriculas', DEMO_VEHICULOS.map((v) => v.matricula)],
    ['/exteriores', DEMO_EXTERIORES],
    ['/interiores', DEMO_INTERIORES],
    ['/herramientas', DEMO_HERRAMIENTAS],
    ['/colores', DEMO_COLORES],
    ['/marcas', DEMO_MARCAS],
  ])('%s answers the seeded strings in display order', async (path, expected) => {
    const t = await startApp();
    const res = await t.get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Array equality includes order, so this also proves the display order.
    expect(res.json()).toEqual(expected);
  });

  it('keeps the demo catalogues the browser tests rely on', () => {
    const plates = DEMO_VEHICULOS.map((v) => v.matricula);
    expect(plates.some((p) => /^[a-z]/.test(p))).toBe(true);
    expect(plates.filter((p) => p.startsWith('ABC')).length).toBeGreaterThanOrEqual(2);
    // At least one item name must appear in both the exterior and the interior list, so that a
    // name alone does not identify an item.
    expect(DEMO_EXTERIORES.filter((name) => DEMO_INTERIORES.includes(name))).not.toEqual([]);
    expect(DEMO_COLORES).toContain('NO APLICA');
    expect(DEMO_MARCAS).toContain('OTRA');
  });

  it('answers an empty catalogue as an empty array', async () => {
    // The demo hand-over names tools, which this catalogue no longer has.
    const t = await startApp({
      seed: { ...DEMO_SEED, herramientas: [], marcas: [], checklists: [] },
    });
    expect((await t.get('/herramientas')).json()).toEqual([]);
    expect((await t.get('/marcas')).json()).toEqual([]);
    expect((await t.get('/exteriores')).json()).toEqual(DEMO_EXTERIORES);
  });

  it('serves a bench seed of n names in each item catalogue', async () => {
    const t = await startApp({ seed: benchSeed(250), seedName: 'bench:250' });
    for (const path of ['/exteriores', '/interiores', '/herramientas']) {
      const names = (await t.get(path)).json<string[]>();
      expect(names).toHaveLength(250);
      // A set drops repeats, so 250 entries here mean that no name occurs twice.
      expect(new Set(names).size).toBe(250);
    }
    expect((await t.get('/colores')).json()).toEqual(DEMO_COLORES);
    // The bench fleet has no history whose item names would match nothing.
    const [vehicle] = (await t.get('/buscaMatricula/ABC-5678')).json<Array<{ check: unknown }>>();
    // If the plate were missing, the optional chain would give undefined and fail, so this also
    // proves the vehicle exists.
    expect(vehicle?.check).toBeNull();
  });

  it('answers the version with 200', async () => {
    const t = await startApp();
    const res = await t.get('/versionapp');
    expect(res.statusCode).toBe(200);
    // Compared as raw text: a version wrapped in JSON quotes would fail.
    expect(res.body).toBe(APP_VERSION);
  });

  it.each(['/cargaMatriculas?x=1', '/versionapp?v=4', '/buscaMatricula/ABC-1234?a=b'])(
    'refuses a query string the app never sends: %s',
    async (path) => {
      const t = await startApp();
      expect((await t.get(path)).statusCode).toBe(400);
    },
  );

  it('answers 404 for a path outside the API', async () => {
    const t = await startApp();
    expect((await t.get('/catalogos')).statusCode).toBe(404);
    // The path exists for GET, but another method on it gets 404, not 405.
    expect((await t.put('/cargaMatriculas', {})).statusCode).toBe(404);
  });
});
