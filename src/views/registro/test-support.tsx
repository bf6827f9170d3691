import { render, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { almacenEnMemoria, type Almacen } from '../../providers/almacen';
import { DialogsScope, DialogStack, ModalHost } from '../../providers/dialogs/dlg';
import { ModelScope } from '../../providers/model-scope';
import { _RegistroState } from '../../registro/registro-state';
import { registraEstado, scripted } from '../../registro/test-support';
import { Registro } from './registro';
import { cargaAvisos } from './avisos';
import { cargaFotos, cargaGeneral, cargaItems, cargaSelectores } from './carga';

export * from '../../registro/test-support';

// The deferred views, in before any test, as the state's chunks are.
await Promise.all([cargaGeneral(), cargaItems(), cargaFotos(), cargaSelectores(), cargaAvisos()]);

/** Renders the screen over a scripted server, as the shell does. */
export function montaPantalla(
  routes: Parameters<typeof scripted>[0],
  now: () => Date = () => new Date(2024, 2, 5, 14, 7),
  almacen: Almacen = almacenEnMemoria(),
) {
  const { servicio, requests } = scripted(routes);
  const dialogs = new DialogStack();
  let state: _RegistroState | undefined;
  // One state however often the screen's first render runs (twice in strict mode).
  const create = () => {
    if (state) return state;
    state = new _RegistroState(dialogs, { servicio, now, almacen, selectores: cargaSelectores });
    registraEstado(state);
    return state;
  };
  const view = render(
    <ModelScope>
      <DialogsScope stack={dialogs}>
        <Registro createState={create} />
        <ModalHost stack={dialogs} />
      </DialogsScope>
    </ModelScope>,
  );
  const alerts = () => dialogs.shown.flatMap((d) => (d.kind === 'alert' ? [d.message] : []));
  /** Resolves once every tab has its content: the parts that follow the first frame are in. */
  // Plain selectors: a role query over the whole screen runs on every commit of the build it
  // waits for, and on a busy machine that alone outlasted the wait.
  const listo = () =>
    waitFor(
      () => {
        expect(document.querySelector('section[aria-label="Notas generales"]')).not.toBeNull();
        expect(
          [...document.querySelectorAll('button')].some(
            (b) => b.textContent === 'Mostrar fotos anteriores',
          ),
        ).toBe(true);
      },
      { timeout: 20_000 },
    );
  return { view, requests, dialogs, alerts, listo, state: () => state! };
}
