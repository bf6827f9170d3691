/*
 * Exercises the photo actions of the screen with a stubbed gallery and image reducer. A pick
 * passes from elige to the reducer and ends in the controller: general photos in two parallel
 * lists, item photos in the entry of their item. Holding each reduction open lets the cases choose
 * the finishing order and check the progress indicator at both stages. Files carry their own name
 * as content, so the stored bytes tell which photo landed where.
 */
import { describe, expect, it } from 'vitest';
import type { Reductor } from '../providers/ctrlapp';
import { pantalla } from './test-support';

/** Files whose "reduction" is their own bytes, resolved in the order `finish` says. */
function reductorControlado() {
  // Each text has a queue of waiting reductions, because the same file can be picked twice and
  // each copy must be released separately.
  const waiting = new Map<string, (() => void)[]>();
  const reductor: Reductor = {
    convertFileToBytes: async (file) => new Uint8Array(await file.arrayBuffer()),
    reduceImagen: (bytes) =>
      new Promise((resolve) => {
        const text = new TextDecoder().decode(bytes);
        // Content starting with "malo" fails at once and never joins the queue, so finish must not
        // be given such a name: its poll would time out.
        if (text.startsWith('malo')) return resolve(undefined);
        waiting.set(text, [...(waiting.get(text) ?? []), () => resolve(bytes)]);
      }),
  };
  const finish = async (...names: string[]) => {
    for (const n of names) {
      // The file's bytes are read asynchronously before the reduction starts, so the waiter may
      // not be registered yet when finish is called.
      await expect.poll(() => waiting.get(n)?.length ?? 0).toBeGreaterThan(0);
      waiting.get(n)!.shift()!();
    }
  };
  return { reductor, finish };
}

/**
 * The content is the name without its extension, so file('a') is a.jpg holding the byte of "a".
 */
const file = (text: string) => new File([text], `${text}.jpg`, { type: 'image/jpeg' });
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('general photos', () => {
  it('appends in the picker order after earlier photos, whatever order the reductions end', async () => {
    const { reductor, finish } = reductorControlado();
    const picks = [[file('a')], [file('b'), file('malo'), file('c')]];
    const p = pantalla({}, { reductor, elige: async () => picks.shift()! });
    const first = p.s.cargaFotos();
    await finish('a');
    await first;
    await expect.poll(() => p.ctrl.fotos.length).toBe(1);
    expect(p.progressShown()).toBe(false);

    // The call returns once the gallery has answered, with the reductions still open; awaiting it
    // before finish therefore does not block.
    await p.s.cargaFotos();
    expect(p.progressShown()).toBe(true);
    // The later pick is released first, so adding photos as they finish would put c ahead of b.
    await finish('c');
    expect(p.ctrl.fotos.length).toBe(1); // nothing until every picture is done
    await finish('b');
    // The unreadable pick drops out without leaving a gap, and its neighbours keep their order.
    await expect.poll(() => p.ctrl.fotos.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(p.ctrl.fotosBytes.map(text)).toEqual(['a', 'b', 'c']);
    expect(p.progressShown()).toBe(false);
  });

  it('gives the same file picked twice two entries of their own', async () => {
    const { reductor, finish } = reductorControlado();
    const same = file('x');
    const p = pantalla({}, { reductor, elige: async () => [same, same] });
    await p.s.cargaFotos();
    // Two releases under one name, one for each copy in the queue.
    await finish('x', 'x');
    await expect.poll(() => p.ctrl.fotos.length).toBe(2);
    // The ids must differ even though both entries come from the same File object, so an id cannot
    // be derived from the file alone.
    expect(p.ctrl.fotos[0]!.id).not.toBe(p.ctrl.fotos[1]!.id);
  });

  it.each([
    ['cancelling', async () => []],
    ['a failing gallery', async () => Promise.reject(new Error('sin permiso'))],
  ])('%s changes nothing and closes the indicator', async (_c, elige) => {
    const p = pantalla({}, { elige });
    await p.s.cargaFotos();
    // An empty pick and a rejected one end alike: no photo, no indicator and no alert.
    expect([p.ctrl.fotos.length, p.progressShown(), p.alerts()]).toEqual([0, false, []]);
  });

  // The notice counts only the failures, in the singular for one and the plural for three; null
  // means no notice at all.
  it.each([
    [['a', 'b'], null],
    [['a', 'malo1'], '1 foto no se pudo leer.'],
    [['malo1', 'b', 'malo2', 'malo3'], '3 fotos no se pudieron leer.'],
  ])('picking %j tells the operator %j and nothing else', async (names, notice) => {
    const reductor: Reductor = {
      convertFileToBytes: async (f) => new Uint8Array(await f.arrayBuffer()),
      reduceImagen: async (b) => (text(b).startsWith('malo') ? undefined : b),
    };
    const p = pantalla({}, { reductor, elige: async () => names.map(file) });
    await p.s.cargaFotos();
    await expect.poll(() => p.progressShown()).toBe(false);
    // A missing notice is undefined, turned into null here to match the table.
    await expect.poll(() => p.dialogs.notice?.message ?? null).toBe(notice);
    expect(p.alerts()).toEqual([]);
    expect(p.ctrl.fotos).toHaveLength(names.filter((n) => !n.startsWith('malo')).length);
  });

  it('removes one photo from both lists, keeping the others in order', async () => {
    const p = pantalla();
    p.ctrl.fotos.push({ id: '1', name: 'a' }, { id: '2', name: 'b' }, { id: '3', name: 'c' });
    p.ctrl.fotosBytes.push(new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3]));
    // The argument is an index, not an id: position 1 is the photo with id 2, and its bytes leave
    // the second list with it.
    p.s._removeImage(1);
    expect(p.ctrl.fotos.map((f) => f.id)).toEqual(['1', '3']);
    expect(p.ctrl.fotosBytes.map((b) => b[0])).toEqual([1, 3]);
  });
});

describe('item photos', () => {
  function conItems() {
    const c = reductorControlado();
    const picks: File[][] = [];
    // Once the queued picks run out the gallery answers with an empty list, which is how these
    // cases cancel.
    const p = pantalla({}, { reductor: c.reductor, elige: async () => picks.shift() ?? [] });
    // The same name goes into both groups, so a photo stored in the wrong map would show up.
    p.ctrl.exteriores.push('Espejo');
    p.ctrl.interiores.push('Espejo');
    p.ctrl.cargaOpciones();
    return { ...p, picks, finish: c.finish };
  }

  it('closes the indicator when the gallery answers and stores the photo when it is reduced', async () => {
    const p = conItems();
    p.picks.push([file('uno')]);
    await p.s.cargaFotoInt('Espejo');
    // Unlike the general photos, the indicator closes while the reduction is still running; the
    // item's photo stays empty until that ends.
    expect(p.progressShown()).toBe(false);
    expect(p.ctrl.mapInteriores.get('Espejo')!.foto.length).toBe(0);
    await p.finish('uno');
    await expect.poll(() => text(p.ctrl.mapInteriores.get('Espejo')!.foto)).toBe('uno');
    expect(p.ctrl.mapExteriores.get('Espejo')!.foto.length).toBe(0);
  });

  it('keeps the reduction that ends last when two overlap, and the old photo on cancel', async () => {
    const p = conItems();
    p.picks.push([file('primera')], [file('segunda')]);
    await p.s.cargaFotoExt('Espejo');
    await p.s.cargaFotoExt('Espejo');
    // The second pick finishes first and is then overwritten by the first pick: finishing order
    // decides, not picking order.
    await p.finish('segunda', 'primera');
    await expect.poll(() => text(p.ctrl.mapExteriores.get('Espejo')!.foto)).toBe('primera');
    await p.s.cargaFotoExt('Espejo'); // cancelled
    expect(text(p.ctrl.mapExteriores.get('Espejo')!.foto)).toBe('primera');
  });

  it('leaves the old photo when the new one cannot be decoded', async () => {
    const p = conItems();
    // A one-byte earlier photo, so the check below can tell keeping it from clearing it.
    p.ctrl.mapExteriores.get('Espejo')!.foto = new Uint8Array([9]);
    p.picks.push([file('malo')]);
    await p.s.cargaFotoExt('Espejo');
    await expect.poll(() => p.dialogs.notice?.message).toBe('1 foto no se pudo leer.');
    expect([...p.ctrl.mapExteriores.get('Espejo')!.foto]).toEqual([9]);
    expect(p.alerts()).toEqual([]);
  });
});
