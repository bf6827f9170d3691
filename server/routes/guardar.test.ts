import { describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { DEMO_PLACA_CON_HISTORIAL, benchSeed } from '../db/seed.ts';
import { MAX_BENCH_ITEMS } from '../settings.ts';
import {
  saveBody,
  idsFor,
  kilometresOf,
  line,
  queryDb,
  rowCounts,
  startApp,
  type TestSaveBody,
  type TestApp,
} from '../test-helpers.ts';

const PLATE = 'ABC-1234'; // 148,230 km, no earlier checklist

async function ready(): Promise<{ t: TestApp; body: TestSaveBody }> {
  const t = await startApp();
  const ids = await idsFor(t, PLATE, '4821', '0718');
  return { t, body: saveBody(ids, '148,230') };
}

describe('guardar', () => {
  it('stores the checklist and answers its id and the stored lines in the order sent', async () => {
    const { t, body } = await ready();
    const res = await t.put('/guardar', body);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toEqual({
      id: expect.any(Number),
      detalles: body.detalles.map((d) => ({
        id: expect.any(Number),
        descripcion: d.descripcion,
        tipo: d.tipo,
      })),
    });
    // Two lines share the name "Espejo": only their ids tell them apart.
    expect(new Set(answer.detalles.map((d: { id: number }) => d.id)).size).toBe(4);
    expect(await rowCounts(t.dataDir)).toMatchObject({ checklists: 2, lineas: 10 });
  });

  it('makes the saved checklist the one the next look-up carries, and updates the kilometres', async () => {
    const { t, body } = await ready();
    expect((await t.put('/guardar', { ...body, kmsLlegada: '150,001' })).statusCode).toBe(200);
    const second = {
      ...body,
      kmsLlegada: '234,567',
      tarjeta: 'NO',
      holograma: '2',
      detalles: [line('Radio', 0, 'INCOMPLETO')],
    };
    expect((await t.put('/guardar', second)).statusCode).toBe(200);

    const [vehicle] = (await t.get(`/buscaMatricula/${PLATE}`)).json();
    expect(vehicle.kilometraje).toBe(234567);
    expect(vehicle.check).toEqual({
      tarjeta: 'NO',
      poliza: 'NO',
      manual: 'SI',
      verificacion: 'SI',
      semestreVeri: 'SEGUNDO',
      yearVeri: '2024',
      holograma: '2',
    });
    expect(vehicle.dets).toEqual([{ descripcion: 'Radio', tipo: 0, valor: 'INCOMPLETO' }]);
  });

  it('accepts the body of a fresh form: no lines, kilometres unchanged, fuel kind of the deliverer', async () => {
    const { t, body } = await ready();
    const res = await t.put('/guardar', {
      ...body,
      detalles: [],
      kmsLlegada: '148230',
      combustible: 'GASOLINA',
      nivel: 0,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().detalles).toEqual([]);
  });

  it('keeps tabs, line breaks and backslashes of the notes as they were typed', async () => {
    const { t, body } = await ready();
    // A backslash before "b" or "f" is text, not a backspace or a form feed.
    const notes = 'Primera línea\r\nsegunda\tcon tabulador\nC:\\bitácora\\fotos';
    const detalles = [{ ...line('Espejo', 1), observaciones: 'a\tb\nc' }];
    const res = await t.put('/guardar', { ...body, descripcion: notes, detalles });
    expect(res.statusCode).toBe(200);
    const [stored] = await queryDb(
      t.dataDir,
      sql<{ descripcion: string }>`SELECT descripcion FROM checklist ORDER BY id DESC LIMIT 1`,
    );
    expect(stored?.descripcion).toBe(notes);
  });

  it('reads doubles the app writes with a fraction, such as 100.0, as numbers', async () => {
    const { t, body } = await ready();
    const text = JSON.stringify(body).replace('"nivel":75.5', '"nivel":100.0');
    expect(text).toContain('"nivel":100.0');
    expect((await t.put('/guardar', text)).statusCode).toBe(200);
  });

  it.each([
    ['kilometres plain', { kmsLlegada: '248230' }],
    ['kilometres grouped, 100,000 above the record', { kmsLlegada: '248,230' }],
    ['the first day of 2010', { fecEntrega: Date.UTC(2010, 0, 1) }],
    ['a date later today', { fecEntrega: Date.now() + 23 * 60 * 60 * 1000 }],
    [
      'an interior and an exterior item of one name',
      { detalles: [line('Espejo', 1), line('Espejo', 0)] },
    ],
  ])('accepts %s', async (_name, change) => {
    const { t, body } = await ready();
    expect((await t.put('/guardar', { ...body, ...change })).statusCode).toBe(200);
  });

  describe('answers 202 with a Spanish message and stores nothing', () => {
    const NOT_REGISTERED = 'El vehículo o las personas de la entrega no existen.';
    const unknownNames = Array.from({ length: 51 }, (_, i) => line(`Pieza ${i}`, 1));
    it.each([
      // One text for every unknown id: the answer must not tell which ids exist.
      ['an unknown vehicle', { vehiculo_id: '999' }, NOT_REGISTERED],
      ['a vehicle id that is no number', { vehiculo_id: 'ABC-1234' }, NOT_REGISTERED],
      ['a vehicle id with a leading zero', { vehiculo_id: '01' }, NOT_REGISTERED],
      ['an unknown deliverer', { entrega_id: 999 }, NOT_REGISTERED],
      ['an unknown receiver', { recibe_id: 999 }, NOT_REGISTERED],
      ['both people unknown', { entrega_id: 998, recibe_id: 999 }, NOT_REGISTERED],
      [
        'kilometres below the last recorded',
        { kmsLlegada: '148,229' },
        'El kilometraje no puede ser menor a 148,230.',
      ],
      [
        'kilometres more than 100,000 above the record',
        { kmsLlegada: '248,231' },
        'El kilometraje no puede pasar de 248,230: son más de 100,000 km sobre los 148,230 registrados.',
      ],
      [
        'kilometres beyond any odometer',
        { kmsLlegada: '999,999,999,999,999' },
        'El kilometraje no puede pasar de 2,000,000.',
      ],
      [
        'kilometres beyond a safe integer',
        { kmsLlegada: '9,999,999,999,999,999' },
        'El kilometraje no puede pasar de 2,000,000.',
      ],
      [
        'a line in no catalogue',
        { detalles: [line('Antena', 1), line('Alerón', 1)] },
        '"Alerón" no está en el catálogo de exteriores.',
      ],
      [
        'a line of the wrong kind',
        { detalles: [line('Gato', 0)] },
        '"Gato" no está en el catálogo de interiores.',
      ],
      [
        'the same line twice',
        { detalles: [line('Radio', 0), line('Radio', 0, 'NO')] },
        '"Radio" viene dos veces en interiores.',
      ],
      [
        'more lines than the catalogues hold',
        { detalles: unknownNames },
        'El checklist tiene más líneas que los catálogos.',
      ],
      [
        'a NUL in the general notes',
        { descripcion: 'Golpe\u0000 leve' },
        'Hay caracteres de control (como NUL o ESC) en las notas generales: bórrelos y vuelva a guardar.',
      ],
      [
        'an ESC in an item note',
        { detalles: [line('Antena', 1), { ...line('Espejo', 1), observaciones: 'roto\u001b[2J' }] },
        'Hay caracteres de control (como NUL o ESC) en las notas de "Espejo": bórrelos y vuelva a guardar.',
      ],
      [
        'a backspace in a colour',
        { detalles: [{ ...line('Gato', 2), color: 'ROJO\b' }] },
        'Hay caracteres de control (como NUL o ESC) en el color de "Gato": bórrelos y vuelva a guardar.',
      ],
      [
        'a form feed in the general notes',
        { descripcion: 'Golpe\fleve' },
        'Hay caracteres de control (como NUL o ESC) en las notas generales: bórrelos y vuelva a guardar.',
      ],
      [
        'a DEL in a brand',
        { detalles: [{ ...line('Gato', 2), marca: 'TRUPER\u007f' }] },
        'Hay caracteres de control (como NUL o ESC) en la marca de "Gato": bórrelos y vuelva a guardar.',
      ],
      [
        'a C1 control in the version',
        { version: '4.0.0\u0085' },
        'Hay caracteres de control (como NUL o ESC) en el campo version: bórrelos y vuelva a guardar.',
      ],
      [
        'a date before 2010',
        { fecEntrega: Date.UTC(2009, 11, 31, 23, 59) },
        'La fecha de entrega debe ser de 2010 en adelante y no más de un día después de hoy.',
      ],
      [
        'a date more than a day ahead',
        { fecEntrega: Date.now() + 25 * 60 * 60 * 1000 },
        'La fecha de entrega debe ser de 2010 en adelante y no más de un día después de hoy.',
      ],
    ])('for %s', async (_name, change, message) => {
      const { t, body } = await ready();
      const before = await rowCounts(t.dataDir);
      const res = await t.put('/guardar', { ...body, ...change });
      expect(res.statusCode).toBe(202);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe(message);
      expect(await rowCounts(t.dataDir)).toEqual(before);
      expect(await kilometresOf(t.dataDir, PLATE)).toBe(148230);
    });
  });

  describe('refuses with 4xx and stores nothing', () => {
    type Case = [name: string, make: (body: TestSaveBody) => unknown, status?: number];
    const withLine = (body: TestSaveBody, change: Record<string, unknown>) => ({
      ...body,
      detalles: [body.detalles[0], { ...body.detalles[1], ...change }],
    });
    const cases: Case[] = [
      ['an unknown member', (b) => ({ ...b, fotos: [] })],
      ['the id of the vehicle as a number', (b) => ({ ...b, vehiculo_id: Number(b.vehiculo_id) })],
      ['a person id as a string', (b) => ({ ...b, entrega_id: String(b.entrega_id) })],
      ['a person id with a fraction', (b) => ({ ...b, recibe_id: 1.5 })],
      ['the fuel level as text', (b) => ({ ...b, nivel: '75.0' })],
      ['a fuel level above 100', (b) => ({ ...b, nivel: 100.5 })],
      ['kilometres with a decimal point', (b) => ({ ...b, kmsLlegada: '148,230.5' })],
      ['kilometres with a letter', (b) => ({ ...b, kmsLlegada: '148,23O' })],
      ['kilometres that are only separators', (b) => ({ ...b, kmsLlegada: ',,' })],
      ['empty kilometres', (b) => ({ ...b, kmsLlegada: '' })],
      ['negative kilometres', (b) => ({ ...b, kmsLlegada: '-148230' })],
      ['kilometres as a number', (b) => ({ ...b, kmsLlegada: 148230 })],
      ['kilometres grouped by two', (b) => ({ ...b, kmsLlegada: '14,82,30' })],
      ['kilometres with a doubled separator', (b) => ({ ...b, kmsLlegada: '148,,230' })],
      ['kilometres with a leading separator', (b) => ({ ...b, kmsLlegada: ',148,230' })],
      ['kilometres with a trailing separator', (b) => ({ ...b, kmsLlegada: '148230,' })],
      ['a document answer outside SI/NO', (b) => ({ ...b, poliza: 'si' })],
      ['an unknown hologram', (b) => ({ ...b, holograma: '3' })],
      [
        'a semester of the hologram unlike the verification',
        (b) => ({ ...b, semestreHolo: 'PRIMERO' }),
      ],
      ['a level with a fraction', (b) => ({ ...b, aceite: '75.0' })],
      ['a level above 100', (b) => ({ ...b, estadoLlantas: '101' })],
      ['a level as a number', (b) => ({ ...b, liquidoFreno: 75 })],
      ['a flag as a boolean', (b) => ({ ...b, luces: true })],
      ['a flag in capitals', (b) => ({ ...b, limpieza: 'TRUE' })],
      ['a pressure with separators', (b) => ({ ...b, presionLlantas: '1,000' })],
      ['a pressure with a leading zero', (b) => ({ ...b, presionLlantas: '032' })],
      ['a date with a fraction', (b) => ({ ...b, fecEntrega: 1709670600000.5 })],
      ['a date as text', (b) => ({ ...b, fecEntrega: '1709670600000' })],
      ['a year of verification with letters', (b) => ({ ...b, yearVeri: '2O24' })],
      ['the fuel kind as a number', (b) => ({ ...b, combustible: 1 })],
      ['lines that are no array', (b) => ({ ...b, detalles: {} })],
      ['a line with an unknown member', (b) => withLine(b, { foto: '' })],
      ['a line without its observations', (b) => withLine(b, { observaciones: undefined })],
      ['a line kind as a string', (b) => withLine(b, { tipo: '1' })],
      ['a line kind outside 0 to 2', (b) => withLine(b, { tipo: 3 })],
      ['a line quantity as a number', (b) => withLine(b, { cantidad: 3 })],
      ['a line quantity with letters', (b) => withLine(b, { cantidad: '3 pzas' })],
      ['a line state outside the list', (b) => withLine(b, { valor: 'BUENO' })],
      ['a line with an empty name', (b) => withLine(b, { descripcion: '' })],
      ['a line brand as null', (b) => withLine(b, { marca: null })],
      ['an array instead of an object', (b) => [b]],
      ['malformed JSON', (b) => JSON.stringify(b).slice(0, -1)],
      ['an empty body', () => ''],
      ['notes beyond their limit', (b) => ({ ...b, descripcion: 'x'.repeat(10_001) })],
      [
        'a body beyond the size limit',
        (b) => ({ ...b, descripcion: 'x'.repeat(5 * 1024 * 1024) }),
        413,
      ],
    ];

    it.each(cases)('for %s', async (_name, make, status = 400) => {
      const { t, body } = await ready();
      const before = await rowCounts(t.dataDir);
      const res = await t.put('/guardar', make(body));
      expect(res.statusCode).toBe(status);
      expect(await rowCounts(t.dataDir)).toEqual(before);
      expect(await kilometresOf(t.dataDir, PLATE)).toBe(148230);
    });

    it.each(Object.keys(saveBody({ vehiculo: 1, entrega: 1, recibe: 1 }, '0')))(
      'for a body without "%s"',
      async (member) => {
        const { t, body } = await ready();
        const partial: Record<string, unknown> = { ...body };
        delete partial[member];
        const res = await t.put('/guardar', partial);
        expect(res.statusCode).toBe(400);
        expect((await rowCounts(t.dataDir)).checklists).toBe(1);
      },
    );

    it.each([
      ['text/plain', 400],
      ['application/x-www-form-urlencoded', 415],
    ])('for a body sent as %s', async (type, status) => {
      const { t, body } = await ready();
      const res = await t.put('/guardar', body, { headers: { 'content-type': type } });
      expect(res.statusCode).toBe(status);
      expect((await rowCounts(t.dataDir)).checklists).toBe(1);
    });
  });

  it('takes the form of the largest bench seed, one line per item of its three catalogues', async () => {
    const t = await startApp({ seed: benchSeed(MAX_BENCH_ITEMS), seedName: 'bench' });
    const ids = await idsFor(t, PLATE, '4821', '0718');
    const names = async (path: string) => (await t.get(path)).json<string[]>();
    const detalles = [
      ...(await names('/exteriores')).map((name) => line(name, 1)),
      ...(await names('/interiores')).map((name) => line(name, 0)),
      ...(await names('/herramientas')).map((name) => line(name, 2, 'NO')),
    ].map((d) => ({ ...d, observaciones: 'Sin observaciones.' }));
    const res = await t.put('/guardar', { ...saveBody(ids, '148,230'), detalles });
    expect(res.statusCode).toBe(200);
    expect(res.json().detalles).toHaveLength(3 * MAX_BENCH_ITEMS);
    const [vehicle] = (await t.get(`/buscaMatricula/${PLATE}`)).json();
    expect(vehicle.dets.at(-1)).toEqual({ descripcion: 'Herramienta 5000', tipo: 2, valor: 'NO' });
  });

  it('leaves the seeded history alone when another vehicle is saved', async () => {
    const { t, body } = await ready();
    await t.put('/guardar', body);
    const [vehicle] = (await t.get(`/buscaMatricula/${DEMO_PLACA_CON_HISTORIAL}`)).json();
    expect(vehicle.check.semestreVeri).toBe('SEGUNDO');
    expect(vehicle.kilometraje).toBe(96410);
  });
});

describe('a save sent again after its answer was lost', () => {
  const text = (body: TestSaveBody) => JSON.stringify(body);

  it('answers the same bytes with the same checklist and stores nothing twice', async () => {
    const { t, body } = await ready();
    const first = await t.put('/guardar', text(body));
    const again = await t.put('/guardar', text(body));
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.json()).toEqual(first.json());
    expect(await rowCounts(t.dataDir)).toMatchObject({ checklists: 2, lineas: 10 });

    // One byte apart is another hand-over, even when it means the same.
    const other = await t.put('/guardar', ' ' + text(body));
    expect(other.json().id).not.toBe(first.json().id);
    expect((await rowCounts(t.dataDir)).checklists).toBe(3);
  });

  it('stores one checklist for 100 copies sent at once', async () => {
    const { t, body } = await ready();
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => t.put('/guardar', text(body))),
    );
    const ok = answers.filter((a) => a.statusCode === 200);
    // Beyond the per-client limit the rest are refused, never stored.
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 429)).toBe(true);
    expect(new Set(ok.map((a) => a.json().id)).size).toBe(1);
    expect((await rowCounts(t.dataDir)).checklists).toBe(2);
  });

  it('stores the same bytes anew a day later', async () => {
    const { t, body } = await ready();
    const first = (await t.put('/guardar', text(body))).json();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 24 * 60 * 60 * 1000 + 1000 });
    try {
      const later = await t.put('/guardar', text(body));
      expect(later.statusCode).toBe(200);
      expect(later.json().id).not.toBe(first.id);
    } finally {
      vi.useRealTimers();
    }
    expect((await rowCounts(t.dataDir)).checklists).toBe(3);
  });
});
