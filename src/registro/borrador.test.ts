/*
 * Follows an unsaved form from Ctrlapp's snapshot into a store and back. Most cases run Borrador
 * over the in-memory store with a fixed clock, answer its question through the dialog stack and
 * then look at what the store holds. The timing case replaces the timers, and the last one skips
 * Borrador to check that a snapshot passes through IndexedDB unchanged. The fake IndexedDB is
 * installed globally by its import.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { almacenEnMemoria, almacenIndexedDb } from '../providers/almacen';
import { Ctrlapp } from '../providers/ctrlapp';
import { DialogStack } from '../providers/dialogs/dlg';
import { Logger, LogLevel } from '../providers/logger';
import { decodeJson } from '../services/json';
import { Borrador } from './borrador';

const NOW = new Date(2024, 2, 5, 14, 7).getTime();

/**
 * A form with something in each kind of slot: a vehicle record, typed text, and a photo whose
 * entry and bytes sit at the same index of two lists.
 */
function filled(): Ctrlapp {
  const c = new Ctrlapp();
  c.updateVehiculo(
    decodeJson('[{"descripcion":"NISSAN","marca":"NP300","modelo":2019,"kilometraje":12345}]'),
    'ABC-5678',
  );
  c.txtMatricula.text = 'ABC-5678';
  c.txtNotas.text = 'Abolladura 10 cm';
  c.fotos.push({ id: 'f', name: 'a.jpg' });
  c.fotosBytes.push(new Uint8Array([0xff, 0xd8, 1]));
  return c;
}

/**
 * Passing a store in lets a test put a kept copy there before inicia reads it.
 */
function start(almacen = almacenEnMemoria()) {
  const dialogs = new DialogStack();
  const borrador = new Borrador(
    almacen,
    dialogs,
    new Logger('t', LogLevel.INFO),
    () => new Date(NOW),
  );
  const ctrl = new Ctrlapp();
  // Registered before inicia runs; cambio does nothing until writing is turned on, so early
  // notifications are harmless.
  ctrl.addListener(borrador.cambio);
  const question = () => {
    const top = dialogs.shown.at(-1);
    return top?.kind === 'alert' ? top : undefined;
  };
  return { almacen, dialogs, borrador, ctrl, question };
}

describe('the unsaved hand-over kept on the device', () => {
  it('is offered once at start, left alone until answered, and "Recuperar" gives it back', async () => {
    const almacen = almacenEnMemoria();
    // Taken 300,000 ms before NOW, which the question rounds down to 5 whole minutes.
    almacen.borrador = filled().instantanea(false, NOW - 5 * 60_000);
    const a = start(almacen);
    await a.borrador.inicia(a.ctrl);
    expect(a.question()?.message).toBe(
      'Hay una entrega sin guardar de ABC-5678 (hace 5 min). ¿Recuperarla?',
    );
    // The empty form of this start must not replace it meanwhile.
    await a.borrador.ahora();
    // ahora returned without touching the store, because writing stays off until the question is
    // answered.
    expect(almacen.borrador?.textos.notas).toBe('Abolladura 10 cm');
    expect(a.ctrl.txtNotas.text).toBe('');
    // Only its two buttons answer it.
    expect(a.dialogs.closeTop()).toBe(true);
    expect(a.question()?.acciones?.map((b) => b.label)).toEqual(['Recuperar', 'Descartar']);

    // Restoring and turning writing on both happen synchronously inside run, so the form can be
    // read on the next line.
    a.question()!.acciones!.find((b) => b.label === 'Recuperar')!.run!();
    expect([a.ctrl.txtNotas.text, a.ctrl.matriculaVehiculo, [...a.ctrl.fotosBytes[0]!]]).toEqual([
      'Abolladura 10 cm',
      'ABC-5678',
      [0xff, 0xd8, 1],
    ]);
    a.ctrl.txtNotas.text = 'más';
    await a.borrador.ahora();
    expect(almacen.borrador?.textos.notas).toBe('más');
    // Saved or cleared: nothing is kept.
    a.ctrl.limpiar();
    await a.borrador.ahora();
    // The cleared form has no answers, so ahora deletes the copy instead of storing an empty one.
    expect(almacen.borrador).toBeUndefined();
  });

  it('is written a second after changes pause, and every two seconds while they go on', async () => {
    vi.useFakeTimers();
    try {
      const a = start();
      const escritas: number[] = [];
      // Kept before the method is replaced, so the spy can still pass the copy on to the store.
      const guarda = a.almacen.guardaBorrador;
      a.almacen.guardaBorrador = (b) => {
        escritas.push(b.textos.notas!.length);
        return guarda(b);
      };
      // With nothing kept, writing starts here and arms the first timer at 0 ms, so the two-second
      // limit counts from this moment.
      await a.borrador.inicia(a.ctrl);
      // A quick hand that never pauses for a second: a keystroke every half second.
      for (let i = 1; i <= 10; i++) {
        a.ctrl.txtNotas.text = 'x'.repeat(i);
        a.borrador.cambio();
        await vi.advanceTimersByTimeAsync(500);
      }
      // Keystrokes 1 to 4 fall at 0, 500, 1000 and 1500 ms, and the limit at 2000 writes four
      // characters before the fifth arrives. The fifth opens a new run that is written at 4000
      // with eight.
      expect(escritas).toEqual([4, 8]);
      await vi.advanceTimersByTimeAsync(1000);
      // The tenth keystroke came at 4500 ms, so the one-second pause ends at 5500, ahead of that
      // run's limit at 6000.
      expect(escritas).toEqual([4, 8, 10]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a kept hand-over older than 24 hours without asking', async () => {
    const almacen = almacenEnMemoria();
    // One hour past the 24-hour limit, so inicia deletes the copy before it turns writing on.
    almacen.borrador = filled().instantanea(false, NOW - 25 * 3600_000);
    const a = start(almacen);
    await a.borrador.inicia(a.ctrl);
    expect([a.question(), almacen.borrador]).toEqual([undefined, undefined]);
  });

  it("survives IndexedDB's structured clone with integers and photo bytes exact", async () => {
    const almacen = almacenIndexedDb();
    const c = filled();
    // This id is 2^53 + 1, which a double cannot hold: it would come back as 9007199254740992.
    c.vehiculo = decodeJson('[{"id":9007199254740993,"kilometraje":12345}]');
    await almacen.guardaBorrador(c.instantanea(false, NOW));
    const back = new Ctrlapp();
    back.restaura((await almacen.leeBorrador())!);
    // Bytes compared as numbers: the clone may come from another realm's Uint8Array.
    const plain = (v: unknown) =>
      JSON.stringify(v, (_k, x: unknown) => (ArrayBuffer.isView(x) ? [...(x as Uint8Array)] : x));
    // Both snapshots are given the same time, so a difference can only come from the form's
    // contents.
    expect(plain(back.instantanea(false, NOW))).toBe(plain(c.instantanea(false, NOW)));
    expect(back.vehiculo).toEqual(c.vehiculo);
    await almacen.borraBorrador();
    expect(await almacen.leeBorrador()).toBeUndefined();
  });
});
