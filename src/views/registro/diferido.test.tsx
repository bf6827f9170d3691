import { lazy, type ComponentType } from 'react';
import { render, renderHook, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MENSAJE_CARGA, pantallaCompleta } from './carga';
import { Diferido, porCercania, usePantallaCompleta, useVistas } from './diferido';

// The general tab's chunk, loaded or not as a test needs.
const general = vi.hoisted(() => ({ falla: false }));
vi.mock('./carga', async (original) => {
  const m = await original<typeof import('./carga')>();
  return {
    ...m,
    cargaGeneral: () => (general.falla ? Promise.reject(new Error('sin red')) : m.cargaGeneral()),
  };
});

describe('the order hidden tabs catch up in', () => {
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
        seen.push(v);
        return v;
      },
      { initialProps: { versiones: todas('a'), started: false } },
    );
    // Each step brings one more tab up to date, in the order of porCercania.
    const steps = (version: string) => {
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

    seen.length = 0;
    rerender({ versiones: todas('b'), started: true });
    expect(result.current).toEqual(['a', 'a', 'b', 'a', 'a']);
    await waitFor(() => expect(result.current).toEqual(todas('b')));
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
    expect(steps('c')).toEqual(['', '3', '13']);
  });
});

describe('a deferred part whose chunk does not load', () => {
  it('says so in its place and leaves the rest of the screen working', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Roto = lazy(() => Promise.reject(new Error('sin red')));
    render(
      <>
        <button>Guardar</button>
        <Diferido>
          <Roto />
        </Diferido>
      </>,
    );
    expect(await screen.findByText(MENSAJE_CARGA)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeInTheDocument();
    error.mockRestore();
  });
});

describe('the first screen is whole', () => {
  function Pantalla({ Resto }: { Resto: ComponentType }) {
    const { completa, Completa } = usePantallaCompleta(true);
    return (
      <>
        <output>{completa ? 'completa' : 'incompleta'}</output>
        <Diferido>
          <Resto />
          <Completa />
        </Diferido>
      </>
    );
  }
  const frames = (n: number) =>
    Array.from({ length: n }).reduce<Promise<unknown>>(
      (p) => p.then(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))),
      Promise.resolve(),
    );

  it('once the rest of the general tab is drawn, and not while its chunk is on its way', async () => {
    let llega!: () => void;
    const Resto = lazy(
      () =>
        new Promise<{ default: ComponentType }>((resolve) => {
          llega = () => resolve({ default: () => <p>Resto</p> });
        }),
    );
    render(<Pantalla Resto={Resto} />);
    await frames(3);
    expect(screen.getByRole('status')).toHaveTextContent(/^incompleta$/);
    llega();
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(/^completa$/));
    expect(screen.getByText('Resto')).toBeInTheDocument();
    await expect(pantallaCompleta).resolves.toBeUndefined();
  });

  it('also when the general chunk does not load, so the rest of the app still starts', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    general.falla = true;
    try {
      const Resto = lazy(() => Promise.reject(new Error('sin red')));
      render(<Pantalla Resto={Resto} />);
      expect(await screen.findByText(MENSAJE_CARGA)).toBeInTheDocument();
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(/^completa$/));
    } finally {
      general.falla = false;
      error.mockRestore();
    }
  });
});
