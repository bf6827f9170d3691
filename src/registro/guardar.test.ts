/*
 * Drives the save action of the hand-over form from end to end: validation, the body that goes
 * out, the photo uploads after it, and the reset with its undo. Each test takes a filled form,
 * scripts the server's answers, changes a few fields, calls an action on the screen, and then
 * compares the requests, open alerts and log lines. Calling `validar` goes through the checks
 * first, while calling `guardar` directly skips them and shows what the body builder itself
 * refuses. Both share one busy flag, so tests that start a save must let it settle before they
 * count requests.
 */
import { describe, expect, it } from 'vitest';
import { MENSAJE_FALLO, MENSAJE_LIMITE } from '../services/servicio';
import type { JsonValue } from '../model/json-value';
import { decodeJson, encodeJson } from '../services/json';
import { leePendientes } from './guardar';
import {
  b64,
  bodies,
  ENTREGA,
  jpeg,
  lleno,
  pantalla,
  RECIBE,
  SAVED,
  VEHICULO,
  type Answer,
} from './test-support';

describe('validar', () => {
  // Records focus requests and alert messages in one list, so a test can assert their relative
  // order: the field gets the focus first, then the alert opens. Dialogs of another kind are
  // passed on without being recorded.
  function focusSpy(p: ReturnType<typeof pantalla>) {
    const order: string[] = [];
    p.s.focNum.attach({ focus: () => order.push('focNum') });
    p.s.focNipent.attach({ focus: () => order.push('focNipent') });
    p.s.focNiprec.attach({ focus: () => order.push('focNiprec') });
    // The original method is bound before it is replaced, so that the wrapper can still open the
    // dialog with the right `this` and does not call itself.
    const push = p.dialogs.push.bind(p.dialogs);
    p.dialogs.push = (d) => {
      if (d.kind === 'alert') order.push(d.message);
      return push(d);
    };
    return order;
  }

  // One message covers both a date or time that cannot be read and a readable one outside the
  // permitted range, so the cases below cannot tell the two apart.
  const FECHA = 'Verifique la fecha y la hora capturadas.';
  // Most rows spoil one thing in a form that would otherwise pass; the row without vehicle and
  // date spoils two, to fix that the vehicle is checked first. The figure 9223372036854775808 is
  // 2^63, one more than a signed 64-bit integer holds. A record of 12345.0 is refused although its
  // value is whole, because the decimal notation makes it a float and not an integer.
  it.each<[string, (p: ReturnType<typeof lleno>) => void, string[]]>([
    [
      'catalogues that never arrived',
      (p) => (p.ctrl.catalogosCargados = false),
      ['Los catálogos no se han cargado. Revise la conexión.'],
    ],
    [
      'no vehicle (and no date)',
      (p) => ((p.ctrl.vehiculo = null), (p.ctrl.txtFecha.text = '')),
      ['focNum', 'Búsque el vehículo.'],
    ],
    [
      'a plate edited after the look-up',
      (p) => (p.ctrl.txtMatricula.text = 'JKL-3092'),
      ['focNum', 'La matrícula capturada no corresponde al vehículo buscado. Búsquelo de nuevo.'],
    ],
    ['nobody delivering', (p) => (p.ctrl.entrega = null), ['focNipent', 'Capture quien entrega.']],
    ['nobody receiving', (p) => (p.ctrl.recibe = null), ['focNiprec', 'Capture quien recibe.']],
    ['no date', (p) => (p.ctrl.txtFecha.text = ''), ['Seleccione la fecha.']],
    ['no time', (p) => (p.ctrl.txtHora.text = ''), ['Seleccione la hora.']],
    // Today is 05/03/2024 14:07; the pickers offer 01/01/2010 to today.
    ['a two-digit year', (p) => (p.ctrl.txtFecha.text = '05/03/24'), [FECHA]],
    ['tomorrow', (p) => (p.ctrl.txtFecha.text = '06/03/2024'), [FECHA]],
    ['a date before 2010', (p) => (p.ctrl.txtFecha.text = '31/12/2009'), [FECHA]],
    ['31 February', (p) => (p.ctrl.txtFecha.text = '31/02/2024'), [FECHA]],
    ['25:00', (p) => (p.ctrl.txtHora.text = '25:00'), [FECHA]],
    ['no kilometres', (p) => (p.ctrl.txtKms.text = ''), ['Verifique el kilometraje capturado.']],
    [
      'a decimal point',
      (p) => (p.ctrl.txtKms.text = '12345.5'),
      ['Verifique el kilometraje capturado.'],
    ],
    [
      'more than 64 bits',
      (p) => (p.ctrl.txtKms.text = '9223372036854775808'),
      ['Verifique el kilometraje capturado.'],
    ],
    [
      'a fractional record',
      (p) => (p.ctrl.vehiculo = decodeJson('[{"kilometraje":12345.0}]')),
      ['Verifique el kilometraje capturado.'],
    ],
    [
      'a null record',
      (p) => (p.ctrl.vehiculo = decodeJson('[{"kilometraje":null}]')),
      ['Verifique el kilometraje capturado.'],
    ],
    [
      'fewer kilometres',
      (p) => (p.ctrl.txtKms.text = '12,344'),
      ['El kilometraje no pueden ser menor a 12,345'],
    ],
  ])('stops at %s', (_c, change, expected) => {
    const p = lleno();
    change(p);
    // Spying starts after the change, so the list holds nothing but what `validar` itself causes.
    const order = focusSpy(p);
    p.s.validar();
    expect(order).toEqual(expected);
    expect(p.requests).toHaveLength(0);
    // This can be checked without waiting: a save opens its progress indicator before its first
    // `await`, so one that had started would already show here.
    expect(p.progressShown()).toBe(false);
  });

  // The three rows sit on the edges of the ranges. Typed 12,345 equals the record, which is not
  // less; 01/01/2010 at 0:0 is the very first moment accepted; 22,345 − 12,345 is exactly 10,000,
  // and the question needs more than that. On today's date 23:59 passes although the clock reads
  // 14:07, since the limit is the next midnight and not the current time.
  it.each([
    ['12,345', '05/03/2024', '14:30'],
    ['12345', '01/01/2010', '0:0'],
    ['22,345', '05/03/2024', '23:59'],
  ])('lets %s on %s %s through to the save at once', (kms, fecha, hora) => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.txtKms.text = kms;
    p.ctrl.txtFecha.text = fecha;
    p.ctrl.txtHora.text = hora;
    p.s.validar();
    expect(p.progressShown()).toBe(true);
  });

  it('asks before saving kilometres more than 10,000 above the record', async () => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.vehiculo = decodeJson('[{"id":7,"kilometraje":201877}]');
    // The typed figure is the record with one digit too many: 2,018,775 − 201,877 = 1,816,898, far
    // above the threshold of 10,000.
    p.ctrl.txtKms.text = '2,018,775';
    const focused: string[] = [];
    p.s.focKms.attach({ focus: () => focused.push('kms') });
    p.s.validar();
    const question = p.dialogs.shown.at(-1)!;
    expect(p.alerts()).toEqual([
      'El kilometraje capturado (2,018,775) es 1,816,898 km mayor que el registrado (201,877). ¿Es correcto?',
    ]);
    expect(p.requests).toHaveLength(0);
    const acciones = question.kind === 'alert' ? question.acciones! : [];
    expect(acciones.map((a) => a.label)).toEqual(['Corregir', 'Sí, guardar']);
    // Both buttons are run on the same question. "Corregir" goes first because it must move the
    // focus and send nothing, which could no longer be seen once the save had begun.
    acciones[0]!.run!();
    expect([focused, p.requests.length]).toEqual([['kms'], 0]);
    acciones[1]!.run!();
    // The button starts the save without returning its promise, so the request has to be polled
    // for.
    await expect.poll(() => bodies(p, 'guardar')).toHaveLength(1);
  });
});

describe('the looked-up records, whatever their shape', () => {
  /** What `validar` does with 12,345 typed: its alerts, or that the save started. */
  function valida(p: ReturnType<typeof lleno>): string[] | 'guarda' {
    p.s.validar();
    return p.progressShown() ? 'guarda' : p.alerts();
  }

  /** The members a save takes from the records, or the failure it logged instead. */
  async function enviado(p: ReturnType<typeof lleno>): Promise<string> {
    // The save is called directly, so a record whose kilometres `validar` would reject still shows
    // which identifiers it yields.
    await p.s.guardar();
    const [body] = bodies(p, 'guardar');
    if (body === undefined) {
      expect(p.alerts()).toEqual([MENSAJE_FALLO]);
      // A failed save logs two error lines, first the plate and then the cause, so the cause is at
      // index 1. The log prefix is cut off to leave text that can be compared.
      return `fallo ${p.log[1]!.replace(/^.*\[ERROR\] /, '')}`;
    }
    // Decoding the body and encoding each member again keeps the JSON types visible: the text "7"
    // stays quoted, the number 22 does not, and 5.0 keeps its decimal.
    const sent = decodeJson(body) as Map<string, JsonValue>;
    return ['vehiculo_id', 'entrega_id', 'recibe_id', 'combustible']
      .map((k) => encodeJson(sent.get(k)!))
      .join(' ');
  }

  const KMS = 'Verifique el kilometraje capturado.';
  const PERSONAS = '"E-1" 22 "DIESEL"';
  const NO_OBJETO = 'fallo TypeError: vehículo: se esperaba un objeto';
  // Each row gives the verdict of `validar` and then what a direct save sends. The vehicle's
  // identifier goes out as text whatever its type: 7 becomes "7", 7.0 becomes "7.0", and a missing
  // or null one becomes the text "null". The last three records hold no object, yet they count as
  // found, so validation gets as far as the kilometres and the save fails for lack of an
  // identifier. The differences quoted are 12,345 − 2,000 = 10,345 and 12,345 − (−1) = 12,346.
  it.each<[string, string, string[] | 'guarda', string]>([
    ['complete', VEHICULO, 'guarda', `"7" ${PERSONAS}`],
    [
      'with a previous checklist',
      '[{"id":7,"descripcion":"A","marca":"B","modelo":null,"kilometraje":12345,' +
        '"check":{"tarjeta":"SI","poliza":"NO","manual":"SI","verificacion":"SI",' +
        '"semestreVeri":"PRIMERO","yearVeri":2023,"holograma":"00"},"dets":[]}]',
      'guarda',
      `"7" ${PERSONAS}`,
    ],
    ['partial', '[{"id":7,"kilometraje":12345}]', 'guarda', `"7" ${PERSONAS}`],
    [
      'with a check that does not read',
      '[{"id":7,"kilometraje":12345,"check":5}]',
      'guarda',
      `"7" ${PERSONAS}`,
    ],
    ['without "id"', '[{"kilometraje":12345}]', 'guarda', `"null" ${PERSONAS}`],
    ['with a null "id"', '[{"id":null,"kilometraje":12345}]', 'guarda', `"null" ${PERSONAS}`],
    ['with a text "id"', '[{"id":"V-7","kilometraje":12345}]', 'guarda', `"V-7" ${PERSONAS}`],
    ['with a fractional "id"', '[{"id":7.0,"kilometraje":12345}]', 'guarda', `"7.0" ${PERSONAS}`],
    [
      'with an object "id"',
      '[{"id":{"n":1},"kilometraje":12345}]',
      'guarda',
      `"{\\"n\\":1}" ${PERSONAS}`,
    ],
    [
      'with a second element',
      '[{"id":7,"kilometraje":12345},{"id":8}]',
      'guarda',
      `"7" ${PERSONAS}`,
    ],
    ['without kilometres', '[{"id":7}]', [KMS], `"7" ${PERSONAS}`],
    ['with kilometres as text', '[{"id":7,"kilometraje":"12345"}]', [KMS], `"7" ${PERSONAS}`],
    ['with fractional kilometres', '[{"id":7,"kilometraje":12345.0}]', [KMS], `"7" ${PERSONAS}`],
    ['with null kilometres', '[{"id":7,"kilometraje":null}]', [KMS], `"7" ${PERSONAS}`],
    [
      'with kilometres beyond 64 bits',
      '[{"id":7,"kilometraje":9223372036854775808}]',
      [KMS],
      `"7" ${PERSONAS}`,
    ],
    [
      'with more kilometres than typed',
      '[{"id":7,"kilometraje":12346}]',
      ['El kilometraje no pueden ser menor a 12,346'],
      `"7" ${PERSONAS}`,
    ],
    [
      'with far fewer kilometres than typed',
      '[{"id":7,"kilometraje":2000}]',
      [
        'El kilometraje capturado (12,345) es 10,345 km mayor que el registrado (2,000). ¿Es correcto?',
      ],
      `"7" ${PERSONAS}`,
    ],
    [
      'with negative kilometres',
      '[{"id":7,"kilometraje":-1}]',
      [
        'El kilometraje capturado (12,345) es 12,346 km mayor que el registrado (-1). ¿Es correcto?',
      ],
      `"7" ${PERSONAS}`,
    ],
    ['empty', '[]', [KMS], NO_OBJETO],
    ['whose element is no object', '[7]', [KMS], NO_OBJETO],
    ['that is no array', '{"id":7,"kilometraje":12345}', [KMS], NO_OBJETO],
  ])('a vehicle %s', async (_c, vehiculo, validacion, cuerpo) => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.vehiculo = decodeJson(vehiculo);
    expect(valida(p)).toEqual(validacion);
    // A second form is needed because `valida` may already have started a save on the first one,
    // which would make a direct save do nothing while it runs.
    const q = lleno({ guardar: SAVED('') });
    q.ctrl.vehiculo = decodeJson(vehiculo);
    expect(await enviado(q)).toBe(cuerpo);
  });

  // Unlike the vehicle's, these identifiers and the fuel keep their JSON type, and a missing one
  // goes out as a real null. In the row with a second element, `slice(1)` drops the opening
  // bracket of the complete record so that it can follow another; the first element wins, so the
  // identifier is 1 and the fuel null.
  it.each<[string, string, string, string]>([
    ['complete', ENTREGA, RECIBE, `"7" "E-1" 22 "DIESEL"`],
    ['without "id" or fuel', '[{"nombre":"X"}]', '[{}]', `"7" null null null`],
    [
      'with ids and fuel of other types',
      '[{"id":{"n":1},"combustible":5.0}]',
      '[{"id":[1,"a"]}]',
      `"7" {"n":1} [1,"a"] 5.0`,
    ],
    ['with a second element', `[{"id":1},${ENTREGA.slice(1)}`, RECIBE, `"7" 1 22 null`],
    ['delivering as no object', '[]', RECIBE, 'fallo TypeError: entrega: se esperaba un objeto'],
    ['receiving as no object', ENTREGA, '["x"]', 'fallo TypeError: recibe: se esperaba un objeto'],
  ])('people %s', async (_c, entrega, recibe, cuerpo) => {
    // When a record cannot be read, the body builder throws before the first `await` of the save.
    // The indicator is therefore closed again and the failure alert open by the time `validar`
    // returns, which is why `valida` yields the alert and not "guarda".
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.entrega = decodeJson(entrega);
    p.ctrl.recibe = decodeJson(recibe);
    // Validation asks only that both were found; a record that does not read fails the save.
    expect(valida(p)).toEqual(cuerpo.startsWith('fallo') ? [MENSAJE_FALLO] : 'guarda');
    const q = lleno({ guardar: SAVED('') });
    q.ctrl.entrega = decodeJson(entrega);
    q.ctrl.recibe = decodeJson(recibe);
    expect(await enviado(q)).toBe(cuerpo);
  });

  it('reads a vehicle kept on the device as it reads one just found', () => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.vehiculo = decodeJson('[{"id":7,"kilometraje":12346}]');
    // The record makes the round trip through a snapshot. The alert below quotes 12,346, a figure
    // found nowhere but in the record, so it proves that the kilometres survived.
    p.ctrl.restaura(p.ctrl.instantanea(false));
    expect(valida(p)).toEqual(['El kilometraje no pueden ser menor a 12,346']);
  });
});

describe('guardar', () => {
  it('sends all 28 members in order with their JSON types, defaults included', async () => {
    const p = lleno({ guardar: SAVED('') });
    await p.s.guardar();
    const [body] = bodies(p, 'guardar');
    const sent = decodeJson(body!) as Map<string, unknown>;
    // Spreading the keys compares their order as well as their presence, and the order is the one
    // in which `datosGuardado` lists the pairs.
    expect([...sent.keys()]).toEqual([
      'vehiculo_id',
      'entrega_id',
      'recibe_id',
      'detalles',
      'nivel',
      'kmsLlegada',
      'tarjeta',
      'poliza',
      'manual',
      'verificacion',
      'semestreVeri',
      'descripcion',
      'holograma',
      'semestreHolo',
      'yearVeri',
      'combustible',
      'fecEntrega',
      'version',
      'aceite',
      'aceiteTrans',
      'liquidoFreno',
      'anticongelante',
      'presionLlantas',
      'estadoLlantas',
      'luces',
      'intermitentes',
      'limpieza',
      'vestiduras',
    ]);
    // Months count from zero, so 2 is March. The moment is computed in local time, as the form's
    // fields are read, so the test holds in any time zone.
    const at = new Date(2024, 2, 5, 14, 30).getTime();
    expect(body).toContain(
      '{"vehiculo_id":"7","entrega_id":"E-1","recibe_id":22,"detalles":[' +
        '{"valor":"COMPLETO","cantidad":"","marca":"OTRA","color":"NO APLICA","descripcion":"Espejo","observaciones":"","tipo":1},',
    );
    expect(body).toContain(
      `"nivel":0.0,"kmsLlegada":"12,345","tarjeta":"SI","poliza":"SI","manual":"SI","verificacion":"SI",` +
        `"semestreVeri":"PRIMERO","descripcion":"","holograma":"00","semestreHolo":"PRIMERO","yearVeri":"",` +
        `"combustible":"DIESEL","fecEntrega":${at},"version":"4.0.0","aceite":"100","aceiteTrans":"100",` +
        `"liquidoFreno":"100","anticongelante":"100","presionLlantas":"0","estadoLlantas":"100",` +
        `"luces":"true","intermitentes":"true","limpieza":"true","vestiduras":"true"}`,
    );
    // The types are read from the raw text in order of appearance: the exterior lines (1) come
    // first, then the interior ones (0), then the tools (2).
    const tipos = [...body!.matchAll(/"tipo":(\d)/g)].map((m) => m[1]);
    expect(tipos).toEqual(['1', '1', '1', '0', '0', '2', '2', '2', '2']);
  });

  it('sends a representative form as exactly this text', async () => {
    const p = lleno({ guardar: SAVED('') });
    const { ctrl } = p;
    // The three catalogues are emptied in place and given one item each, and `cargaOpciones` then
    // rebuilds the item maps from them. The edits must come after that call, because they go to
    // the records the maps hold from then on.
    ctrl.exteriores.length = 0;
    ctrl.exteriores.push('Espejo');
    ctrl.interiores.length = 0;
    ctrl.interiores.push('Radio');
    ctrl.herramientas.length = 0;
    ctrl.herramientas.push('Gato');
    ctrl.cargaOpciones();
    ctrl.mapExteriores.get('Espejo')!.valor = 'DAÑADO';
    ctrl.mapExteriores.get('Espejo')!.txtObservaciones.text = 'roto "lado" izq.';
    const gato = ctrl.mapHerramientas.get('Gato')!;
    gato.valor = 'COMPLETO';
    gato.txtCantidad.text = '1';
    gato.marca = 'TRUPER';
    gato.color = 'ROJO';
    ctrl.nivel = 75;
    ctrl.aceite = 50;
    ctrl.estadoLlantas = 25;
    // Only the first flag of each pair is sent, so [false, true] and [false, false] both go out as
    // the text "false".
    ctrl.vestiduras = [false, true];
    ctrl.limpieza = [false, false];
    ctrl.poliza = 'NO';
    // This single choice fills two members of the body, `semestreVeri` and `semestreHolo`.
    ctrl.semestreVeri = 'SEGUNDO';
    ctrl.holograma = 'FORANEO';
    ctrl.txtYearVeri.text = '2023';
    ctrl.txtNotas.text = 'Entrega con\nrayón';
    ctrl.txtPresion.text = '32';
    ctrl.txtKms.text = '12,400';
    await p.s.guardar();
    const fec = new Date(2024, 2, 5, 14, 30).getTime();
    // Comparing the whole text catches a change in member order, spacing, escaping or number
    // format that a comparison of decoded values would let through. The text matters because an
    // entry in the outbox is resent exactly as it was first written.
    expect(bodies(p, 'guardar')[0]).toBe(
      '{"vehiculo_id":"7","entrega_id":"E-1","recibe_id":22,"detalles":[' +
        '{"valor":"DAÑADO","cantidad":"","marca":"OTRA","color":"NO APLICA","descripcion":"Espejo","observaciones":"roto \\"lado\\" izq.","tipo":1},' +
        '{"valor":"COMPLETO","cantidad":"","marca":"OTRA","color":"NO APLICA","descripcion":"Radio","observaciones":"","tipo":0},' +
        '{"valor":"COMPLETO","cantidad":"1","marca":"TRUPER","color":"ROJO","descripcion":"Gato","observaciones":"","tipo":2}],' +
        '"nivel":75.0,"kmsLlegada":"12,400","tarjeta":"SI","poliza":"NO","manual":"SI","verificacion":"SI",' +
        '"semestreVeri":"SEGUNDO","descripcion":"Entrega con\\nrayón","holograma":"FORANEO","semestreHolo":"SEGUNDO",' +
        `"yearVeri":"2023","combustible":"DIESEL","fecEntrega":${fec},"version":"4.0.0","aceite":"50",` +
        '"aceiteTrans":"100","liquidoFreno":"100","anticongelante":"100","presionLlantas":"32",' +
        '"estadoLlantas":"25","luces":"true","intermitentes":"true","limpieza":"false","vestiduras":"false"}',
    );
  });

  // The pressure is stripped of its separators, read as a 64-bit integer and written back, so 007
  // loses its zeros; a blank field falls back to 0. The kilometres, in contrast, are sent as the
  // field shows them.
  it.each([
    ['1,000', '1000'],
    ['007', '7'],
    ['', '0'],
  ])('sends a pressure shown as %j as %j', async (shown, sent) => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.txtPresion.text = shown;
    await p.s.guardar();
    expect(bodies(p, 'guardar')[0]).toContain(`"presionLlantas":"${sent}"`);
  });

  it('sends the answers as typed, a null fuel for a deliverer without one, and cut levels', async () => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.entrega = decodeJson('[{"id":5,"nombre":"X"}]');
    p.ctrl.nivel = 75;
    p.ctrl.aceite = 25;
    p.ctrl.luces = [false, true];
    // Hours and minutes of one digit are accepted: 9:5 means 09:05, not 09:50.
    p.ctrl.txtHora.text = '9:5';
    p.ctrl.mapHerramientas.get('Gato')!.txtCantidad.text = '3';
    await p.s.guardar();
    const body = bodies(p, 'guardar')[0]!;
    expect(body).toContain('"combustible":null');
    expect(body).toContain('"nivel":75.0');
    expect(body).toContain('"aceite":"25"');
    expect(body).toContain('"luces":"false"');
    expect(body).toContain(
      '"cantidad":"3","marca":"OTRA","color":"NO APLICA","descripcion":"Gato"',
    );
    expect(body).toContain(`"fecEntrega":${new Date(2024, 2, 5, 9, 5).getTime()}`);
  });

  // JavaScript's `Date` would roll 31/02/2024 over to 2 March, so the conversion has to throw
  // instead. It does so while the body is being built, hence no request at all.
  it.each(['31/02/2024', '5 de marzo'])(
    'refuses the date %j instead of sending another moment',
    async (fecha) => {
      const p = lleno({ guardar: SAVED('') });
      p.ctrl.txtFecha.text = fecha;
      await p.s.guardar();
      expect(p.requests).toHaveLength(0);
      expect(p.alerts()).toEqual([MENSAJE_FALLO]);
      expect(p.log[0]).toMatch(/\[ERROR\] Error guardado, numeco ABC-1234$/);
      expect(p.log[1]).toMatch(/Fecha u hora no válida/);
    },
  );

  it('refuses a time of 25:00', async () => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.txtHora.text = '25:00';
    await p.s.guardar();
    expect([p.requests.length, p.alerts()]).toEqual([0, [MENSAJE_FALLO]]);
  });

  // None of these answers means that the checklist was stored, so the form must stay as it was for
  // another try. They differ in what is reported: a 202 shows the server's own text, a 204 closes
  // the indicator silently, and the other two raise the general failure and the rate-limit
  // message.
  it.each<[string, Answer, string[]]>([
    ['a 202', [202, 'El vehículo no existe.'], ['El vehículo no existe.']],
    ['a 204', [204, ''], []],
    ['a 500', [500, ''], [MENSAJE_FALLO]],
    ['a 429', [429, ''], [MENSAJE_LIMITE]],
  ])('on %s keeps the whole form', async (_c, answer, alerts) => {
    const p = lleno({ guardar: answer });
    p.ctrl.txtNotas.text = 'rayón en puerta';
    p.ctrl.fotosBytes.push(new Uint8Array([1]));
    p.ctrl.fotos.push({ id: '1', name: 'a.jpg' });
    await p.s.guardar();
    expect(p.alerts()).toEqual(alerts);
    expect([p.ctrl.txtNotas.text, p.ctrl.vehiculo !== null, p.progressShown()]).toEqual([
      'rayón en puerta',
      true,
      false,
    ]);
    // The form does hold a photo, but uploads need the identifier of a stored checklist.
    expect(bodies(p, 'guardarImgCheck')).toEqual([]);
  });

  it('with nothing to upload resets the form and reports success', async () => {
    const p = lleno({ guardar: SAVED('{"id":1,"descripcion":"Espejo","tipo":1}') });
    p.ctrl.mapExteriores.get('Antena')!.txtObservaciones.text = 'doblada';
    await p.s.guardar();
    expect(p.requests).toHaveLength(1);
    expect(p.alerts()).toEqual(['Guardado Exitoso.']);
    // The reset puts the clock's current date in the field instead of leaving it blank.
    expect([p.ctrl.vehiculo, p.ctrl.txtKms.text, p.ctrl.txtFecha.text]).toEqual([
      null,
      '',
      '05/03/2024',
    ]);
    // Nothing of this hand-over's items goes out with the next one.
    expect(p.ctrl.mapExteriores.get('Antena')!.txtObservaciones.text).toBe('');
  });
});

describe('photo uploads after the save', () => {
  it('numbers general photos by arrival: a failed one lends its number to the next', async () => {
    let calls = 0;
    const p = lleno({
      guardar: SAVED(''),
      guardarImgCheck: () => (++calls === 2 ? [500, ''] : [200, '{"id":1}']),
    });
    p.ctrl.fotosBytes.push(jpeg(1), jpeg(2), jpeg(3));
    await p.s.guardar();
    // The number is one more than the photos accepted so far. Photo 1 goes as 1, photo 2 is tried
    // as 2 and fails, so photo 3 goes as 2 as well.
    expect(bodies(p, 'guardarImgCheck')).toEqual([
      `{"checklist_id":900,"index":1,"base64":"${b64(1)}"}`,
      `{"checklist_id":900,"index":2,"base64":"${b64(2)}"}`,
      `{"checklist_id":900,"index":2,"base64":"${b64(3)}"}`,
    ]);
    expect(
      p.log.filter((l) => l.includes('[ERROR] Error guardado de imagen checklist')),
    ).toHaveLength(1);
  });

  it("uploads each saved line's own photo in the server's order, none for tools or empty photos", async () => {
    const p = lleno({
      guardar: SAVED(
        '{"id":31,"descripcion":"Radio","tipo":0},{"id":32,"descripcion":"Gato","tipo":2},' +
          '{"id":33,"descripcion":"Espejo","tipo":0},{"id":34,"descripcion":"Antena","tipo":1},' +
          '{"id":35,"descripcion":"Espejo","tipo":1}',
      ),
      guardarImgCheckDet: [200, '{}'],
    });
    p.ctrl.mapExteriores.get('Espejo')!.foto = jpeg(1);
    p.ctrl.mapInteriores.get('Espejo')!.foto = jpeg(2);
    p.ctrl.mapInteriores.get('Radio')!.foto = jpeg(3);
    p.ctrl.mapHerramientas.get('Gato')!.foto = jpeg(4);
    await p.s.guardar();
    expect(bodies(p, 'guardarImgCheckDet')).toEqual([
      `{"checklistdet_id":31,"base64":"${b64(3)}"}`,
      `{"checklistdet_id":33,"base64":"${b64(2)}"}`,
      `{"checklistdet_id":35,"base64":"${b64(1)}"}`,
    ]);
    expect(p.alerts()).toEqual(['Guardado Exitoso.']);
  });

  // A 200 means stored even when its body is of no use. The form holds two general photos and one
  // of "Radio". Without the checklist's identifier none of the three has a destination; with it
  // the two general ones are sent and just the one of "Radio" is lost, because the answer lists no
  // such line.
  it.each<[string, string, string, number]>([
    ['a body that is not JSON', 'OK', 'El checklist se guardó, pero 3 fotos no se enviaron.', 0],
    [
      'an answer without "id"',
      '{"detalles":[]}',
      'El checklist se guardó, pero 3 fotos no se enviaron.',
      0,
    ],
    [
      'a saved line with no record in the form',
      '{"id":900,"detalles":[{"id":1,"descripcion":"Llanta","tipo":1}]}',
      'El checklist se guardó, pero 1 foto no se envió.',
      2,
    ],
  ])('after a 200 with %s counts the checklist as saved', async (_c, answer, alert, sent) => {
    const p = lleno({ guardar: [200, answer], guardarImgCheck: [200, '{}'] });
    p.ctrl.fotosBytes.push(jpeg(1), jpeg(2));
    p.ctrl.fotos.push({ id: '1', name: 'a.jpg' }, { id: '2', name: 'b.jpg' });
    p.ctrl.mapInteriores.get('Radio')!.foto = jpeg(3);
    await p.s.guardar();
    expect(p.alerts()).toEqual([alert]);
    expect([p.ctrl.vehiculo, p.ctrl.fotos.length]).toEqual([null, 0]);
    expect(bodies(p, 'guardarImgCheck')).toHaveLength(sent);
    // Nothing is left that a second "Guardar" could store again.
    p.s.validar();
    // The reset form has no vehicle, so the second `validar` stops there and the count stays at
    // one.
    expect(bodies(p, 'guardar')).toHaveLength(1);
  });

  it('ignores "Guardar" while a save and its uploads run, even with the indicator tapped away', async () => {
    let release!: () => void;
    const p = lleno({ guardar: SAVED(''), guardarImgCheck: [200, '{}'] });
    const send = p.s.servicio.send.bind(p.s.servicio);
    p.s.servicio.send = async (req) => {
      // The upload is held until the test calls `release`, which keeps the save under way for as
      // long as needed.
      if (req.path.endsWith('guardarImgCheck')) await new Promise<void>((r) => (release = r));
      return send(req);
    };
    p.ctrl.fotosBytes.push(jpeg(1));
    p.ctrl.fotos.push({ id: '1', name: 'a.jpg' });
    const running = p.s.guardar();
    // Once `release` is set, the checklist has been answered and the first upload is waiting.
    await expect.poll(() => release).toBeDefined();
    p.dialogs.closeTop();
    p.s.validar();
    release();
    await running;
    expect(bodies(p, 'guardar')).toHaveLength(1);
    // By now the form is already reset, so a missing vehicle would also have prevented a second
    // request. This log line proves that the busy flag was what stopped it.
    expect(p.log.some((l) => l.includes('[INFO] Guardar no hace nada'))).toBe(true);
  });

  it('says how many photos were not sent, resets the form, and retries just those', async () => {
    let down = true;
    const p = lleno({
      guardar: SAVED('{"id":41,"descripcion":"Radio","tipo":0}'),
      // A rejected `fetch` and a 503 are two kinds of failure, and both must leave the photo
      // pending.
      guardarImgCheck: (url) => (down && url ? new TypeError('Failed to fetch') : [200, '{}']),
      guardarImgCheckDet: () => (down ? [503, ''] : [200, '{}']),
    });
    p.ctrl.fotosBytes.push(jpeg(1), jpeg(2));
    p.ctrl.mapInteriores.get('Radio')!.foto = jpeg(3);
    await p.s.guardar();
    expect(p.alerts()).toEqual(['El checklist se guardó, pero 3 fotos no se enviaron.']);
    expect(p.ctrl.vehiculo).toBeNull();
    // Each of the three failed photos leaves two error lines.
    expect(p.log.filter((l) => l.includes('[ERROR]'))).toHaveLength(6);
    const alert = p.dialogs.shown.at(-1)!;
    expect(alert).toMatchObject({ kind: 'alert', onRetry: expect.any(Function) });

    down = false;
    p.dialogs.closeTop();
    if (alert.kind === 'alert') alert.onRetry!();
    await expect.poll(p.alerts).toEqual(['Guardado Exitoso.']);
    // The first two requests are the failed attempts. Since none was accepted, the retry numbers
    // the photos from 1 again.
    expect(bodies(p, 'guardarImgCheck').slice(2)).toEqual([
      `{"checklist_id":900,"index":1,"base64":"${b64(1)}"}`,
      `{"checklist_id":900,"index":2,"base64":"${b64(2)}"}`,
    ]);
    expect(bodies(p, 'guardarImgCheckDet').slice(1)).toEqual([
      `{"checklistdet_id":41,"base64":"${b64(3)}"}`,
    ]);
    expect(bodies(p, 'guardar')).toHaveLength(1);
  });

  it('says which photo it sends, and keeps failed ones pending across a restart, which sends them', async () => {
    let down = true;
    const p = lleno({
      guardar: SAVED(''),
      guardarImgCheck: () => (down ? [503, ''] : [200, '{}']),
    });
    p.ctrl.fotosBytes.push(jpeg(1), jpeg(2));
    await p.s.guardar();
    // The position shown counts attempts, not successes: the second photo is "2 de 2" although the
    // first one failed.
    expect(p.progressMessages).toEqual(['Enviando foto 1 de 2', 'Enviando foto 2 de 2']);
    p.dialogs.closeTop();
    expect(p.s.pendientes).toHaveLength(2);

    // The app ends; the next start finds them and sends them by itself.
    down = false;
    // A new screen over the same store stands for the restart: whatever it finds can have come
    // only from what the first one wrote there.
    const q = pantalla({ guardarImgCheck: () => [200, '{}'] }, { almacen: p.almacen });
    await leePendientes(q.s);
    await expect.poll(() => q.s.pendientes).toEqual([]);
    expect(bodies(q, 'guardarImgCheck')).toEqual([
      `{"checklist_id":900,"index":1,"base64":"${b64(1)}"}`,
      `{"checklist_id":900,"index":2,"base64":"${b64(2)}"}`,
    ]);
    // Once all is sent the stored entry is gone, not left as an empty list, and a sending that
    // nobody asked for opens no alert.
    expect([await p.almacen.leePendientes(), q.alerts()]).toEqual([undefined, []]);
  });

  it('discards pending photos only after asking once more', async () => {
    const p = lleno({ guardar: SAVED(''), guardarImgCheck: [503, ''] });
    p.ctrl.fotosBytes.push(jpeg(1));
    await p.s.guardar();
    p.dialogs.closeTop();
    p.s.descartaPendientes();
    const question = p.dialogs.shown.at(-1)!;
    const acciones = question.kind === 'alert' ? question.acciones! : [];
    expect(p.alerts()).toEqual(['¿Descartar la foto sin enviar? No se podrá recuperar.']);
    // "Cancelar" has no action of its own, hence the optional call; the photo must still be
    // pending afterwards.
    acciones.find((a) => a.label === 'Cancelar')!.run?.();
    expect(p.s.pendientes).toHaveLength(1);
    acciones.find((a) => a.label === 'Descartar')!.run!();
    // Dropping the photos writes to the store without being awaited, so the result is polled for.
    await expect.poll(() => p.almacen.leePendientes()).toBeUndefined();
    expect(p.s.pendientes).toEqual([]);
  });
});

describe('the date and time of the next hand-over', () => {
  // The clock of `pantalla` reads 05/03/2024 14:07; the form holds an earlier moment.
  it.each<[string, (p: ReturnType<typeof lleno>) => Promise<void> | void]>([
    ['a save', (p) => p.s.guardar()],
    ['"Limpiar"', (p) => p.s.limpiar()],
  ])('after %s are the current ones', async (_, run) => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.txtFecha.text = '01/03/2024';
    p.ctrl.txtHora.text = '7:13';
    await run(p);
    expect([p.ctrl.txtFecha.text, p.ctrl.txtHora.text]).toEqual(['05/03/2024', '14:07']);
  });

  // The undo restores the snapshot taken before the reset, so the clock's values that the reset
  // had put in the fields must give way to the earlier ones.
  it('"Deshacer" gives back the ones the form held', () => {
    const p = lleno();
    p.ctrl.txtFecha.text = '01/03/2024';
    p.ctrl.txtHora.text = '7:13';
    p.s.limpiar();
    p.s.deshazLimpiar();
    expect([p.ctrl.txtFecha.text, p.ctrl.txtHora.text]).toEqual(['01/03/2024', '7:13']);
  });
});

describe('"Deshacer" after "Limpiar"', () => {
  it('is offered for a form with answers, and ends with a save or a second "Limpiar"', async () => {
    const p = lleno({ guardar: SAVED('') });
    p.ctrl.txtNotas.text = 'rayón';
    p.s.limpiar();
    expect(p.s.deshacer?.textos.notas).toBe('rayón');
    p.s.deshazLimpiar();
    expect([p.ctrl.txtNotas.text, p.s.deshacer]).toEqual(['rayón', null]);

    p.s.limpiar();
    // The second call finds a form without answers, so there is nothing to offer back and the
    // earlier offer ends too.
    p.s.limpiar();
    expect(p.s.deshacer).toBeNull();

    // The offer is set by hand and the form filled from it, so that a save can run while an offer
    // stands. `guardar` withdraws it at the start, before anything is sent.
    p.s.deshacer = p.ctrl.instantanea(true);
    p.ctrl.restaura(p.s.deshacer);
    await p.s.guardar();
    expect(p.s.deshacer).toBeNull();
  });

  it('waits its turn behind another notice, and is offered until its own notice goes', () => {
    const p = lleno();
    p.ctrl.txtNotas.text = 'rayón';
    // This notice takes the place on screen first, so the one with "Deshacer" has to queue behind
    // it.
    p.dialogs.notify('1 foto no se pudo leer.');
    p.s.limpiar();
    const siguiente = () => p.dialogs.closeNotice(p.dialogs.notice!.id);
    expect(p.dialogs.notice?.message).toBe('1 foto no se pudo leer.');
    siguiente();
    expect(p.dialogs.notice).toMatchObject({
      message: 'Formulario limpiado.',
      accion: { label: 'Deshacer' },
    });
    // The waiting time has not used up the offer: it still holds the notes when its notice finally
    // appears.
    expect(p.s.deshacer?.textos.notas).toBe('rayón');
    // Its time is up.
    siguiente();
    expect([p.s.deshacer, p.dialogs.notice]).toEqual([null, null]);
  });
});
