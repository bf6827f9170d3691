import { DEMO_EXTERIORES, DEMO_HERRAMIENTAS, DEMO_INTERIORES } from '../server/db/seed.ts';

// The heaviest report an anonymous save can ask for on the demo fleet: every one of its 50
// items, each with a note as long as the save takes, either one unbroken word or only
// line breaks. Shared by the report tests and the attack benchmark.

export const NOTE_LENGTH = 4000;

export type WorstNotes = 'sin-espacios' | 'saltos';

export function worstNote(kind: WorstNotes, index: number): string {
  if (kind === 'saltos') return `N${index}` + '\n'.repeat(2000);
  // Letters of every width, so that no fixed count of characters fits a line.
  return `N${index}` + 'WMiIl0ÑÁ'.repeat(NOTE_LENGTH / 8).slice(0, NOTE_LENGTH - 3);
}

export function worstLines(kind: WorstNotes) {
  const kinds = [
    [DEMO_INTERIORES, 0],
    [DEMO_EXTERIORES, 1],
    [DEMO_HERRAMIENTAS, 2],
  ] as const;
  return kinds
    .flatMap(([names, tipo]) => names.map((descripcion) => ({ descripcion, tipo })))
    .map(({ descripcion, tipo }, i) => ({
      valor: 'DAÑADO',
      cantidad: tipo === 2 ? '1' : '',
      marca: 'OTRA',
      color: 'NO APLICA',
      descripcion,
      observaciones: worstNote(kind, i),
      tipo,
    }));
}
