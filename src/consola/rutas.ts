/*
 * Turns the address' fragment into a typed page choice and builds the fragments that links use. A
 * hashchange event makes useRuta render again with what leeRuta reads, so the paths in enlace and
 * the words leeRuta tests must change together. A fragment that matches nothing leads to the list
 * of entregas.
 */
import { useSyncExternalStore } from 'react';

// The console's pages live in the address' fragment, so the server serves one page for all.

export type Ruta =
  | { pagina: 'entregas' }
  | { pagina: 'entrega'; id: number }
  | { pagina: 'comparacion'; id: number }
  | { pagina: 'vehiculos' }
  | { pagina: 'vehiculo'; id: number }
  | { pagina: 'persona'; id: number }
  | { pagina: 'cuentas' }
  | { pagina: 'auditoria' };

export function leeRuta(hash: string): Ruta {
  const parts = hash.replace(/^#\/?/, '').split('/');
  // '#/entregas/12/comparar' gives 'entregas', '12' and 'comparar'. A missing second part becomes
  // NaN and an empty one 0, and both fail the check below.
  const id = Number(parts[1]);
  const valid = Number.isSafeInteger(id) && id > 0;
  if (parts[0] === 'entregas' && valid) {
    return parts[2] === 'comparar' ? { pagina: 'comparacion', id } : { pagina: 'entrega', id };
  }
  if (parts[0] === 'vehiculos') return valid ? { pagina: 'vehiculo', id } : { pagina: 'vehiculos' };
  if (parts[0] === 'personas' && valid) return { pagina: 'persona', id };
  if (parts[0] === 'cuentas') return { pagina: 'cuentas' };
  if (parts[0] === 'auditoria') return { pagina: 'auditoria' };
  return { pagina: 'entregas' };
}

export const enlace = {
  entregas: () => '#/entregas',
  entrega: (id: number) => `#/entregas/${id}`,
  comparacion: (id: number) => `#/entregas/${id}/comparar`,
  vehiculos: () => '#/vehiculos',
  vehiculo: (id: number) => `#/vehiculos/${id}`,
  persona: (id: number) => `#/personas/${id}`,
  cuentas: () => '#/cuentas',
  auditoria: () => '#/auditoria',
};

const subscribe = (notify: () => void) => {
  window.addEventListener('hashchange', notify);
  return () => window.removeEventListener('hashchange', notify);
};

export function useRuta(): Ruta {
  // The snapshot is the string, which React compares by value; the object leeRuta builds is new on
  // each call and would look like a change every time.
  const hash = useSyncExternalStore(subscribe, () => window.location.hash);
  return leeRuta(hash);
}
