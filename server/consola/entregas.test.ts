import { createHash } from 'node:crypto';
import canonicalize from 'canonicalize';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DEMO_PLACA_CON_HISTORIAL, DEMO_SEED } from '../db/seed.ts';
import {
  fakeJpeg,
  saveBody,
  idsFor,
  kilometresOf,
  line,
  queryDb,
  type TestApp,
} from '../test-helpers.ts';
import type { Cambios, DetalleEntrega } from '../../common/consola-api.ts';
import { canonicalRecord } from './entregas.ts';
import type { ChecklistGuardado, LineaGuardada } from './repository.ts';
import { csvField } from './rutas-csv.ts';
import { consoleApp, pdfText, withSupervisor, type Client } from './test-support.ts';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const NEW_DATE = Date.UTC(2025, 0, 10, 18, 45);

/** A second hand-over of the demo vehicle with history, through the operator app's own routes. */
async function saveSecond(t: TestApp) {
  const ids = await idsFor(t, DEMO_PLACA_CON_HISTORIAL, '7390', '1568');
  const body = { ...saveBody(ids, '100,000'), fecEntrega: NEW_DATE };
  const saved = (await t.put('/guardar', body)).json<{
    id: number;
    detalles: Array<{ id: number }>;
  }>();
  const photo = fakeJpeg(0x22, 64);
  await t.put('/guardarImgCheck', {
    checklist_id: saved.id,
    index: 1,
    base64: photo.toString('base64'),
  });
  // The line "Espejo" (exterior, DAÑADO) gets a photo.
  await t.put('/guardarImgCheckDet', {
    checklistdet_id: saved.detalles[1]!.id,
    base64: fakeJpeg(0x33, 40).toString('base64'),
  });
  return saved.id;
}

async function setUp() {
  const t = await consoleApp();
  const { admin, supervisor } = await withSupervisor(t);
  const id = await saveSecond(t);
  return { t, admin, supervisor, id };
}

function rows(client: Client, query = '') {
  return client
    .request('GET', `/entregas${query}`)
    .then((a) => a.json<{ filas: Array<Record<string, unknown>>; siguiente: string | null }>());
}

describe('hand-over list', () => {
  it('pages newest first by keyset through every hand-over, none twice or missed', async () => {
    const { t, supervisor } = await setUp();
    const ids = await idsFor(t, 'JKL-3092', '4821', '7390');
    for (let i = 0; i < 7; i++) {
      // Two share a date: the id breaks the tie.
      const fecEntrega = Date.UTC(2025, 1, 1 + Math.min(i, 5));
      expect(
        (await t.put('/guardar', { ...saveBody(ids, String(80_000 + i)), fecEntrega })).statusCode,
      ).toBe(200);
    }
    const seen: Array<{ id: number; fecha: number }> = [];
    let cursor: string | null = '';
    while (cursor !== null) {
      const page = await rows(supervisor, `?limite=3${cursor ? `&despues=${cursor}` : ''}`);
      expect(page.filas.length).toBeLessThanOrEqual(3);
      seen.push(...(page.filas as Array<{ id: number; fecha: number }>));
      cursor = page.siguiente;
    }
    expect(seen).toHaveLength(9);
    expect(new Set(seen.map((r) => r.id)).size).toBe(9);
    const order = [...seen].sort((a, b) => b.fecha - a.fecha || b.id - a.id);
    expect(seen).toEqual(order);
  });

  it.each([
    ['fecha', 'asc'],
    ['matricula', 'asc'],
    ['matricula', 'desc'],
    ['entrega', 'asc'],
    ['recibe', 'desc'],
    ['kms', 'desc'],
    ['danos', 'desc'],
  ] as const)(
    'sorts by %s %s on the server and pages it by keyset, none twice or missed',
    async (por, sentido) => {
      const { t, supervisor } = await setUp();
      // Ties on every column, broken by the id: same people, kilometres and damage twice over.
      for (const [i, [plate, entrega, recibe, kms, espejo]] of (
        [
          ['JKL-3092', '4821', '7390', '80000', 'DAÑADO'],
          ['JKL-3092', '4821', '7390', '80000', 'DAÑADO'],
          ['MND-4417', '2947', '1568', '50000', 'COMPLETO'],
          ['MND-4417', '0718', '2947', '50500', 'COMPLETO'],
          ['abc-999', '2947', '0718', '210000', 'DAÑADO'],
        ] as const
      ).entries()) {
        const body = saveBody(await idsFor(t, plate, entrega, recibe), kms);
        const detalles = [line('Espejo', 1, espejo)];
        // Notes of its own, so that no save is taken for a resend of the one before.
        const descripcion = `entrega ${i}`;
        expect((await t.put('/guardar', { ...body, descripcion, detalles })).statusCode).toBe(200);
      }
      type Row = { id: number } & Record<typeof por, string | number>;
      const seen: Row[] = [];
      let cursor: string | null = '';
      while (cursor !== null) {
        const query = `?orden=${por}&sentido=${sentido}&limite=2${cursor ? `&despues=${encodeURIComponent(cursor)}` : ''}`;
        const page = await rows(supervisor, query);
        seen.push(...(page.filas as Row[]));
        cursor = page.siguiente;
      }
      expect(seen).toHaveLength(7);
      expect(new Set(seen.map((r) => r.id)).size).toBe(7);
      const sign = sentido === 'asc' ? 1 : -1;
      const cmp = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
      const order = [...seen].sort((a, b) => sign * (cmp(a[por], b[por]) || a.id - b.id));
      expect(seen.map((r) => r.id)).toEqual(order.map((r) => r.id));
    },
  );

  it('refuses a cursor that does not fit the order', async () => {
    const { supervisor } = await setUp();
    const answer = await supervisor.request('GET', '/entregas?orden=kms&despues=ABC_3');
    expect(answer.statusCode).toBe(400);
  });

  it('gives the named columns, and counts as damage DAÑADO, INCOMPLETO and NO except for tools', async () => {
    const { supervisor, id } = await setUp();
    const [row] = (await rows(supervisor)).filas;
    expect(row).toEqual({
      id,
      fecha: NEW_DATE,
      vehiculoId: expect.any(Number),
      matricula: DEMO_PLACA_CON_HISTORIAL,
      vehiculo: 'NISSAN NP300 ESTACAS',
      entrega: 'MARIA GUADALUPE HERNANDEZ',
      recibe: 'JOSE LUIS MARTINEZ',
      kms: 100_000,
      combustible: 75.5,
      // Espejo DAÑADO only; the tool's NO is not damage.
      danos: 1,
      fotos: 2,
    });
    // The demo hand-over: Antena INCOMPLETO, Espejo DAÑADO, Radio NO, Extintor INCOMPLETO.
    expect((await rows(supervisor)).filas[1]).toMatchObject({ danos: 4, fotos: 2 });
  });

  it.each([
    ['plate, any part, any case', '?matricula=c-56', 2],
    ['plate that nobody has', '?matricula=ZZZ', 0],
    ['a LIKE wildcard is a plain character', '?matricula=%25', 0],
    ['person who delivers or receives', '?persona=jose%20luis', 1],
    ['person with an accent', '?persona=NU%C3%91EZ', 0],
    [
      'person in lower case, with accents the stored name lacks',
      '?persona=jos%C3%A9%20lu%C3%ADs',
      1,
    ],
    [
      'person in mixed case, across given name and surname',
      '?persona=Guadalupe%20Hern%C3%A1ndez',
      2,
    ],
    ['from a date', `?desde=${Date.UTC(2025, 0, 1)}`, 1],
    ['up to a date', `?hasta=${Date.UTC(2025, 0, 1)}`, 1],
    ['a range that holds both', `?desde=${Date.UTC(2024, 0, 1)}&hasta=${NEW_DATE}`, 2],
    ['only with damage', '?danos=1', 2],
  ])('filters by %s', async (_name, query, expected) => {
    const { supervisor } = await setUp();
    expect((await rows(supervisor, query)).filas).toHaveLength(expected);
  });

  it('refuses filters it does not know and malformed cursors', async () => {
    const { supervisor } = await setUp();
    for (const query of [
      '?orden=1',
      '?despues=1',
      '?desde=ayer',
      '?limite=500',
      '?matricula=' + 'A'.repeat(41),
    ]) {
      expect((await supervisor.request('GET', `/entregas${query}`)).statusCode, query).toBe(400);
    }
  });

  it('exports the filtered list as CSV in UTF-8 with a byte order mark', async () => {
    const { supervisor } = await setUp();
    const answer = await supervisor.request(
      'GET',
      '/entregas.csv?danos=1&zona=America/Mexico_City',
    );
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toContain('attachment');
    expect([...answer.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = answer.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines).toEqual([
      'Fecha,Matrícula,Vehículo,Entrega,Recibe,Kms,Combustible,Daños,Fotos,Notas,Líneas dañadas',
      '10/01/2025 12:45,ABC-5678,NISSAN NP300 ESTACAS,MARIA GUADALUPE HERNANDEZ,JOSE LUIS MARTINEZ,100000,75.5,1,2,' +
        'Golpe leve en la defensa; se entrega con ½ tanque.,Exteriores: Espejo (DAÑADO)',
      '04/11/2024 09:30,ABC-5678,NISSAN NP300 ESTACAS,JUAN PEREZ,MARIA GUADALUPE HERNANDEZ,96410,75.0,4,2,' +
        'Entrega de demostración.,' +
        'Exteriores: Antena (INCOMPLETO); Exteriores: Espejo (DAÑADO); Interiores: Radio (NO); Herramientas: Extintor (INCOMPLETO)',
    ]);
    expect((await supervisor.request('GET', '/entregas.csv?zona=Marte/Olympus')).statusCode).toBe(
      400,
    );
  });

  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['dice "hola"', '"dice ""hola"""'],
    ['dos\nlíneas', '"dos\nlíneas"'],
    [12, '12'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+52 55 1234', "'+52 55 1234"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tNOMBRE', "'\tNOMBRE"],
    ['\rNOMBRE', '"\'\rNOMBRE"'],
    ['ANA-LUISA = 2', 'ANA-LUISA = 2'],
  ])('writes the CSV field %j as %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe('CSV export of a long history', () => {
  it('writes every row and lets other work run between its pages', async () => {
    const t = await consoleApp({
      seed: { ...DEMO_SEED, historial: { vehiculos: 40, entregas: 4_500 } },
    });
    const { supervisor } = await withSupervisor(t);
    let turns = 0;
    let exporting = true;
    const tick = () => {
      turns++;
      if (exporting) setImmediate(tick);
    };
    setImmediate(tick);
    const answer = await supervisor.request('GET', '/entregas.csv');
    exporting = false;
    const lines = answer.body.trimEnd().split('\r\n');
    // The demo's own hand-over, the generated ones and the header.
    expect(lines).toHaveLength(4_500 + 2);
    expect(turns).toBeGreaterThanOrEqual(4);
  });
});

describe('one hand-over', () => {
  it('labels every answer as the app does and marks the answers that are not complete', async () => {
    const { supervisor, id } = await setUp();
    const detail = (
      await supervisor.request('GET', `/entregas/${id}?zona=America/Mexico_City`)
    ).json<DetalleEntrega>();
    const fields = Object.fromEntries(
      detail.secciones.flatMap((s) => s.campos).map((c) => [c.etiqueta, c.valor]),
    );
    expect(fields).toMatchObject({
      Matricula: 'ABC-5678',
      Entrega: '10/01/2025',
      Hora: '12:45',
      'Kms. de entrega': '100,000',
      'Nivel de DIESEL': '75.5',
      'Niv. de aceite de transmisión': '75.0%',
      'Estado de intermitentes': 'Fallando',
      'Estado de vestiduras': 'Correcto',
      'Presión de llantas (Psi)': '32',
      'Tarjeta de circulación': 'SI',
      Holograma: 'FORANEO',
    });
    expect(detail.notas).toBe('Golpe leve en la defensa; se entrega con ½ tanque.');
    const groups = Object.fromEntries(
      detail.articulos.map((g) => [
        g.titulo,
        g.lineas.map((l) => [l.descripcion, l.valor, l.falla, l.foto]),
      ]),
    );
    expect(groups).toEqual({
      Exteriores: [
        ['Antena', 'COMPLETO', false, false],
        ['Espejo', 'DAÑADO', true, true],
      ],
      Interiores: [['Espejo', 'COMPLETO', false, false]],
      Herramientas: [['Gato', 'NO', false, false]],
    });
    expect(detail.fotos).toHaveLength(1);
    const photo = await supervisor.request('GET', `/fotos/${detail.fotos[0]!.id}`);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.rawPayload.equals(fakeJpeg(0x22, 64))).toBe(true);
    const linePhoto = await supervisor.request(
      'GET',
      `/fotos-articulo/${detail.articulos[0]!.lineas[1]!.id}`,
    );
    expect(linePhoto.rawPayload.equals(fakeJpeg(0x33, 40))).toBe(true);
    expect((await supervisor.request('GET', '/entregas/999')).statusCode).toBe(404);
  });

  it('compares with the previous hand-over: states, kilometres, levels up and down, documents, notes', async () => {
    const { supervisor, id } = await setUp();
    const answer = (await supervisor.request('GET', `/entregas/${id}/comparacion`)).json<{
      actual: DetalleEntrega;
      anterior: DetalleEntrega;
      cambios: Cambios;
    }>();
    expect(answer.anterior.id).toBe(answer.actual.anteriorId);
    const c = answer.cambios;
    expect(c.kmsRecorridos).toBe(100_000 - 96_410);
    expect(c.articulos).toEqual(
      expect.arrayContaining([
        { grupo: 'Exteriores', descripcion: 'Antena', antes: 'INCOMPLETO', ahora: 'COMPLETO' },
        { grupo: 'Herramientas', descripcion: 'Gato', antes: 'COMPLETO', ahora: 'NO' },
        { grupo: 'Interiores', descripcion: 'Radio', antes: 'NO', ahora: '—' },
        { grupo: 'Herramientas', descripcion: 'Extintor', antes: 'INCOMPLETO', ahora: '—' },
      ]),
    );
    expect(c.articulos).toHaveLength(4);
    const byLabel = Object.fromEntries(c.campos.map((f) => [f.etiqueta, f]));
    expect(byLabel['Niv. de aceite de transmisión']).toEqual({
      etiqueta: 'Niv. de aceite de transmisión',
      antes: '100.0%',
      ahora: '75.0%',
      sentido: 'baja',
    });
    expect(byLabel['Estado de llantas']).toMatchObject({ sentido: 'sube' });
    expect(byLabel['Nivel de DIESEL']).toMatchObject({
      antes: '75.0',
      ahora: '75.5',
      sentido: 'sube',
    });
    expect(byLabel['Poliza']).toEqual({ etiqueta: 'Poliza', antes: 'SI', ahora: 'NO' });
    expect(byLabel['Limpieza']).toMatchObject({ antes: 'Fallando', ahora: 'Correcto' });
    expect(byLabel['Nivel de aceite']).toBeUndefined();
    expect(byLabel['Entrega']).toMatchObject({
      antes: 'JUAN PEREZ',
      ahora: 'MARIA GUADALUPE HERNANDEZ',
    });
    expect(c.notas).toEqual({
      antes: 'Entrega de demostración.',
      ahora: 'Golpe leve en la defensa; se entrega con ½ tanque.',
    });

    const first = (
      await supervisor.request('GET', `/entregas/${answer.anterior.id}/comparacion`)
    ).json();
    expect(first).toMatchObject({ anterior: null, cambios: null });
  });
});

describe('comparison with items the previous hand-over did not have', () => {
  it('tells a new item only when it is not complete', async () => {
    const { t, supervisor, id } = await setUp();
    const ids = await idsFor(t, DEMO_PLACA_CON_HISTORIAL, '1568', '4821');
    const body = saveBody(ids, '100,500');
    const third = await t.put('/guardar', {
      ...body,
      fecEntrega: NEW_DATE + 86_400_000,
      detalles: [...body.detalles, line('Cofre', 1, 'COMPLETO'), line('Tablero', 0, 'DAÑADO')],
    });
    const answer = await supervisor.request('GET', `/entregas/${third.json().id}/comparacion`);
    const { anterior, cambios } = answer.json<{ anterior: DetalleEntrega; cambios: Cambios }>();
    expect(anterior.id).toBe(id);
    expect(cambios.articulos).toEqual([
      { grupo: 'Interiores', descripcion: 'Tablero', antes: '—', ahora: 'DAÑADO' },
    ]);
  });
});

describe('the stored record', () => {
  it('comes out the same whether the engine gave its integers as numbers or as bigints', async () => {
    const { t, id } = await setUp();
    const [row] = await queryDb<ChecklistGuardado>(
      t.dataDir,
      sql`SELECT * FROM checklist WHERE id = ${id}`,
    );
    const lines = await queryDb<LineaGuardada>(
      t.dataDir,
      sql`SELECT id, orden, valor, cantidad, marca, color, descripcion, observaciones, tipo
        FROM checklist_det WHERE checklist_id = ${id} ORDER BY orden`,
    );
    const big = <T extends object>(o: T) =>
      Object.fromEntries(
        Object.entries(o).map(([k, v]) => [k, Number.isInteger(v) ? BigInt(v as number) : v]),
      ) as T;
    expect(canonicalRecord(big(row!), lines.map(big))).toBe(canonicalRecord(row!, lines));
  });
});

describe('the report', () => {
  it('writes the sections, the people, the changed item and fingerprints that match the database', async () => {
    const { t, supervisor, id } = await setUp();
    const answer = await supervisor.request(
      'GET',
      `/entregas/${id}/informe.pdf?zona=America/Mexico_City`,
    );
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const text = await pdfText(answer.rawPayload);
    for (const part of [
      'ABC-5678',
      'MARIA GUADALUPE HERNANDEZ',
      'JOSE LUIS MARTINEZ',
      'Firmas',
      'Estado de intermitentes',
      'Espejo DAÑADO',
      '10/01/2025',
    ]) {
      expect(text).toContain(part);
    }

    // Recomputed here straight from the file, the way anyone holding the database would.
    const q = <T>(query: Parameters<typeof queryDb<T>>[1]) => queryDb<T>(t.dataDir, query);
    const record = async (checklistId: number) =>
      sha(
        canonicalize({
          checklist: (await q(sql`SELECT * FROM checklist WHERE id = ${checklistId}`))[0],
          detalles: await q(
            sql`SELECT id, orden, valor, cantidad, marca, color, descripcion, observaciones, tipo
              FROM checklist_det WHERE checklist_id = ${checklistId} ORDER BY orden`,
          ),
        })!,
      );
    const photos = await q<{ imagen: Buffer }>(
      sql`SELECT imagen FROM checklist_foto WHERE checklist_id = ${id}`,
    );
    const linePhotos = await q<{ imagen: Buffer }>(
      sql`SELECT f.imagen FROM checklist_det_foto f JOIN checklist_det d ON d.id = f.checklistdet_id
        WHERE d.checklist_id = ${id}`,
    );
    const [previous] = await q<{ id: number }>(sql`SELECT id FROM checklist WHERE id <> ${id}`);
    const expected = {
      record: await record(id),
      previous: await record(previous!.id),
      photos: [...photos, ...linePhotos].map((p) => sha(p.imagen)),
    };
    expect(text).toMatch(new RegExp(`Registro de la entrega ${id}\\s+${expected.record}`));
    expect(text).toMatch(new RegExp(`Entrega anterior \\d+\\s+${expected.previous}`));
    expect(text).toMatch(new RegExp(`Foto 1\\s+${expected.photos[0]}`));
    expect(text).toMatch(new RegExp(`Foto de Espejo\\s+${expected.photos[1]}`));
  });

  it('shows Verificado while the stored data matches the issued report, and what changed once it does not', async () => {
    const { t, supervisor, id } = await setUp();
    const state = async () =>
      (await supervisor.request('GET', `/entregas/${id}`)).json<DetalleEntrega>().verificacion;
    expect(await state()).toEqual({ estado: 'sin-informe' });
    await supervisor.request('GET', `/entregas/${id}/informe.pdf`);
    expect(await state()).toMatchObject({ estado: 'verificado', informes: 1 });

    await queryDb(
      t.dataDir,
      sql`UPDATE checklist_det SET valor = 'COMPLETO' WHERE checklist_id = ${id} AND valor = 'DAÑADO'`,
    );
    await queryDb(
      t.dataDir,
      sql`UPDATE checklist_foto SET imagen = ${fakeJpeg(0x44, 64)} WHERE checklist_id = ${id}`,
    );
    // A report issued after the change does not hide it.
    await supervisor.request('GET', `/entregas/${id}/informe.pdf`);
    expect(await state()).toEqual({
      estado: 'alterado',
      cambios: ['El registro de la entrega cambió.', 'Foto 1: la foto cambió.'],
    });
  });

  it('tells an added photo and a changed previous hand-over apart', async () => {
    const { t, supervisor, id } = await setUp();
    await supervisor.request('GET', `/entregas/${id}/informe.pdf`);
    await t.put('/guardarImgCheck', {
      checklist_id: id,
      index: 2,
      base64: fakeJpeg(0x55, 32).toString('base64'),
    });
    await queryDb(t.dataDir, sql`UPDATE checklist SET descripcion = 'cambiada' WHERE id <> ${id}`);
    const detail = (await supervisor.request('GET', `/entregas/${id}`)).json<DetalleEntrega>();
    expect(detail.verificacion).toEqual({
      estado: 'alterado',
      cambios: [
        'El registro de la entrega anterior cambió.',
        'Foto 2: foto añadida después del informe.',
      ],
    });
  });
});

describe('vehicles', () => {
  it('shows the timeline and the holder, and lets an administrator correct the kilometres with a reason', async () => {
    const { t, admin, supervisor } = await setUp();
    const vehicleId = (await rows(supervisor)).filas[0]!.vehiculoId as number;
    const page = (await supervisor.request('GET', `/vehiculos/${vehicleId}`)).json();
    expect(page.poseedor).toBe('JOSE LUIS MARTINEZ');
    expect(page.vehiculo.kilometraje).toBe(100_000);
    expect(page.entregas.map((e: { kms: number }) => e.kms)).toEqual([100_000, 96_410]);

    expect(
      (
        await admin.request('POST', `/vehiculos/${vehicleId}/kilometraje`, {
          kilometraje: 99_000,
          motivo: '  ',
        })
      ).statusCode,
    ).toBe(400);
    const done = await admin.request('POST', `/vehiculos/${vehicleId}/kilometraje`, {
      kilometraje: 99_000,
      motivo: 'Error de captura del operador',
    });
    expect(done.json()).toMatchObject({
      usuario: 'admin',
      anterior: 100_000,
      nuevo: 99_000,
      motivo: 'Error de captura del operador',
    });
    expect(await kilometresOf(t.dataDir, DEMO_PLACA_CON_HISTORIAL)).toBe(99_000);
    const after = (await supervisor.request('GET', `/vehiculos/${vehicleId}`)).json();
    expect(after.correcciones).toEqual([
      expect.objectContaining({ anterior: 100_000, nuevo: 99_000 }),
    ]);
    // The operator app now checks against the corrected figure.
    const ids = await idsFor(t, DEMO_PLACA_CON_HISTORIAL, '4821', '7390');
    expect(
      (await t.put('/guardar', { ...saveBody(ids, '99,500'), detalles: [line('Antena', 1)] }))
        .statusCode,
    ).toBe(200);
    expect(
      (
        await admin.request('POST', '/vehiculos/9999/kilometraje', {
          kilometraje: 1,
          motivo: 'no existe',
        })
      ).statusCode,
    ).toBe(404);
  });

  it('tells a tool whose brand, colour or count changed, and pairs the item photos of both', async () => {
    const { t, supervisor, id } = await setUp();
    const ids = await idsFor(t, DEMO_PLACA_CON_HISTORIAL, '1568', '4821');
    const body = saveBody(ids, '100,500');
    const detalles = body.detalles.map((l) =>
      l.descripcion === 'Gato' ? { ...l, marca: 'TRUPER', color: 'ROJO', cantidad: '2' } : l,
    );
    const third = (
      await t.put('/guardar', { ...body, fecEntrega: NEW_DATE + 86_400_000, detalles })
    ).json<{ id: number; detalles: Array<{ id: number }> }>();
    // Only the exterior "Antena" gets a photo this time; "Espejo" had one the time before.
    await t.put('/guardarImgCheckDet', {
      checklistdet_id: third.detalles[0]!.id,
      base64: fakeJpeg(0x44, 40).toString('base64'),
    });
    const { anterior, cambios } = (
      await supervisor.request('GET', `/entregas/${third.id}/comparacion`)
    ).json<{ anterior: DetalleEntrega; cambios: Cambios }>();
    expect(anterior.id).toBe(id);
    expect(cambios.articulos).toEqual([
      {
        grupo: 'Herramientas',
        descripcion: 'Gato',
        aspecto: 'Marca',
        antes: 'OTRA',
        ahora: 'TRUPER',
      },
      {
        grupo: 'Herramientas',
        descripcion: 'Gato',
        aspecto: 'Color',
        antes: 'NO APLICA',
        ahora: 'ROJO',
      },
      { grupo: 'Herramientas', descripcion: 'Gato', aspecto: 'Cantidad', antes: '1', ahora: '2' },
    ]);
    const espejo = anterior.articulos[0]!.lineas[1]!;
    expect(cambios.fotosArticulos).toEqual([
      { grupo: 'Exteriores', descripcion: 'Antena', antes: null, ahora: third.detalles[0]!.id },
      { grupo: 'Exteriores', descripcion: 'Espejo', antes: espejo.id, ahora: null },
    ]);
  });
});
