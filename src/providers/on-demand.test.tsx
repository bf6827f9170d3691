/*
 * Drives useOnDemand through a small host component, with fetches that stay open until the test
 * settles them. That lets the cases look at the screen before, during and after a fetch, and count
 * how often the loader ran. The chunk object outlives renders and is shared between hosts, which
 * is what the caching and retry checks rest on.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OnDemand, useOnDemand } from './on-demand';

interface Modulo {
  Vista: () => string;
}

const modulo: Modulo = { Vista: () => 'vista' };

function Host({
  chunk,
  necesario,
  intento,
  onFallo,
}: {
  chunk: OnDemand<Modulo>;
  necesario: boolean;
  intento?: number;
  onFallo?: () => void;
}) {
  const m = useOnDemand(chunk, necesario, intento, onFallo);
  return m ? <m.Vista /> : null;
}

/** A fetch the test answers when it likes. */
function pendiente() {
  // Assigned only when carga runs, so settling before the component has asked for the chunk would
  // call undefined.
  let answer!: (m: Modulo) => void;
  let fail!: (e: Error) => void;
  const carga = vi.fn(
    () =>
      new Promise<Modulo>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  // The wrappers look up answer and fail at call time; returning the variables themselves would
  // hand out undefined, since no fetch has started yet.
  return { carga, answer: (m: Modulo) => answer(m), fail: (e: Error) => fail(e) };
}

describe('a chunk fetched on demand', () => {
  it('is fetched only once needed, draws when it arrives, and at once from then on', async () => {
    const { carga, answer } = pendiente();
    const chunk = new OnDemand(carga);
    const { rerender } = render(<Host chunk={chunk} necesario={false} />);
    expect(carga).not.toHaveBeenCalled();
    rerender(<Host chunk={chunk} necesario />);
    // A changed intento runs the effect again while the fetch is still open; trae then returns the
    // same promise, so the count stays at one.
    rerender(<Host chunk={chunk} necesario intento={1} />);
    expect(carga).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('vista')).toBeNull();
    await act(async () => answer(modulo));
    expect(screen.getByText('vista')).toBeInTheDocument();

    // A second user of the same chunk draws in its first render.
    render(<Host chunk={chunk} necesario={false} />);
    expect(screen.getAllByText('vista')).toHaveLength(2);
    expect(carga).toHaveBeenCalledTimes(1);
  });

  it('tells of a failed fetch and tries again on the next attempt', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = pendiente();
    const second = pendiente();
    // The mock records a call before running it, so the length is 1 during the first call and 2
    // during the second.
    const carga = vi.fn(() => (carga.mock.calls.length === 1 ? first : second).carga());
    const chunk = new OnDemand(carga);
    const onFallo = vi.fn();
    const { rerender } = render(<Host chunk={chunk} necesario intento={0} onFallo={onFallo} />);
    await act(async () => first.fail(new Error('sin red')));
    expect(onFallo).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/No se pudo cargar/),
      expect.any(Error),
    );
    expect(screen.queryByText('vista')).toBeNull();

    // The failure cleared the pending promise, and going from 0 to 1 reruns the effect, so trae
    // starts a second fetch.
    rerender(<Host chunk={chunk} necesario intento={1} onFallo={onFallo} />);
    expect(carga).toHaveBeenCalledTimes(2);
    await act(async () => second.answer(modulo));
    expect(screen.getByText('vista')).toBeInTheDocument();
    error.mockRestore();
  });
});
