/*
 * Drives the console's custody routes end to end: each test builds a fresh app, signs in as an
 * administrator and saves three chained hand-overs of one vehicle through the operator's PUT
 * route. The answers are then checked as JSON pages, CSV exports and PDF text. The expected
 * people, dates, kilometres and ids all come from the rows of threeHandOvers, so changing a row
 * there moves the expectations of nearly the whole suite. The app also comes with demo vehicles,
 * and some assertions count on their hand-overs.
 */
import { describe, expect, it } from 'vitest';
import { idsFor, line, saveBody, type TestApp } from '../test-helpers.ts';
import type { PaginaPersona, PaginaVehiculo, ResumenVehiculo } from '../../common/consola-api.ts';
import { consoleApp, pdfText, signIn, ADMIN, type Client } from './test-support.ts';

/**
 * A vehicle with no earlier hand-overs in these expectations: its whole custody chain is the three
 * saved below.
 */
const PLATE = 'JKL-3092';
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2025 at 15:00 UTC, which the CSV and PDF
 * tests expect as 01/03/2025 15:00.
 */
const START = Date.UTC(2025, 2, 1, 15);

/** Three hand-overs of one vehicle through the operator's routes: a dent in the second. */
async function threeHandOvers(t: TestApp) {
  // Each row holds who delivers, who receives, the state of the Espejo line and the kilometres.
  // The receiver of one row delivers the next, which makes a single unbroken chain: 7390 receives
  // at 80,000 km and delivers at 80,420.
  const saves: Array<[string, string, string, number]> = [
    ['4821', '7390', 'COMPLETO', 80_000],
    ['7390', '1568', 'DAÑADO', 80_420],
    ['1568', '2947', 'DAÑADO', 80_900],
  ];
  const ids: number[] = [];
  // The index spaces the hand-overs one day apart, giving 1, 2 and 3 March. The saves run one
  // after another, so ids[0], ids[1] and ids[2] follow the dates.
  for (const [i, [entrega, recibe, espejo, kms]] of saves.entries()) {
    const body = {
      ...saveBody(await idsFor(t, PLATE, entrega, recibe), String(kms)),
      detalles: [line('Antena', 1), line('Espejo', 1, espejo), line('Gato', 2)],
      intermitentes: 'true',
      fecEntrega: START + i * DAY,
    };
    const answer = await t.put('/guardar', body);
    expect(answer.statusCode).toBe(200);
    ids.push(answer.json<{ id: number }>().id);
  }
  return ids;
}

async function setUp() {
  const t = await consoleApp();
  const client = await signIn(t, ADMIN);
  const ids = await threeHandOvers(t);
  const vehicles = (await client.request('GET', '/vehiculos')).json<ResumenVehiculo[]>();
  // The non-null assertion holds because the hand-overs just saved put this plate on the list.
  const vehicle = vehicles.find((v) => v.matricula === PLATE)!;
  return { t, client, ids, vehicles, vehicle };
}

const get = async <T>(client: Client, url: string) => {
  const answer = await client.request('GET', url);
  // The body is passed as the assertion's message, so a refused request shows the server's
  // explanation and not just the status.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<T>();
};

describe('custody and findings through the console API', () => {
  it('lists each vehicle with who holds it, since when, its kilometres and open damage', async () => {
    const { vehicle, vehicles } = await setUp();
    // Two hand-overs record the Espejo as DAÑADO, yet one open damage is expected: the same damage
    // seen again is not a second finding. The holder and date come from the third hand-over, START
    // plus two days.
    expect(vehicle).toMatchObject({
      poseedor: { nombre: 'ROSA ELENA NUÑEZ' },
      desde: START + 2 * DAY,
      kmsUltima: 80_900,
      danosAbiertos: 1,
    });
    // The demo's hand-over: Antena INCOMPLETO, Espejo DAÑADO, Radio NO, Extintor INCOMPLETO, and
    // "Limpieza" failing.
    expect(vehicles.find((v) => v.matricula === 'ABC-5678')).toMatchObject({ danosAbiertos: 5 });
    // A vehicle that was never handed over must still be listed, with nulls for the hold and zero
    // for the damage.
    const never = vehicles.find((v) => v.matricula === 'TGB-1840')!;
    expect(never).toMatchObject({ poseedor: null, desde: null, kmsUltima: null, danosAbiertos: 0 });
  });

  it('puts the dent on the hold of who received the vehicle at the hand-over before', async () => {
    const { client, ids, vehicle } = await setUp();
    const page = await get<PaginaVehiculo>(client, `/vehiculos/${vehicle.id}`);
    // The dent is opened by the second hand-over but attributed to the hold that began at the
    // first, since the Espejo was still COMPLETO when that person received the vehicle.
    expect(page.historial.hallazgos).toEqual([
      expect.objectContaining({
        descripcion: 'Espejo',
        valor: 'DAÑADO',
        estado: 'abierto',
        abierta: { id: ids[1], fecha: START + DAY },
        cerrada: null,
        atribuida: {
          persona: expect.objectContaining({ nombre: 'MARIA GUADALUPE HERNANDEZ' }),
          desde: { id: ids[0], fecha: START },
        },
      }),
    ]);
    // Each hold ends at the reading where the next begins, and the last has no end reading because
    // nobody has received the vehicle since.
    expect(page.historial.custodias.map((c) => [c.persona.nombre, c.kmsInicio, c.kmsFin])).toEqual([
      ['MARIA GUADALUPE HERNANDEZ', 80_000, 80_420],
      ['JOSE LUIS MARTINEZ', 80_420, 80_900],
      ['ROSA ELENA NUÑEZ', 80_900, null],
    ]);

    const maria = page.historial.hallazgos[0]!.atribuida!.persona.id;
    // The raw body is searched, keys included, so a field merely named after the NIP fails the
    // test as well as the value 7390.
    const answer = await client.request('GET', `/personas/${maria}`);
    // A person is named by the record, never by the NIP.
    expect(answer.body).not.toMatch(/nip|7390/i);
    const person = answer.json<PaginaPersona>();
    expect(person.persona.nombre).toBe('MARIA GUADALUPE HERNANDEZ');
    // She also received the demo's vehicle with history, which nobody has handed over since.
    expect(person.custodias.map((c) => [c.matricula, c.kmsFin])).toEqual([
      [PLATE, 80_420],
      ['ABC-5678', null],
    ]);
    // 80,420 minus 80,000 gives 420; the hold of ABC-5678 is still open, has no end reading and
    // adds nothing.
    expect(person.kmsRecorridos).toBe(420);
    expect(person.hallazgos.map((f) => [f.matricula, f.descripcion])).toEqual([[PLATE, 'Espejo']]);
    // Who received it at the dent's own hand-over is not to blame for it.
    const jose = page.historial.custodias[1]!.persona.id;
    const josePage = await get<PaginaPersona>(client, `/personas/${jose}`);
    expect(josePage.hallazgos).toEqual([]);
    // His page reads the vehicle from the hand-over he received on, and the one that ended it.
    expect(
      josePage.custodias
        .filter((c) => c.matricula === PLATE)
        .map((c) => [c.inicio.id, c.fin?.id, c.kmsInicio, c.kmsFin]),
    ).toEqual([[ids[1], ids[2], 80_420, 80_900]]);
  });

  it('exports the custody chain and the findings as CSV', async () => {
    const { client, ids, vehicle } = await setUp();
    const csv = async (kind: string) => {
      // The zone is fixed in the query so that the expected times don't depend on the zone of the
      // machine running the tests.
      const answer = await client.request('GET', `/vehiculos/${vehicle.id}/${kind}.csv?zona=UTC`);
      expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
      // slice(1) drops the byte order mark and trimEnd the last line break, which would otherwise
      // leave an empty row at the end of the split.
      return answer.body.slice(1).trimEnd().split('\r\n');
    };
    const custody = await csv('custodia');
    // One header row and three holds, oldest first, so index 1 is the first hold and index 3 the
    // open one.
    expect(custody).toHaveLength(4);
    expect(custody[1]).toBe(
      `${PLATE},MARIA GUADALUPE HERNANDEZ,01/03/2025 15:00,02/03/2025 15:00,80000,80420,75.5,75.5,${ids[0]},${ids[1]}`,
    );
    // The open hold leaves four cells empty: end date, end kilometres, end fuel and final
    // hand-over id.
    expect(custody[3]).toMatch(/^JKL-3092,ROSA ELENA NUÑEZ,03\/03\/2025 15:00,,80900,,75.5,,\d+,$/);
    expect(await csv('hallazgos')).toEqual([
      'Matrícula,Grupo,Artículo,Estado,Hallazgo,Abierto en,Fecha de apertura,Cerrado en,Fecha de cierre,Atribuido a,Custodia desde',
      `${PLATE},Exteriores,Espejo,DAÑADO,Abierto,${ids[1]},02/03/2025 15:00,,,MARIA GUADALUPE HERNANDEZ,01/03/2025 15:00`,
    ]);
  });

  it('lists in a hand-over’s report the findings as they stood at it, with whose hold', async () => {
    const { client, ids } = await setUp();
    // The PDF is binary, so the raw payload is read; a body decoded as text would be damaged.
    const text = async (id: number) =>
      pdfText((await client.request('GET', `/entregas/${id}/informe.pdf?zona=UTC`)).rawPayload);
    const third = await text(ids[2]!);
    expect(third).toContain('Hallazgos del vehículo a esta entrega');
    // The patterns allow any white space between words because the text taken from the PDF may
    // break a phrase across lines.
    expect(third).toMatch(/Exteriores: Espejo\s+\(DAÑADO\)\s+Abierto 02\/03\/2025\s+15:00/);
    expect(third).toMatch(/MARIA GUADALUPE\s+HERNANDEZ, la recibió el\s+01\/03\/2025 15:00/);
    expect(third).toContain('Cadena de custodia');
    // The first hand-over's report does not learn of a dent found after it.
    const first = await text(ids[0]!);
    expect(first).toContain('(sin hallazgos)');
  });

  it('finds the hand-overs of a person whatever the case and accents typed', async () => {
    const { client } = await setUp();
    // encodeURIComponent is needed for the Ñ, the accents and the double space. The plate is fixed
    // too, so demo hand-overs of the same people can't raise the count.
    const count = async (persona: string) =>
      (
        await get<{ filas: unknown[] }>(
          client,
          `/entregas?matricula=${PLATE}&persona=${encodeURIComponent(persona)}`,
        )
      ).filas.length;
    // ROSA ELENA NUÑEZ received the third; JUAN PEREZ delivered the first.
    for (const text of ['NUÑEZ', 'nuñez', 'Nuñez', 'nunez', 'rosa  elena']) {
      // The double space in the last spelling checks that spacing is evened out as well as case
      // and accents.
      expect(await count(text), text).toBe(1);
    }
    expect(await count('PÉREZ')).toBe(1);
    expect(await count('ZAPATA')).toBe(0);
  });

  it.each([
    ['/vehiculos/999999', 'El vehículo no existe.'],
    ['/vehiculos/999999/hallazgos.csv', 'El vehículo no existe.'],
    ['/personas/999999', 'La persona no existe.'],
  ])('answers 404 for %s', async (url, message) => {
    // No hand-overs are needed here. The id 999999 is well formed, so it reaches the lookup and
    // gets a 404 with a message of its own kind.
    const t = await consoleApp();
    const answer = await (await signIn(t, ADMIN)).request('GET', url);
    expect(answer.statusCode).toBe(404);
    expect(answer.json<{ message: string }>().message).toBe(message);
  });
});
