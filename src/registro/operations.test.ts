/*
 * Checks the screen's operations with fixed answers: loading the catalogues, finding a vehicle,
 * finding a person by NIP and showing earlier photos. Each test gives `pantalla` a table of
 * routes, calls the operation on `s`, and reads the result from `ctrl`, the alerts, the log and
 * the recorded requests. Tests about what survives a second look-up build a second screen and hand
 * it the first one's controller. The retry tests run on fake timers, so that waits pass only when
 * the test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ESPERAS_CATALOGOS_MS } from './operations';
import { MENSAJE_FALLO, MENSAJE_LIMITE, MENSAJE_SIN_RED } from '../services/servicio';
import { catalogos as listas, pantalla, type Answer } from './test-support';

/**
 * `over` is spread last, so a test can replace any single route, `versionapp` included, and keep
 * valid answers for the rest.
 */
const catalogos = (over: Record<string, Answer> = {}) =>
  listas(
    {
      cargaMatriculas: ['ABC-1234', 'abc-999'],
      exteriores: ['Espejo', 'Antena'],
      interiores: ['Espejo', 'Radio'],
      herramientas: ['Gato'],
      colores: ['NO APLICA', 'ROJO'],
      marcas: ['OTRA'],
    },
    // An answer the app does not read.
    { versionapp: [200, 'lo que sea'], ...over },
  );

describe('cargaDatos', () => {
  // The request order matters to the other tests: a failure in one catalogue leaves the earlier
  // ones loaded and the later ones never requested. Text typed before the load must survive the
  // building of the options.
  it('loads every catalogue in order and builds the options around what was entered meanwhile', async () => {
    const { s, ctrl, requests, alerts } = pantalla(catalogos());
    ctrl.txtNotas.text = 'escrito antes';
    ctrl.txtFecha.text = '05/03/2024';
    await s.cargaDatos();
    expect(requests.map((r) => r.url.split('/').pop())).toEqual([
      'cargaMatriculas',
      'exteriores',
      'interiores',
      'herramientas',
      'colores',
      'marcas',
      'versionapp',
    ]);
    expect(requests.every((r) => r.init.method === 'GET')).toBe(true);
    expect(ctrl.matriculas).toEqual(['ABC-1234', 'abc-999']);
    expect([...ctrl.mapExteriores.keys()]).toEqual(['Espejo', 'Antena']);
    expect(ctrl.itemsColores.map((e) => e.value)).toEqual(['NO APLICA', 'ROJO']);
    expect([ctrl.txtNotas.text, ctrl.txtFecha.text]).toEqual(['escrito antes', '05/03/2024']);
    expect(alerts()).toEqual([]);
    expect(ctrl.catalogosCargados).toBe(true);
  });

  // A 202 is not a failure: its body becomes the alert text, line break included, the list stays
  // empty and the other six requests still go out. The single tool entry shows that the options
  // were built afterwards.
  it('shows the body of a 202 to the plate list and goes on', async () => {
    const { s, ctrl, requests, alerts } = pantalla(
      catalogos({ cargaMatriculas: [202, 'Sin matrículas\nhoy'] }),
    );
    await s.cargaDatos();
    expect(alerts()).toEqual(['Sin matrículas\nhoy']);
    expect(requests).toHaveLength(7);
    expect(ctrl.matriculas).toEqual([]);
    expect(ctrl.mapHerramientas.size).toBe(1);
  });

  // Two ways to end with nothing: `interiores` answers 202 and is left untouched, `marcas` answers
  // with a valid empty array. The option lists are built in both cases, but the 202 keeps
  // `catalogosCargados` false.
  it('keeps a catalogue as it was on a 202, and an empty one gives an empty map', async () => {
    const { s, ctrl } = pantalla(catalogos({ interiores: [202, 'x'], marcas: [200, '[]'] }));
    await s.cargaDatos();
    expect(ctrl.mapInteriores.size).toBe(0);
    expect(ctrl.itemsMarcas).toEqual([]);
    expect(ctrl.itemsEstado).toHaveLength(4);
    // Without the interior items a save would lack their lines.
    expect(ctrl.catalogosCargados).toBe(false);
  });

  // Each row gives the routes to replace, a pattern for the log line and the expected alert. The
  // rows fail at successive stages: status, connection, JSON syntax, array check and element
  // check. Only the lost connection gets the network message.
  it.each<[string, Record<string, Answer>, RegExp, string]>([
    ['a 500 on the exterior items', { exteriores: [500, 'boom'] }, /HTTP 500/, MENSAJE_FALLO],
    [
      'no connection',
      { cargaMatriculas: new TypeError('Failed to fetch') },
      /Failed to fetch/,
      MENSAJE_SIN_RED,
    ],
    [
      'a body that is not JSON',
      { herramientas: [200, 'Gato, Llave'] },
      /SyntaxError/,
      MENSAJE_FALLO,
    ],
    [
      'an answer that is not an array',
      { colores: [200, '{"0":"ROJO"}'] },
      /arreglo/,
      MENSAJE_FALLO,
    ],
    [
      'an element that is not a text',
      { marcas: [200, '["OTRA", 7, "FORD"]'] },
      /texto/,
      MENSAJE_FALLO,
    ],
  ])('stops at %s with the alert and one ERROR line', async (_case, over, line, message) => {
    const { s, ctrl, alerts, log } = pantalla(catalogos(over));
    ctrl.txtNotas.text = 'se queda';
    await s.cargaDatos();
    expect(alerts()).toEqual([message]);
    // One line, because the load ends at the first failure and does not go on to log more.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/\[ERROR\]/);
    expect(log[0]).toMatch(line);
    // No reset, no option lists.
    expect(ctrl.txtNotas.text).toBe('se queda');
    expect(ctrl.itemsSiNo).toEqual([]);
    expect(ctrl.catalogosCargados).toBe(false);
  });

  // The route is a function, asked again on each request, so changing `down` alters the next
  // answer without building a new screen.
  it('loads again from the failure alert\'s "Reintentar", and closes that alert', async () => {
    let down = true;
    const routes = catalogos();
    const { s, ctrl, dialogs, alerts, requests } = pantalla({
      ...routes,
      exteriores: () => (down ? new TypeError('Failed to fetch') : routes.exteriores!),
    });
    void s.cargaDatos();
    // A second start while one runs joins it.
    await s.cargaDatos();
    // Two requests are `cargaMatriculas` and the failing `exteriores`. If the second start had run
    // a load of its own there would be four.
    expect(requests).toHaveLength(2);
    const alert = dialogs.shown.at(-1)!;
    down = false;
    // The check on `kind` narrows the dialog type so that `onRetry` can be reached.
    if (alert.kind === 'alert') alert.onRetry!();
    // The retry handler is not awaited here, so the test polls until the new load has finished.
    await expect.poll(() => ctrl.catalogosCargados).toBe(true);
    expect(alerts()).toEqual([]);
    expect([...ctrl.mapExteriores.keys()]).toEqual(['Espejo', 'Antena']);
  });

  describe('while the catalogues are missing', () => {
    // Waits between tries run on the fake clock, which makes their exact length testable. Real
    // timers return after each test so that later ones are not left with a clock that stands
    // still.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    function caido() {
      const routes = catalogos();
      // An object and not a plain boolean: the tests change it after `caido` has returned, and the
      // route must see that change. A returned boolean would only be a copy.
      const red = { down: true };
      const p = pantalla({
        ...routes,
        cargaMatriculas: () =>
          red.down ? new TypeError('Failed to fetch') : routes.cargaMatriculas!,
      });
      // `cargaMatriculas` is the first request of a load, so counting it counts the loads started,
      // including those that fail at once.
      const tries = () => p.requests.filter((r) => r.url.endsWith('/cargaMatriculas')).length;
      return { ...p, red, tries };
    }

    // Three tries fail, the first one and those after the first two waits, and the fourth loads.
    // The failures share one alert, which closes by itself on success.
    it('tries again by itself, each wait longer, keeping one alert, until they load', async () => {
      const { s, ctrl, red, tries, alerts } = caido();
      await s.cargaDatos();
      expect([tries(), alerts()]).toEqual([1, [MENSAJE_SIN_RED]]);
      for (const [wait, n] of [
        [ESPERAS_CATALOGOS_MS[0], 2],
        [ESPERAS_CATALOGOS_MS[1], 3],
      ] as const) {
        // Stopping one millisecond short shows that the try does not come early; the next
        // millisecond must bring it. For the first wait the count stays at 1 and then becomes 2.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(tries()).toBe(n - 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(tries()).toBe(n);
      }
      expect(alerts()).toEqual([MENSAJE_SIN_RED]);
      red.down = false;
      // The third wait ends with the network back, so this try goes through all the catalogues.
      await vi.advanceTimersByTimeAsync(ESPERAS_CATALOGOS_MS[2]);
      expect(ctrl.catalogosCargados).toBe(true);
      expect(alerts()).toEqual([]);
      // Loaded: nothing more is tried.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(tries()).toBe(4);
    });

    // A try started by the timer must not bring back an alert that was dismissed, though it still
    // sends its request: the count reaches 2 with no alert. A direct call to `cargaDatos` plays
    // the part of the button and does show the failure again.
    it('an alert the operator closed stays closed through the tries by itself; "Reintentar" that fails shows it again', async () => {
      const { s, dialogs, tries, alerts } = caido();
      await s.cargaDatos();
      dialogs.closeTop();
      await vi.advanceTimersByTimeAsync(ESPERAS_CATALOGOS_MS[0]);
      expect([tries(), alerts()]).toEqual([2, []]);
      await s.cargaDatos();
      expect(alerts()).toEqual([MENSAJE_SIN_RED]);
    });

    it.each([
      ['the network comes back', () => window.dispatchEvent(new Event('online'))],
      [
        'the app comes back to the foreground',
        () => document.dispatchEvent(new Event('visibilitychange')),
      ],
    ])('tries at once when %s', async (_, event) => {
      const { s, ctrl, red, tries } = caido();
      // `conecta` starts listening to the window and document events and returns the function that
      // stops it. Calling that in `finally` keeps the listeners from reaching later tests when an
      // expectation fails.
      const desconecta = s.conecta();
      try {
        await s.cargaDatos();
        red.down = false;
        event();
        // Advancing by zero lets pending promises finish without any wait running out, so the
        // second try can only come from the event.
        await vi.advanceTimersByTimeAsync(0);
        expect([tries(), ctrl.catalogosCargados]).toEqual([2, true]);
      } finally {
        desconecta();
      }
    });
  });

  // `marcas` is the sixth catalogue. 'OTRA' is stored, 7 is refused and 'FORD' is never reached.
  // The plates from the first request stay, but the item maps are empty because they are built
  // only after a complete load.
  it('keeps what loaded before a failure, up to the bad element', async () => {
    const { s, ctrl } = pantalla(catalogos({ marcas: [200, '["OTRA", 7, "FORD"]'] }));
    await s.cargaDatos();
    expect(ctrl.matriculas).toHaveLength(2);
    expect(ctrl.marcas).toEqual(['OTRA']);
    expect(ctrl.mapExteriores.size).toBe(0);
  });
});

/**
 * Takes the record as JSON text and not as an object, so that a number keeps its spelling:
 * JSON.stringify would turn 2019.0 into 2019 before the code under test saw it.
 */
const vehiculo = (rec: string) => [200, `[${rec}]`] as const;
/**
 * Members without the outer braces, so that each test can add `check` and `dets` or leave them
 * out.
 */
const BASE =
  '"id":7,"descripcion":"NISSAN TSURU GSI","marca":"NISSAN","modelo":2019,' +
  '"kilometraje":123456,"combustible":"GASOLINA"';
const CHECK =
  '"check":{"tarjeta":"NO","poliza":"SI","manual":"NO","verificacion":"SI",' +
  '"semestreVeri":"SEGUNDO","yearVeri":2023,"holograma":"FORANEO"}';

describe('buscaMatricula', () => {
  // Sets up the catalogues, builds the options, types the plate and runs the search, in that
  // order: the maps must exist before the answer is applied to them. 'Espejo' is both an exterior
  // and an interior item, so a state written to the wrong map shows up.
  async function busca(plate: string, answer: Answer) {
    const p = pantalla({ 'buscaMatricula/*': answer });
    p.ctrl.exteriores.push('Espejo', 'Antena');
    p.ctrl.interiores.push('Espejo');
    p.ctrl.herramientas.push('Gato');
    p.ctrl.cargaOpciones();
    p.ctrl.txtMatricula.text = plate;
    await p.s.buscaMatricula();
    return p;
  }

  it('asks for a plate when the field is empty, sends nothing and moves the cursor', async () => {
    const p = pantalla();
    let focused = false;
    p.s.focNum.attach({ focus: () => (focused = true) });
    await p.s.buscaMatricula();
    expect([p.alerts(), p.requests.length, focused]).toEqual([
      ['Introduzca la matricula.'],
      0,
      true,
    ]);
  });

  // `tipo` picks the map: 1 is exterior, 0 interior and 2 tools. The two 'Espejo' lines therefore
  // end as DAÑADO outside and NO inside. 'Gato' ends with the COMPLETO of its `tipo` 2 line, not
  // the DAÑADO of the `tipo` 3 line, and 'Llanta', missing from the catalogue, gets no entry.
  it('fills the vehicle, documents and item states from the previous checklist', async () => {
    const dets =
      '"dets":[{"descripcion":"Espejo","tipo":1,"valor":"DAÑADO"},' +
      '{"descripcion":"Espejo","tipo":0,"valor":"NO"},' +
      '{"descripcion":"Gato","tipo":3,"valor":"DAÑADO"},' +
      '{"descripcion":"Llanta","tipo":2,"valor":"DAÑADO"},' +
      '{"descripcion":"Gato","tipo":2,"valor":"COMPLETO"}]';
    const { ctrl, alerts, progressShown, requests } = await busca(
      'ABC 12/3',
      vehiculo(`{${BASE},${CHECK},${dets}}`),
    );
    // The plate must be encoded as one path segment; a bare slash in it would split the path and
    // change the route.
    expect(requests[0]!.url).toMatch(/buscaMatricula\/ABC%2012%2F3$/);
    expect([
      ctrl.txtVehiculo.text,
      ctrl.txtMarca.text,
      ctrl.txtAnio.text,
      ctrl.txtKms.text,
    ]).toEqual(['NISSAN TSURU GSI', 'NISSAN', '2019', '123456']);
    expect([
      ctrl.tarjeta,
      ctrl.manual,
      ctrl.semestreVeri,
      ctrl.txtYearVeri.text,
      ctrl.holograma,
    ]).toEqual(['NO', 'NO', 'SEGUNDO', '2023', 'FORANEO']);
    expect(ctrl.mapExteriores.get('Espejo')!.valor).toBe('DAÑADO');
    expect(ctrl.mapInteriores.get('Espejo')!.valor).toBe('NO');
    expect(ctrl.mapHerramientas.get('Gato')!.valor).toBe('COMPLETO');
    expect(ctrl.mapHerramientas.has('Llanta')).toBe(false);
    expect([alerts(), progressShown()]).toEqual([[], false]);
  });

  // The year is shown as it is written in the answer: decimals stay, quotes go and null appears as
  // the word.
  it.each([
    ['2019.0', '2019.0'],
    ['"2019"', '2019'],
    ['null', 'null'],
  ])('shows a "modelo" of %s as %s', async (modelo, shown) => {
    // `replace` changes only the first match, and 2019 occurs just once in `BASE`.
    const { ctrl } = await busca('X', vehiculo(`{${BASE.replace('2019', modelo)},"check":null}`));
    expect(ctrl.txtAnio.text).toBe(shown);
  });

  it('with "check" null fills only the vehicle fields and ignores "dets"', async () => {
    const { ctrl } = await busca(
      'X',
      vehiculo(`{${BASE},"check":null,"dets":[{"descripcion":"Espejo","tipo":1,"valor":"NO"}]}`),
    );
    // 'SI' and 'COMPLETO' are the values from before the search; the NO in `dets` was not applied,
    // because item states are read only together with a `check`.
    expect([ctrl.tarjeta, ctrl.mapExteriores.get('Espejo')!.valor]).toEqual(['SI', 'COMPLETO']);
    // The vehicle itself is taken, plate and all.
    expect([ctrl.matriculaVehiculo, ctrl.vehiculoLeido?.ficha?.check]).toEqual(['X', null]);
  });

  it.each<[string, Answer]>([
    ['an empty answer', [200, '[]']],
    ['a 202', [202, 'no existe']],
  ])('%s says the plate was not found and keeps the vehicle', async (_c, answer) => {
    const p = await busca('ABC', vehiculo(`{${BASE},"check":null}`));
    p.ctrl.txtMatricula.text = 'ZZZ';
    const before = p.ctrl.vehiculo;
    p.dialogs.closeTop();
    const q = pantalla({ 'buscaMatricula/*': answer });
    // The second screen brings its own answer, alerts and log but works on the first one's
    // controller. That is how these tests put a second look-up after a successful one.
    q.s.ctrl = p.ctrl;
    await q.s.buscaMatricula();
    expect(q.alerts()).toEqual(['No se encontro el número.']);
    expect([p.ctrl.vehiculo, p.ctrl.txtVehiculo.text]).toEqual([before, 'NISSAN TSURU GSI']);
  });

  // The line for 'Antena' is valid and comes first, so applying lines while reading them would
  // have changed it. Its state is still COMPLETO, which shows that the whole record is checked
  // before anything is written.
  it('refuses a "tipo" given as a text and applies nothing of that record', async () => {
    const dets =
      '"dets":[{"descripcion":"Antena","tipo":1,"valor":"NO"},' +
      '{"descripcion":"Espejo","tipo":"1","valor":"NO"}]';
    const { ctrl, alerts, log, progressShown } = await busca(
      'ABC-1',
      vehiculo(`{${BASE},${CHECK},${dets}}`),
    );
    expect(alerts()).toEqual([MENSAJE_FALLO]);
    // The first log line names the plate, the second the cause with the member that was refused.
    expect(log[0]).toMatch(/\[ERROR\] Error busca matricula, matricula ABC-1$/);
    expect(log[1]).toMatch(/dets\.tipo/);
    expect(ctrl.mapExteriores.get('Antena')!.valor).toBe('COMPLETO');
    expect([ctrl.vehiculo, ctrl.txtVehiculo.text, ctrl.tarjeta]).toEqual([null, '', 'SI']);
    expect(progressShown()).toBe(false);
  });

  // Item states are not reset between vehicles. The second record has an empty `dets`, so 'Antena'
  // keeps the DAÑADO that came with plate A.
  it("keeps the earlier vehicle's item answers that a second record does not name", async () => {
    const first = `{${BASE},${CHECK},"dets":[{"descripcion":"Antena","tipo":1,"valor":"DAÑADO"}]}`;
    const p = await busca('A', vehiculo(first));
    const q = pantalla({ 'buscaMatricula/*': vehiculo(`{${BASE},${CHECK},"dets":[]}`) });
    q.s.ctrl = p.ctrl;
    p.ctrl.txtMatricula.text = 'B';
    await q.s.buscaMatricula();
    expect(p.ctrl.mapExteriores.get('Antena')!.valor).toBe('DAÑADO');
  });
});

describe('buscaNipEntrega and buscaNipRecibe', () => {
  // Both fields are attached, so the list shows which one got the focus and that the other did
  // not.
  it.each([
    ['entrega', 'Introduzca el NIP de quien entrega.'],
    ['recibe', 'Introduzca el NIP de quien recibe.'],
  ] as const)('asks for the NIP of %s and moves the cursor to its own field', async (rol, msg) => {
    const p = pantalla();
    const focused: string[] = [];
    p.s.focNipent.attach({ focus: () => focused.push('entrega') });
    p.s.focNiprec.attach({ focus: () => focused.push('recibe') });
    await (rol === 'entrega' ? p.s.buscaNipEntrega() : p.s.buscaNipRecibe());
    expect([p.alerts(), focused, p.requests.length]).toEqual([[msg], [rol], 0]);
  });

  // Both parts are turned into text and joined with a space: a missing `paterno` reads as null and
  // the number 7 as '7'. The name of the other role must stay empty.
  it.each([
    ['{"id":3,"nombre":"JUAN","paterno":"PEREZ"}', 'JUAN PEREZ'],
    ['{"id":3,"nombre":"JUAN"}', 'JUAN null'],
    ['{"id":3,"nombre":"ANA","paterno":7}', 'ANA 7'],
  ])('builds the display name from %s', async (rec, name) => {
    const p = pantalla({ 'buscaNip/*': [200, `[${rec}]`] });
    p.ctrl.txtNipRecibe.text = '4821';
    await p.s.buscaNipRecibe();
    expect([p.ctrl.nombreRecibe, p.ctrl.recibe !== null, p.ctrl.nombreEntrega]).toEqual([
      name,
      true,
      '',
    ]);
  });

  // Not found is no reason to clear: the earlier person remains until another one is found. An
  // empty array and a 202 lead to the same message.
  it.each<[string, Answer]>([
    ['[]', [200, '[]']],
    ['202', [202, '']],
  ])('a %s answer keeps the person found before', async (_c, answer) => {
    const p = pantalla({ 'buscaNip/*': [200, '[{"nombre":"JUAN","paterno":"PEREZ"}]'] });
    p.ctrl.txtNipEntrega.text = '1111';
    await p.s.buscaNipEntrega();
    const q = pantalla({ 'buscaNip/*': answer });
    q.s.ctrl = p.ctrl;
    await q.s.buscaNipEntrega();
    expect([q.alerts(), p.ctrl.nombreEntrega]).toEqual([['No se encontro el NIP.'], 'JUAN PEREZ']);
  });

  // Whatever the cause, the stored record and its display name must stay together as they were.
  // Only the message differs, and 429 has one of its own.
  it.each<[string, Answer, string]>([
    ['a record that is not an object', [200, '["JUAN"]'], MENSAJE_FALLO],
    ['a name that is an object', [200, '[{"nombre":{"x":1}}]'], MENSAJE_FALLO],
    ['the look-up limit', [429, ''], MENSAJE_LIMITE],
    ['no connection', new TypeError('Failed to fetch'), MENSAJE_SIN_RED],
  ])('on %s keeps the person found before and says so', async (_c, answer, message) => {
    const p = pantalla({ 'buscaNip/*': [200, '[{"id":1,"nombre":"JUAN","paterno":"PEREZ"}]'] });
    p.ctrl.txtNipEntrega.text = '1111';
    await p.s.buscaNipEntrega();
    const before = p.ctrl.entrega;
    const q = pantalla({ 'buscaNip/*': answer });
    q.s.ctrl = p.ctrl;
    await q.s.buscaNipEntrega();
    expect([q.alerts(), p.ctrl.entrega, p.ctrl.nombreEntrega]).toEqual([
      [message],
      before,
      'JUAN PEREZ',
    ]);
  });

  it('never writes the NIP to the log', async () => {
    const p = pantalla({ 'buscaNip/*': [500, ''] });
    p.ctrl.txtNipEntrega.text = 'nip-98x65';
    await p.s.buscaNipEntrega();
    expect(p.alerts()).toEqual([MENSAJE_FALLO]);
    expect(p.log).toHaveLength(1);
    // The pattern is anchored at the end, so nothing may follow 'user: '. The NIP appears in the
    // request URL alone.
    expect(p.log[0]).toMatch(/\[ERROR\] Error busca matricula, user: $/);
    expect(p.log.join()).not.toContain('nip-98x65');
    expect(p.requests[0]!.url).toMatch(/buscaNip\/nip-98x65$/);
  });
});

describe('muestraFotos', () => {
  const fotos = '[{"img":"/9j/AA=="},{"img":"AQID","otro":1},{"img":""}]';

  // The condition is a found vehicle, not a typed plate: with text in the field and no vehicle,
  // nothing is sent.
  it('needs a vehicle first, whatever the plate field holds', async () => {
    const p = pantalla();
    let focused = false;
    p.s.focNum.attach({ focus: () => (focused = true) });
    p.ctrl.txtMatricula.text = 'ABC-1234';
    await p.s.muestraFotos();
    expect([p.alerts(), focused, p.requests.length]).toEqual([
      ['Seleccione un vehículo.'],
      true,
      0,
    ]);
  });

  // The request uses the plate the vehicle was found with, not the 'XYZ-9' typed since. After two
  // presses there are three photos and not six, so the list is emptied before it is filled. The
  // extra member `otro` is ignored.
  it("fetches for the found vehicle's plate, and a second press replaces the list", async () => {
    const p = pantalla({ 'muestraFotos/*': [200, fotos] });
    p.ctrl.vehiculo = [];
    p.ctrl.matriculaVehiculo = 'ABC-1234';
    p.ctrl.txtMatricula.text = 'XYZ-9';
    await p.s.muestraFotos();
    await p.s.muestraFotos();
    expect(p.ctrl.fotosAnt.map((b) => [...b])).toEqual([[0xff, 0xd8, 0xff, 0], [1, 2, 3], []]);
    expect(p.requests.map((r) => r.url.split('/').pop())).toEqual(['ABC-1234', 'ABC-1234']);
  });

  // Photos belong to one vehicle, so finding another must drop them or they would appear under the
  // wrong plate. The record has no `check` key at all and is still accepted.
  it('empties the list when another vehicle is found', async () => {
    const p = pantalla({ 'buscaMatricula/*': vehiculo(`{${BASE}}`) });
    p.ctrl.fotosAnt.push(new Uint8Array([1]));
    p.ctrl.txtMatricula.text = 'B';
    await p.s.buscaMatricula();
    expect([p.ctrl.fotosAnt.length, p.ctrl.matriculaVehiculo]).toEqual([0, 'B']);
  });

  // The last column is the number of photos kept. Photos are added one by one, so a bad second
  // entry leaves the first in the list, while a bad first entry leaves none.
  it.each<[string, Answer, string[], number]>([
    ['an empty answer', [200, '[]'], [], 0],
    ['a 202', [202, 'x'], ['No se encontro el número.'], 0],
    [
      'invalid base64 in the second photo',
      [200, '[{"img":"AQID"},{"img":"no*base64"}]'],
      [MENSAJE_FALLO],
      1,
    ],
    ['an element without "img"', [200, '[{"imagen":"AQID"}]'], [MENSAJE_FALLO], 0],
  ])('%s', async (_c, answer, alerts, kept) => {
    const p = pantalla({ 'muestraFotos/*': answer });
    p.ctrl.vehiculo = [];
    p.ctrl.matriculaVehiculo = 'ABC';
    p.ctrl.txtMatricula.text = 'ABC-1';
    await p.s.muestraFotos();
    expect([p.alerts(), p.ctrl.fotosAnt.length]).toEqual([alerts, kept]);
    // Failures are logged with the text of the plate field, 'ABC-1', although the photos were
    // requested for the vehicle's plate, 'ABC'.
    if (alerts[0] === MENSAJE_FALLO)
      expect(p.log[0]).toMatch(/Error busca matricula, matricula ABC-1$/);
  });
});
