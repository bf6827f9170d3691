import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Ventana } from './ventana';

const filas = () => screen.queryAllByText(/^fila /).map((e) => e.textContent);

describe('the windowed column', () => {
  it('mounts the rows in view first and those just beyond them once that is drawn', async () => {
    render(
      <div role="tabpanel">
        <Ventana count={100} estimate={200} row={(i) => <p>fila {i}</p>} />
      </div>,
    );
    // A panel without layout counts as one window high.
    const enVista = Math.ceil(window.innerHeight / 200);
    expect(filas()).toHaveLength(enVista);
    await waitFor(() => expect(filas().length).toBeGreaterThan(enVista));
    expect(filas()).toEqual(Array.from({ length: filas().length }, (_, i) => `fila ${i}`));
    expect(filas().length).toBeLessThanOrEqual(enVista + 6);
  });
});
