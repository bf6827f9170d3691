/*
 * Runs the screen's look-up and load operations against randomly generated server answers and
 * checks that each run ends in one of a few permitted states. The arbitraries build records close
 * to the real ones, `body` turns them into response text or swaps in noise, and `answer` adds
 * other statuses and a network error. Each property run makes a new `pantalla` with that answer as
 * its route, awaits the operation, then compares alerts, progress, log or controller fields.
 * Nothing carries over from one run to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../services/json';
import { MENSAJE_FALLO, MENSAJE_SIN_RED } from '../services/servicio';
import { pantalla, type Answer } from './test-support';

/**
 * NaN and the infinities are left out because JSON.stringify writes them as null, which the last
 * branch already covers.
 */
const scalar = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);
const anyValue = fc.jsonValue();
/**
 * Gives the expected type or, about as often, an arbitrary JSON value. Each field draws for
 * itself, so one record can mix good and bad members.
 */
const member = (arb: fc.Arbitrary<unknown>) => fc.oneof(arb, anyValue);

// Answers close to the real shapes, so the success paths are reached as well as the failures.
const det = fc.record(
  {
    descripcion: member(fc.constantFrom('Espejo', 'Gato', 'x')),
    tipo: member(fc.integer({ min: -1, max: 4 })),
    valor: member(fc.string()),
  },
  { requiredKeys: [] },
);
/**
 * With `requiredKeys` empty any key may be absent, which is a different case from a key holding
 * null. `check` is null, absent or an object here; the wrong types go inside it.
 */
const vehiculo = fc.record(
  {
    descripcion: member(fc.string()),
    marca: member(fc.string()),
    modelo: member(scalar),
    kilometraje: member(fc.integer()),
    combustible: member(scalar),
    check: fc.oneof(
      fc.constant(null),
      fc.record(
        Object.fromEntries(
          [
            'tarjeta',
            'poliza',
            'manual',
            'verificacion',
            'semestreVeri',
            'holograma',
            'yearVeri',
          ].map((k) => [k, member(fc.string())]),
        ),
        { requiredKeys: [] },
      ),
    ),
    dets: member(fc.array(det, { maxLength: 4 })),
  },
  { requiredKeys: [] },
);
const persona = fc.record(
  { nombre: member(scalar), paterno: member(scalar) },
  { requiredKeys: [] },
);
const foto = fc.record({ img: member(fc.base64String()) }, { requiredKeys: [] });

/**
 * Three kinds of text: an array of up to three records (possibly empty), any JSON value whether or
 * not it is an array, and a raw string that mostly does not parse.
 */
const body = (shaped: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
  fc.oneof(
    fc.array(shaped, { maxLength: 3 }).map((v) => JSON.stringify(v)),
    anyValue.map((v) => JSON.stringify(v)),
    fc.string(),
  );
/**
 * Weights are 4, 1 and 1, so about 200 of 300 runs get a 200 with a generated body. The TypeError
 * stands for a fetch that never got a response.
 */
const answer = (shaped: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> =>
  fc.oneof(
    { weight: 4, arbitrary: body(shaped).map((b) => [200, b] as const) },
    fc.tuple(fc.constantFrom(201, 202, 204, 301, 404, 500), fc.string()),
    fc.constant(new TypeError('Failed to fetch')),
  );

/**
 * Says how many photos a body should give. Text that does not decode and JSON that is not an array
 * both give undefined, which no list length equals.
 */
const arrayLength = (text: string): number | undefined => {
  try {
    const v = decodeJson(text);
    return Array.isArray(v) ? v.length : undefined;
  } catch {
    return undefined;
  }
};

describe('every operation, fed arbitrary answers', () => {
  it('buscaMatricula ends with the vehicle applied or one of its alerts', async () => {
    await fc.assert(
      fc.asyncProperty(answer(vehiculo), async (a) => {
        const p = pantalla({ 'buscaMatricula/*': a });
        // The lists must be filled before `cargaOpciones` builds the item maps from them. 'Espejo'
        // and 'Gato' are also descriptions that `det` draws, so generated lines can hit real
        // entries, while 'x' hits none.
        p.ctrl.exteriores.push('Espejo');
        p.ctrl.herramientas.push('Gato');
        p.ctrl.cargaOpciones();
        p.ctrl.txtMatricula.text = 'ABC-1234';
        await p.s.buscaMatricula();
        const alerts = p.alerts();
        expect(p.progressShown()).toBe(false);
        if (alerts.length === 0) {
          const ok = !(a instanceof Error) && a[0] === 200;
          if (ok) expect(p.ctrl.vehiculo).not.toBeNull();
        } else {
          // The whole alert list is compared, so two alerts in one run fail even if each is
          // permitted alone.
          expect([
            [MENSAJE_FALLO],
            [MENSAJE_SIN_RED],
            ['No se encontro el número.'],
          ]).toContainEqual(alerts);
          // A refused answer leaves nothing of itself behind.
          expect([p.ctrl.vehiculo, p.ctrl.txtVehiculo.text]).toEqual([null, '']);
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each(['entrega', 'recibe'] as const)(
    'buscaNip for %s ends with a name or one of its alerts',
    async (rol) => {
      await fc.assert(
        fc.asyncProperty(answer(persona), async (a) => {
          const p = pantalla({ 'buscaNip/*': a });
          // A distinctive value, so that finding it in the log points to the typed NIP and not to
          // random text from the answer.
          (rol === 'entrega' ? p.ctrl.txtNipEntrega : p.ctrl.txtNipRecibe).text = 'nip-7q7q';
          await (rol === 'entrega' ? p.s.buscaNipEntrega() : p.s.buscaNipRecibe());
          const alerts = p.alerts();
          expect(p.progressShown()).toBe(false);
          expect(p.log.join()).not.toContain('nip-7q7q');
          // The name joins two parts with a space, and a missing part is still written out, so a
          // space is there even for an incomplete record.
          if (alerts.length === 0 && !(a instanceof Error) && a[0] === 200)
            expect(rol === 'entrega' ? p.ctrl.nombreEntrega : p.ctrl.nombreRecibe).toMatch(/ /);
          else if (alerts.length) {
            expect([[MENSAJE_FALLO], [MENSAJE_SIN_RED], ['No se encontro el NIP.']]).toContainEqual(
              alerts,
            );
            expect(rol === 'entrega' ? p.ctrl.entrega : p.ctrl.recibe).toBeNull();
          }
        }),
        { numRuns: 300 },
      );
    },
  );

  it('muestraFotos shows every photo of the answer or one of its alerts', async () => {
    await fc.assert(
      fc.asyncProperty(answer(foto), async (a) => {
        const p = pantalla({ 'muestraFotos/*': a });
        // An empty array is enough to count as a found vehicle, which `muestraFotos` requires
        // before it sends anything.
        p.ctrl.vehiculo = [];
        p.ctrl.txtMatricula.text = 'ABC';
        await p.s.muestraFotos();
        const alerts = p.alerts();
        expect(p.progressShown()).toBe(false);
        if (alerts.length === 0 && !(a instanceof Error) && a[0] === 200)
          expect(p.ctrl.fotosAnt.length).toBe(arrayLength(a[1]));
        else if (alerts.length) {
          // For the bound below: with three entries at most two photos may remain, since one entry
          // was bad. A body that is not an array counts as 0, and the bound of 1 then requires an
          // empty list.
          expect([
            [MENSAJE_FALLO],
            [MENSAJE_SIN_RED],
            ['No se encontro el número.'],
          ]).toContainEqual(alerts);
          // At most the photos before a bad entry.
          expect(p.ctrl.fotosAnt.length).toBeLessThan(
            Math.max(1, (!(a instanceof Error) && arrayLength(a[1])) || 0),
          );
        }
      }),
      { numRuns: 300 },
    );
  });

  it('cargaDatos builds the options or shows the failure alert', async () => {
    const paths = [
      'cargaMatriculas',
      'exteriores',
      'interiores',
      'herramientas',
      'colores',
      'marcas',
      'versionapp',
    ];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), answer(fc.string()), async (path, a) => {
        const routes: Record<string, Answer> = Object.fromEntries(
          paths.map((k) => [k, [200, '["A"]'] as const]),
        );
        // Just one route gets the generated answer; the other six return a valid list, so a
        // failure alert can come from this one alone.
        routes[path] = a;
        const p = pantalla(routes);
        await p.s.cargaDatos();
        // A 202 may show its own body as an alert without stopping the load, so only the two
        // failure messages count here.
        const alerts = p.alerts().filter((m) => m === MENSAJE_FALLO || m === MENSAJE_SIN_RED);
        if (alerts.length) {
          // The option lists are built after the last catalogue, so an empty `itemsSiNo` shows
          // that the load stopped before that step.
          expect(p.ctrl.itemsSiNo).toEqual([]);
          expect(p.log).toHaveLength(1);
        } else expect(p.ctrl.itemsSiNo).toHaveLength(2);
      }),
      { numRuns: 300 },
    );
  });
});
