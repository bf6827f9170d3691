/*
 * Checks how work put off at start reaches the screen: the order hidden tabs catch up in, the
 * renders that bring them there, and the moment the first screen counts as whole. The hook tests
 * record what each render returned, so they judge the intermediate steps as well as the final
 * state. The chunk tests mount a small screen around Cargado with a chunk that the test settles or
 * rejects itself.
 */
import type { ReactNode } from 'react';
import { render, renderHook, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OnDemand } from '../../providers/on-demand';
import { MENSAJE_CARGA, pantallaCompleta } from './carga';
import { Cargado, porCercania, usePantallaCompleta, useVistas } from './diferido';

describe('the order hidden tabs catch up in', () => {
  // From tab 2 of 6, distance 1 gives 3 and 1, distance 2 gives 4 and 0, and distance 3 gives 5
  // and -1, of which -1 is dropped. A single tab has no neighbours.
  it.each<[number, number, number[]]>([
    [0, 6, [1, 2, 3, 4, 5]],
    [2, 6, [3, 1, 4, 0, 5]],
    [5, 6, [4, 3, 2, 1, 0]],
    [0, 1, []],
  ])('from tab %i of %i: %j', (tab, count, order) => {
    expect(porCercania(tab, count)).toEqual(order);
  });
});

describe('useVistas', () => {
  const todas = (v: string) => Array<string>(5).fill(v);
  const hook = () => {
    const seen: (string | null)[][] = [];
    const rendered = renderHook(
      ({ versiones, started }: { versiones: string[]; started: boolean }) => {
        const v = useVistas(versiones, 2, started);
        // Recorded during render, so states that waitFor could step over are kept too.
        seen.push(v);
        return v;
      },
      { initialProps: { versiones: todas('a'), started: false } },
    );
    // Each step brings one more tab up to date, in the order of porCercania.
    const steps = (version: string) => {
      // Each render becomes the string of tab indices at that version, in ascending order. Equal
      // neighbours are merged, because a bookkeeping render returns the same tabs again.
      const s = seen.map((v) => v.flatMap((x, i) => (x === version ? [i] : [])).join(''));
      return s.filter((x, i) => x !== s[i - 1]);
    };
    return { ...rendered, seen, steps };
  };

  it('draws the tab in view at once and the others one by one, nearest first', async () => {
    const { rerender, result, seen, steps } = hook();
    expect(result.current).toEqual([null, null, 'a', null, null]);
    rerender({ versiones: todas('a'), started: true });
    await waitFor(() => expect(result.current).toEqual(todas('a')));

    // Emptied in place: the hook's closure and steps hold this same array.
    seen.length = 0;
    rerender({ versiones: todas('b'), started: true });
    expect(result.current).toEqual(['a', 'a', 'b', 'a', 'a']);
    await waitFor(() => expect(result.current).toEqual(todas('b')));
    // Tab 2 is current in the very render that brings the new versions; then 3, 1, 4 and 0 join
    // it.
    expect(steps('b')).toEqual(['2', '23', '123', '1234', '01234']);
  });

  it('builds again only the tabs whose own version changed', async () => {
    const { rerender, result, seen, steps } = hook();
    rerender({ versiones: todas('a'), started: true });
    await waitFor(() => expect(result.current).toEqual(todas('a')));

    seen.length = 0;
    const versiones = ['a', 'c', 'a', 'c', 'a'];
    rerender({ versiones, started: true });
    await waitFor(() => expect(result.current).toEqual(versiones));
    // The empty first step is the render where the tab in view had nothing to change; 3 comes
    // before 1 as the next tab.
    expect(steps('c')).toEqual(['', '3', '13']);
  });
});

describe("the general tab's rest, and the first screen whole with it", () => {
  type Modulo = { Resto: () => ReactNode };
  function Pantalla({ chunk }: { chunk: OnDemand<Modulo> }) {
    const [completa, marca] = usePantallaCompleta();
    return (
      <>
        <output>{completa ? 'completa' : 'incompleta'}</output>
        <button>Guardar</button>
        <Cargado chunk={chunk} render={(m) => <m.Resto />} alDibujar={marca} />
      </>
    );
  }
  // The timeout after each frame lets work queued behind the paint run before the next frame is
  // counted.
  const frames = (n: number) =>
    Array.from({ length: n }).reduce<Promise<unknown>>(
      (p) => p.then(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))),
      Promise.resolve(),
    );
  const estado = () => screen.getByRole('status').textContent;

  it('draws the view once its chunk is there, and only then is the screen whole', async () => {
    let llega!: (m: Modulo) => void;
    const chunk = new OnDemand(() => new Promise<Modulo>((resolve) => (llega = resolve)));
    render(<Pantalla chunk={chunk} />);
    await frames(3);
    expect(estado()).toBe('incompleta');
    llega({ Resto: () => <p>Resto</p> });
    expect(await screen.findByText('Resto')).toBeInTheDocument();
    await waitFor(() => expect(estado()).toBe('completa'));
    // This promise belongs to the module and settles once, so it stays resolved for later tests;
    // the text in the output comes from state that starts anew with each mount.
    await expect(pantallaCompleta).resolves.toBeUndefined();
  });

  it('says so in its place when the chunk does not load, the rest of the screen working and whole', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const chunk = new OnDemand<Modulo>(() => Promise.reject(new Error('sin red')));
      render(<Pantalla chunk={chunk} />);
      expect(await screen.findByText(MENSAJE_CARGA)).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Guardar' })).toBeInTheDocument();
      await waitFor(() => expect(estado()).toBe('completa'));
    } finally {
      error.mockRestore();
    }
  });
});
