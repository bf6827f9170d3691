import { lazy } from 'react';
import { render, renderHook, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MENSAJE_CARGA } from './carga';
import { Diferido, porCercania, useVistas } from './diferido';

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
  it('draws the tab in view at once and the others one by one, nearest first', async () => {
    const seen: (string | null)[][] = [];
    const { rerender, result } = renderHook(
      ({ version, started }) => {
        const v = useVistas(version, 2, 5, started);
        seen.push(v);
        return v;
      },
      { initialProps: { version: 'a', started: false } },
    );
    expect(result.current).toEqual([null, null, 'a', null, null]);
    rerender({ version: 'a', started: true });
    await waitFor(() => expect(result.current).toEqual(['a', 'a', 'a', 'a', 'a']));

    seen.length = 0;
    rerender({ version: 'b', started: true });
    expect(result.current).toEqual(['a', 'a', 'b', 'a', 'a']);
    await waitFor(() => expect(result.current).toEqual(['b', 'b', 'b', 'b', 'b']));
    // Each step brings one more tab up to date, in the order of porCercania.
    const steps = seen.map((v) => v.flatMap((x, i) => (x === 'b' ? [i] : [])).join(''));
    expect(steps.filter((x, i) => x !== steps[i - 1])).toEqual(['2', '23', '123', '1234', '01234']);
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
