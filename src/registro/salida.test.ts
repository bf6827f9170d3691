/*
 * Runs whole saves against stubbed routes and checks what the operator is told, what stays in the
 * form and what waits in the outbox. The first group feeds a fixed answer to a save or a photo;
 * the second uses `servidor`, whose `net` switches a test flips between steps to move from no
 * signal to refusal or success. A typical path saves while down, changes `net`, calls
 * `enviaAhora`, then compares the recorded request bodies with both the screen's lists and the
 * device store. Those two must agree, since a restart has just the store to go by.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { almacenIndexedDb } from '../providers/almacen';
import { decodeJson } from '../services/json';
import { MENSAJE_FALLO } from '../services/servicio';
import { leePendientes } from './salida';
import { b64, bodies, jpeg, lleno, pantalla, SAVED, VEHICULO, type Answer } from './test-support';

const SIN_RED = (placa: string) =>
  `Sin conexión. La entrega de ${placa} quedó guardada en el teléfono y se enviará sola al volver la conexión.`;
const EN_COLA = (placa: string) =>
  `La entrega de ${placa} quedó guardada en el teléfono y se enviará después de las que esperan.`;
/**
 * `fetch` rejects with a TypeError when no response arrives, so this stands for a lost connection,
 * unlike a 503, where the server did answer.
 */
const OFFLINE = new TypeError('Failed to fetch');

/** A body that breaks off after its status arrived. */
const cortada = () =>
  new Response(
    new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"id":9'));
        // The Response already carries its 200 when reading the body fails, so the save must count
        // as stored although no checklist id can be read.
        c.error(new TypeError('terminated'));
      },
    }),
    { status: 200 },
  );

/** A server that answers each save with the next checklist id, or not at all while down. */
function servidor() {
  // The routes read this object at call time, so a test can change the server's behaviour after
  // the screen is built. `down` is looked at first: a `refusal` has no effect until it is false.
  const net = { down: true, refusal: undefined as Answer | undefined };
  let id = 100;
  const routes = {
    guardar: (): Answer => {
      if (net.down) return OFFLINE;
      if (net.refusal) return net.refusal;
      // Only an accepted save uses up an id. After any number of failed tries the first stored
      // checklist is 101, and its detail line is 101 * 10 = 1010.
      id++;
      return [200, `{"id":${id},"detalles":[{"id":${id * 10},"descripcion":"Radio","tipo":0}]}`];
    },
    // The photo routes ignore `refusal`, so a refused save says nothing about how its photos would
    // be answered.
    guardarImgCheck: (): Answer => (net.down ? OFFLINE : [200, '{}']),
    guardarImgCheckDet: (): Answer => (net.down ? OFFLINE : [200, '{}']),
  };
  return { net, routes };
}

/** The same form filled again for another vehicle, as the operator does after a save. */
function otraEntrega(p: ReturnType<typeof lleno>, placa: string, notas: string) {
  const { ctrl } = p;
  // Fills the model directly, without the plate and NIP searches. `matriculaVehiculo` is set
  // beside the text field because the two are separate: the field can be edited after a vehicle is
  // found.
  ctrl.vehiculo = decodeJson(VEHICULO);
  ctrl.entrega = decodeJson('[{"id":"E-1","nombre":"JUAN"}]');
  ctrl.recibe = decodeJson('[{"id":22,"nombre":"ANA"}]');
  ctrl.txtMatricula.text = placa;
  ctrl.matriculaVehiculo = placa;
  ctrl.txtKms.text = '12,345';
  ctrl.txtNotas.text = notas;
}

describe('what an answer means', () => {
  // `arriba`: the form, now free for the next hand-over, goes back to its top.
  it.each<
    [
      string,
      Answer | (() => Response),
      { alerts: string[]; kept: boolean; salida: number; arriba: number },
    ]
  >([
    ['a 200', SAVED(''), { alerts: ['Guardado Exitoso.'], kept: false, salida: 0, arriba: 1 }],
    [
      'a 200 whose body is cut off',
      cortada,
      {
        alerts: ['El checklist se guardó, pero 1 foto no se envió.'],
        kept: false,
        salida: 0,
        arriba: 1,
      },
    ],
    ['no answer', OFFLINE, { alerts: [SIN_RED('ABC-1234')], kept: false, salida: 1, arriba: 1 }],
    ['a 503', [503, ''], { alerts: [MENSAJE_FALLO], kept: true, salida: 0, arriba: 0 }],
  ])('a save answered with %s', async (_c, answer, expected) => {
    const p = lleno({ guardar: answer, guardarImgCheck: [200, '{}'] });
    p.ctrl.fotosBytes.push(jpeg(1));
    p.ctrl.fotos.push({ id: '1', name: 'a.jpg' });
    let arriba = 0;
    p.s.alPrincipio.addListener(() => arriba++);
    await p.s.guardar();
    expect({
      alerts: p.alerts(),
      kept: p.ctrl.vehiculo !== null,
      salida: p.s.salida.length,
      arriba,
    }).toEqual(expected);
    // A save counted as stored is never sent again.
    expect(bodies(p, 'guardar')).toHaveLength(1);
  });

  // The third value is the reason kept with the photo. Undefined means it failed without a refusal
  // and may be sent again by itself, so a photo that did arrive needs the separate word `enviada`.
  it.each<[string, Answer, string | undefined | 'enviada']>([
    ['a 200', [200, '{}'], 'enviada'],
    ['a 202', [202, 'La entrega ya no admite fotos.'], 'La entrega ya no admite fotos.'],
    ['a 204', [204, ''], 'El servidor no guardó la foto (estado 204).'],
    ['a 500', [500, ''], undefined],
    ['no answer', OFFLINE, undefined],
  ])('a photo answered with %s', async (_c, answer, motivo) => {
    const p = lleno({ guardar: SAVED(''), guardarImgCheck: answer });
    p.ctrl.fotosBytes.push(jpeg(1));
    await p.s.guardar();
    if (motivo === 'enviada') {
      expect([p.s.pendientes, p.alerts()]).toEqual([[], ['Guardado Exitoso.']]);
      return;
    }
    // The alert is the same for a refusal and for a lost connection; the kept `motivo` is what
    // tells them apart.
    expect(p.alerts()).toEqual(['El checklist se guardó, pero 1 foto no se envió.']);
    expect(p.s.pendientes.map((s) => s.motivo)).toEqual([motivo]);
    // Kept with its reason across a restart.
    expect((await p.almacen.leePendientes())?.subidas.map((s) => s.motivo)).toEqual([motivo]);
  });
});

describe('the outbox', () => {
  it('keeps a save without signal, queues the next, and sends both in order when the signal is back', async () => {
    const { net, routes } = servidor();
    const p = lleno(routes);
    p.ctrl.txtNotas.text = 'primera';
    p.ctrl.fotosBytes.push(jpeg(1), jpeg(2));
    p.ctrl.fotos.push({ id: '1', name: 'a.jpg' }, { id: '2', name: 'b.jpg' });
    // An item's photo takes the other route and is tied to the detail line's id, which is known
    // once the save is answered.
    p.ctrl.mapInteriores.get('Radio')!.foto = jpeg(3);
    await p.s.guardar();
    expect(p.alerts()).toEqual([SIN_RED('ABC-1234')]);
    // The form is emptied although nothing reached the server, because the outbox now holds the
    // hand-over and its photos.
    expect([p.ctrl.vehiculo, p.ctrl.txtNotas.text, p.ctrl.fotosBytes]).toEqual([null, '', []]);
    const primera = bodies(p, 'guardar')[0]!;
    // With the first alert closed, the next check sees the queue message alone.
    p.dialogs.closeTop();

    // The next vehicle is filled meanwhile and goes behind the first.
    otraEntrega(p, 'JKL-3092', 'segunda');
    await p.s.guardar();
    expect(p.alerts()).toEqual([EN_COLA('JKL-3092')]);
    expect((await p.almacen.leeSalida()).map((e) => e.matricula)).toEqual(['ABC-1234', 'JKL-3092']);

    net.down = false;
    // Saves tried while down are recorded too, so the count taken here separates them from what
    // the next run sends.
    const intentos = bodies(p, 'guardar').length;
    await p.s.enviaAhora();
    const enviados = bodies(p, 'guardar').slice(intentos);
    expect(enviados).toHaveLength(2);
    // The first goes out byte for byte as the form sent it, so the server can tell a resend.
    expect(enviados[0]).toBe(primera);
    expect(enviados.map((b) => JSON.parse(b).descripcion)).toEqual(['primera', 'segunda']);
    // Photo numbers start at 1 within a checklist, and both uploads carry 101, the id given to the
    // first hand-over.
    expect(bodies(p, 'guardarImgCheck').filter((b) => b.includes('"checklist_id":101'))).toEqual([
      `{"checklist_id":101,"index":1,"base64":"${b64(1)}"}`,
      `{"checklist_id":101,"index":2,"base64":"${b64(2)}"}`,
    ]);
    expect(bodies(p, 'guardarImgCheckDet').at(-1)).toBe(
      `{"checklistdet_id":1010,"base64":"${b64(3)}"}`,
    );
    expect([p.s.salida, p.s.pendientes, await p.almacen.leeSalida()]).toEqual([[], [], []]);
    // One notice at a time: each hand-over's, in the order they went out.
    expect(p.dialogs.notice?.message).toBe('Se envió la entrega de ABC-1234.');
    p.dialogs.closeNotice(p.dialogs.notice!.id);
    expect(p.dialogs.notice?.message).toBe('Se envió la entrega de JKL-3092.');
  });

  it('survives a restart on the device store and goes out by itself at the next start', async () => {
    const almacen = almacenIndexedDb();
    const { net, routes } = servidor();
    const p = lleno(routes, { almacen });
    p.ctrl.fotosBytes.push(jpeg(1));
    p.ctrl.fotos.push({ id: '1', name: 'a.jpg' });
    await p.s.guardar();
    expect(p.alerts()).toEqual([SIN_RED('ABC-1234')]);

    net.down = false;
    // A second screen on the same store plays the restarted app: it shares no memory with the
    // first, so whatever it sends must have come from the store.
    const q = pantalla(routes, { almacen });
    await leePendientes(q.s);
    // Sending goes on after the store is read, hence the poll. Reading comes first because a new
    // screen's lists start empty and the poll would pass at once.
    await expect.poll(() => q.s.salida.length + q.s.pendientes.length).toBe(0);
    expect([bodies(q, 'guardar'), bodies(q, 'guardarImgCheck')]).toEqual([
      bodies(p, 'guardar'),
      [`{"checklist_id":101,"index":1,"base64":"${b64(1)}"}`],
    ]);
    expect(await almacen.leeSalida()).toEqual([]);
  });

  it('keeps trying later while the server cannot take it, without marking it', async () => {
    const { net, routes } = servidor();
    const p = lleno(routes);
    await p.s.guardar();
    net.down = false;
    net.refusal = [503, ''];
    await p.s.enviaAhora();
    // `rechazo` must stay undefined after a 503: a text there would stop the automatic tries, and
    // the timer checked next shows that another one is planned.
    expect(p.s.salida.map((e) => e.rechazo)).toEqual([undefined]);
    expect(p.s.envio.timer).toBeDefined();
  });

  it('lists a later refusal with its text; "Abrir" puts it back in the form, which then saves', async () => {
    const { net, routes } = servidor();
    const p = lleno(routes);
    p.ctrl.txtNotas.text = 'por corregir';
    p.ctrl.txtKms.text = '12,345';
    p.ctrl.mapInteriores.get('Radio')!.foto = jpeg(3);
    await p.s.guardar();
    p.dialogs.closeTop();
    net.down = false;
    // A 202 carries the server's reason as plain text, and that text is what marks the entry as
    // refused.
    net.refusal = [202, 'El kilometraje no puede ser menor a 12,400.'];
    await p.s.enviaAhora();
    expect(p.s.salida.map((e) => e.rechazo)).toEqual([
      'El kilometraje no puede ser menor a 12,400.',
    ]);
    expect((await p.almacen.leeSalida())[0]?.rechazo).toBe(
      'El kilometraje no puede ser menor a 12,400.',
    );
    // Refused, it is not sent again by itself.
    const intentos = bodies(p, 'guardar').length;
    await p.s.enviaAhora();
    expect(bodies(p, 'guardar')).toHaveLength(intentos);

    // Not over a form in use.
    p.ctrl.txtNotas.text = 'otra cosa';
    await p.s.abreEntrega(p.s.salida[0]!.id);
    expect(p.alerts().at(-1)).toBe('Guarde o limpie la entrega en curso antes de abrir otra.');
    // Notes alone are enough for the form to count as in use, so they must be emptied before the
    // hand-over can be opened.
    p.ctrl.txtNotas.text = '';

    await p.s.abreEntrega(p.s.salida[0]!.id);
    expect([
      p.ctrl.txtNotas.text,
      p.ctrl.matriculaVehiculo,
      [...p.ctrl.mapInteriores.get('Radio')!.foto],
    ]).toEqual(['por corregir', 'ABC-1234', [...jpeg(3)]]);
    // Once opened, the hand-over belongs to the form. Left in either list as well, it would exist
    // twice.
    expect([p.s.salida, await p.almacen.leeSalida()]).toEqual([[], []]);

    net.refusal = undefined;
    p.ctrl.txtKms.text = '12,400';
    await p.s.guardar();
    expect(p.alerts().at(-1)).toBe('Guardado Exitoso.');
    expect(JSON.parse(bodies(p, 'guardar').at(-1)!).kmsLlegada).toBe('12,400');
    // One item upload in the whole test, for detail 1010: the offline and refused saves used no
    // id, and the photo came back from the outbox with the form.
    expect(bodies(p, 'guardarImgCheckDet')).toEqual([
      `{"checklistdet_id":1010,"base64":"${b64(3)}"}`,
    ]);
  });

  it('discards a kept hand-over only after asking', async () => {
    const { routes } = servidor();
    const p = lleno(routes);
    await p.s.guardar();
    const id = p.s.salida[0]!.id;
    p.s.descartaEntrega(id);
    const question = p.dialogs.shown.at(-1)!;
    // If the dialog were of another kind this would yield false and fail the comparison, so the
    // check covers the kind and the text together.
    expect(question.kind === 'alert' && question.message).toBe(
      '¿Descartar la entrega de ABC-1234? No se enviará ni se podrá recuperar.',
    );
    const acciones = question.kind === 'alert' ? question.acciones! : [];
    // "Cancelar" may come without an action of its own, hence the optional call; "Descartar" must
    // have one.
    acciones.find((a) => a.label === 'Cancelar')!.run?.();
    expect(p.s.salida).toHaveLength(1);
    acciones.find((a) => a.label === 'Descartar')!.run!();
    // The action is not awaited, so the store is polled until the removal has reached it.
    await expect.poll(() => p.almacen.leeSalida()).toEqual([]);
    expect(p.s.salida).toEqual([]);
  });
});
