import { useEffect, useState } from 'react';

/** A chunk fetched on first need and kept: once it is there, it is read synchronously. */
export class OnDemand<M> {
  private modulo: M | undefined;
  private pendiente: Promise<M> | undefined;

  constructor(private readonly carga: () => Promise<M>) {}

  /** The module if it has arrived. */
  get listo(): M | undefined {
    return this.modulo;
  }

  /** Fetches it once; a failed fetch is tried again on the next call. */
  trae(): Promise<M> {
    this.pendiente ??= this.carga().then(
      (m) => (this.modulo = m),
      (e: unknown) => {
        this.pendiente = undefined;
        throw e;
      },
    );
    return this.pendiente;
  }
}

/**
 * The module of `chunk`, fetched as soon as `necesario` holds, with no Suspense boundary in
 * between: what it draws shows in the render after it arrived. `intento` changes to try a
 * failed fetch again; `onFallo` hears of a failed one.
 */
export function useOnDemand<M>(
  chunk: OnDemand<M>,
  necesario: boolean,
  intento: unknown = undefined,
  onFallo?: () => void,
): M | undefined {
  const [, llego] = useState(0);
  const modulo = chunk.listo;
  useEffect(() => {
    if (!necesario || modulo !== undefined) return;
    let vivo = true;
    chunk.trae().then(
      () => vivo && llego((n) => n + 1),
      (e: unknown) => {
        console.error('No se pudo cargar una parte de la aplicación:', e);
        if (vivo) onFallo?.();
      },
    );
    return () => {
      vivo = false;
    };
    // A new `onFallo` alone is no reason to fetch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chunk, necesario, modulo, intento]);
  return modulo;
}

/** Runs `fn` once the first frame is drawn, or only after the page had a moment to spare. */
export function despuesDelInicio(fn: () => void, { idle }: { idle: boolean }): () => void {
  let handle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    // Not every engine has requestIdleCallback; a timeout still runs after the frame.
    if (idle && typeof requestIdleCallback === 'function')
      handle = requestIdleCallback(fn, { timeout: 500 });
    else fn();
  };
  // The task after the frame's: the frame is on screen by then.
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => (timer = setTimeout(next, 0)))
      : undefined;
  if (frame === undefined) timer = setTimeout(next, 0);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    if (handle !== undefined) cancelIdleCallback(handle);
  };
}
