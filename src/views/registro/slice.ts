import type { Ctrlapp } from '../../providers/ctrlapp';
import { useSlice } from '../../providers/model-scope';
import type { _RegistroState } from '../../registro/registro-state';

/** What `select` reads from the model, re-rendering the caller only when it changes. */
export function useModelSlice<T>(s: _RegistroState, select: (ctrl: Ctrlapp) => T): T {
  return useSlice(s.subscribe, () => select(s.ctrl));
}
