/*
 * Checks that a list of vehicle hand-overs turns into the right holds (who had the vehicle from
 * one hand-over to the next) and findings (damage, odometer and fuel jumps, each put on a hold or
 * on nobody). The cases are written as short steps, which one builder expands into full hand-overs
 * with harmless defaults. The first group compares findings as one-line texts, the second compares
 * the holds and the kilometres driven in them. The last group works a person's holds and findings
 * out twice, from all hand-overs and from a shortened list, and expects equal results.
 */
import { describe, expect, it } from 'vitest';
import type { Hallazgo } from '../../common/consola-api.ts';
import { histories, kilometresDriven, type EntregaCustodia } from './custodia.ts';

/**
 * One day in milliseconds. Dates are the step's id times this, so order by id and order by date
 * are the same.
 */
const DAY = 86_400_000;
/**
 * The place in this list plus one is the person's id. A name used in a case must be here, since
 * any other would get id 0 and share it with every other unlisted name.
 */
const PEOPLE = ['ANA', 'BETO', 'CARLA', 'DAVID', 'ELENA', 'FELIPE'];

/**
 * Only the id and the receiver are required. What a case leaves out gets a default that gives no
 * finding by itself, so each case states just what it is about.
 */
interface Paso {
  id: number;
  /** The vehicle's plate; its id is its place in "AB". */
  placa?: 'A' | 'B';
  recibe: string;
  /** Exterior items by name, with their state; an item left out is not in that hand-over. */
  items?: Record<string, string>;
  /**
   * Tools by name, built like the exterior items but as lines of type 2. NO is a possible answer
   * here and does not count as damage.
   */
  herramientas?: Record<string, string>;
  /**
   * The one general state a case can make fail; the other three are fixed at true.
   */
  luces?: boolean;
  /**
   * Without a value the odometer is 10,000 plus 100 per id, so it rises from step to step: 10,100
   * at id 1, 10,200 at id 2.
   */
  kms?: number;
  combustible?: number;
}

/**
 * Two steps with the same id would share a date and line ids, so ids must differ within a case,
 * across both vehicles too.
 */
function entrega(p: Paso): EntregaCustodia {
  // The line id encodes where it came from: hand-over 2, type 1, first item gives 2 * 100 + 1 * 10
  // + 0 = 210. That stays unique while a hand-over has at most ten lines of a type. Items left out
  // give an empty list.
  const lines = (tipo: number, items: Record<string, string> = {}) =>
    Object.entries(items).map(([descripcion, valor], i) => ({
      id: p.id * 100 + tipo * 10 + i,
      tipo,
      descripcion,
      valor,
      foto: valor !== 'COMPLETO',
    }));
  const placa = p.placa ?? 'A';
  return {
    id: p.id,
    vehiculoId: placa === 'A' ? 1 : 2,
    matricula: placa,
    fecha: p.id * DAY,
    recibe: { id: PEOPLE.indexOf(p.recibe) + 1, nombre: p.recibe },
    kms: p.kms ?? 10_000 + p.id * 100,
    combustible: p.combustible ?? 50,
    estados: { luces: p.luces ?? true, intermitentes: true, limpieza: true, vestiduras: true },
    lineas: [...lines(1, p.items), ...lines(2, p.herramientas)],
  };
}

/** A finding in one line: what, its state, opened → closed, and whose hold it is put on. */
function line(f: Hallazgo): string {
  // The number after the @ is the hand-over that began the hold, not the one that showed the
  // damage: ANA@1 had the vehicle from hand-over 1 on.
  const who = f.atribuida
    ? `${f.atribuida.persona.nombre}@${f.atribuida.desde.id}`
    : 'sin antecedente';
  const missing = f.ausenteDesde ? ` ausente desde ${f.ausenteDesde.id}` : '';
  // A dash after the arrow means that no hand-over closed the finding, which holds for open ones
  // and also for the "puntual" ones of kilometres and fuel.
  return `${f.matricula} ${f.descripcion} ${f.valor} ${f.estado} ${f.abierta.id}→${f.cerrada?.id ?? '-'} ${who}${missing}`;
}

/**
 * Findings come out vehicle by vehicle, in the order of the map that histories returns. In the
 * interleaved case B is expected before A, because B's hand-over 4 is given first although A's
 * hand-over 1 is older.
 */
function findings(pasos: Paso[]): string[] {
  return [...histories(pasos.map(entrega)).values()].flatMap((h) => h.hallazgos.map(line));
}

describe('where a damage appeared', () => {
  // Each row is a title, the steps and every finding expected. Damage first seen at hand-over 2
  // goes to whoever received at 1, not to the receiver at 2, and only if an earlier hand-over
  // showed the item fine.
  it.each<[string, Paso[], string[]]>([
    [
      'fine, then damaged: put on the hold between the two',
      [
        { id: 1, recibe: 'ANA', items: { Espejo: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', items: { Espejo: 'DAÑADO' } },
      ],
      ['A Espejo DAÑADO abierto 2→- ANA@1'],
    ],
    [
      'damaged in the first hand-over ever',
      [{ id: 1, recibe: 'ANA', items: { Espejo: 'DAÑADO' } }],
      ['A Espejo DAÑADO abierto 1→- sin antecedente'],
    ],
    [
      'damaged, damaged, fine: one finding, closed by the third',
      [
        { id: 1, recibe: 'ANA', items: { Espejo: 'DAÑADO' } },
        { id: 2, recibe: 'BETO', items: { Espejo: 'DAÑADO' } },
        { id: 3, recibe: 'CARLA', items: { Espejo: 'COMPLETO' } },
      ],
      ['A Espejo DAÑADO cerrado 1→3 sin antecedente'],
    ],
    [
      'damaged, then the item gone from the catalogue: stays open and says since when',
      [
        { id: 1, recibe: 'ANA', items: { Espejo: 'COMPLETO', Antena: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', items: { Espejo: 'DAÑADO', Antena: 'COMPLETO' } },
        { id: 3, recibe: 'CARLA', items: { Antena: 'COMPLETO' } },
        { id: 4, recibe: 'DAVID', items: { Antena: 'COMPLETO' } },
      ],
      ['A Espejo DAÑADO abierto 2→- ANA@1 ausente desde 3'],
    ],
    [
      'two vehicles interleaved, given out of order: each on its own vehicle’s hold',
      [
        { id: 4, placa: 'B', recibe: 'DAVID', items: { Espejo: 'DAÑADO' } },
        { id: 1, placa: 'A', recibe: 'ANA', items: { Espejo: 'COMPLETO' } },
        { id: 3, placa: 'A', recibe: 'CARLA', items: { Espejo: 'INCOMPLETO' } },
        { id: 2, placa: 'B', recibe: 'BETO', items: { Espejo: 'COMPLETO' } },
        { id: 5, placa: 'A', recibe: 'ELENA', items: { Espejo: 'COMPLETO' } },
      ],
      ['B Espejo DAÑADO abierto 4→- BETO@2', 'A Espejo INCOMPLETO cerrado 3→5 ANA@1'],
    ],
    [
      'new to the catalogue and damaged: nothing before shows it fine',
      [
        { id: 1, recibe: 'ANA', items: { Antena: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', items: { Antena: 'COMPLETO', Espejo: 'DAÑADO' } },
      ],
      ['A Espejo DAÑADO abierto 2→- sin antecedente'],
    ],
    [
      'incomplete, then damaged: the same finding, with the latest state',
      [
        { id: 1, recibe: 'ANA', items: { Espejo: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', items: { Espejo: 'INCOMPLETO' } },
        { id: 3, recibe: 'CARLA', items: { Espejo: 'DAÑADO' } },
      ],
      ['A Espejo DAÑADO abierto 2→- ANA@1'],
    ],
    [
      'mended, then damaged again: a second finding on the later hold',
      [
        { id: 1, recibe: 'ANA', items: { Espejo: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', items: { Espejo: 'DAÑADO' } },
        { id: 3, recibe: 'CARLA', items: { Espejo: 'COMPLETO' } },
        { id: 4, recibe: 'DAVID', items: { Espejo: 'DAÑADO' } },
      ],
      ['A Espejo DAÑADO cerrado 2→3 ANA@1', 'A Espejo DAÑADO abierto 4→- CARLA@3'],
    ],
    [
      'a general state failing, and a tool answered NO (missing tools are not damage)',
      [
        { id: 1, recibe: 'ANA', herramientas: { Gato: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', luces: false, herramientas: { Gato: 'NO' } },
      ],
      ['A Estado de luces Fallando abierto 2→- ANA@1'],
    ],
    [
      'kilometres that went back, and fuel gone beyond what the distance explains',
      [
        { id: 1, recibe: 'ANA', kms: 50_000, combustible: 90 },
        // 300 km may empty a tank: not a finding.
        { id: 2, recibe: 'BETO', kms: 50_300, combustible: 0 },
        { id: 3, recibe: 'CARLA', kms: 50_250, combustible: 100 },
        { id: 4, recibe: 'DAVID', kms: 50_280, combustible: 60 },
      ],
      [
        'A Kilometraje de 50,300 a 50,250 puntual 3→- BETO@2',
        'A Combustible de 100.0 a 60.0 en 30 km puntual 4→- CARLA@3',
      ],
    ],
  ])('%s', (_name, pasos, expected) => {
    // The whole list is compared in order, so a finding too many fails a case just as a lacking
    // one does.
    expect(findings(pasos)).toEqual(expected);
  });

  // The opening photo is 210, the id of hand-over 2's first exterior line. Hand-over 3 shows the
  // item complete, so its line has no photo and the closing side is null.
  it('keeps the photos of the item at the hand-over that opened and the one that closed it', () => {
    const [history] = histories(
      [
        { id: 1, recibe: 'ANA', items: { Espejo: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', items: { Espejo: 'DAÑADO' } },
        { id: 3, recibe: 'CARLA', items: { Espejo: 'COMPLETO' } },
      ].map(entrega),
    ).values();
    // The fixture gives a photo to every line that is not complete.
    expect(history!.hallazgos.map((f) => [f.fotoAbre, f.fotoCierra])).toEqual([[210, null]]);
  });
});

describe('custody chain', () => {
  it('runs from each hand-over to the next, with the kilometres and fuel at both ends', () => {
    const [history] = histories(
      [
        { id: 1, recibe: 'ANA', kms: 1_000, combustible: 80 },
        { id: 2, recibe: 'BETO', kms: 1_400, combustible: 40 },
        { id: 3, recibe: 'ANA', kms: 1_350, combustible: 100 },
      ].map(entrega),
    ).values();
    // Three hand-overs give three holds. The last has no next hand-over, so its end values are
    // null, and ANA's two holds stay separate.
    expect(
      history!.custodias.map((c) => [
        c.persona.nombre,
        c.inicio.id,
        c.fin?.id ?? null,
        c.kmsInicio,
        c.kmsFin,
        c.combustibleInicio,
        c.combustibleFin,
      ]),
    ).toEqual([
      ['ANA', 1, 2, 1_000, 1_400, 80, 40],
      ['BETO', 2, 3, 1_400, 1_350, 40, 100],
      ['ANA', 3, null, 1_350, null, 100, null],
    ]);
    // ANA drove 400; BETO's odometer went back, which counts as nothing driven.
    expect(kilometresDriven(history!.custodias.filter((c) => c.persona.nombre === 'ANA'))).toBe(
      400,
    );
    // The sum over all holds is 400 + 0 for the one that went back + nothing for the one still
    // running. Adding raw differences would give 350.
    expect(kilometresDriven(history!.custodias)).toBe(400);
  });
});

describe('a person’s holds and the findings put on them', () => {
  /** What a person's page shows of the histories worked out from the hand-overs, in its order. */
  const ofPerson = (handOvers: EntregaCustodia[], nombre: string) => {
    const all = [...histories(handOvers).values()];
    // Sorting by hand-over id is needed because the vehicle order can differ between the two
    // lists. In the two-vehicle case BETO's shortened list starts with B at 2, while the full one
    // starts with A at 1.
    return {
      custodias: all
        .flatMap((h) => h.custodias.filter((c) => c.persona.nombre === nombre))
        .sort((a, b) => a.inicio.id - b.inicio.id),
      hallazgos: all
        .flatMap((h) => h.hallazgos.filter((f) => f.atribuida?.persona.nombre === nombre))
        .sort((a, b) => a.abierta.id - b.abierta.id),
    };
  };

  // The page reads each vehicle from the first hand-over the person received on.
  it.each<[string, Paso[]]>([
    [
      'damage already open when the hold began, then a new one in a later hold',
      [
        { id: 1, recibe: 'ANA', items: { Espejo: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', items: { Espejo: 'DAÑADO' } },
        { id: 3, recibe: 'CARLA', items: { Espejo: 'DAÑADO' } },
        { id: 4, recibe: 'DAVID', items: { Espejo: 'COMPLETO' } },
        { id: 5, recibe: 'CARLA', items: { Espejo: 'COMPLETO' } },
        { id: 6, recibe: 'ANA', items: { Espejo: 'INCOMPLETO' } },
        { id: 7, recibe: 'BETO', items: { Espejo: 'COMPLETO' } },
      ],
    ],
    [
      'the item missing when the hold began, damage open from before',
      [
        { id: 1, recibe: 'ANA', items: { Espejo: 'COMPLETO' } },
        { id: 2, recibe: 'BETO', items: { Espejo: 'DAÑADO' } },
        { id: 3, recibe: 'CARLA', items: {} },
        { id: 4, recibe: 'DAVID', items: { Espejo: 'DAÑADO' } },
        { id: 5, recibe: 'ELENA', items: { Espejo: 'COMPLETO' } },
      ],
    ],
    [
      'two vehicles, general states, kilometres and fuel dropping in a hold',
      [
        { id: 1, placa: 'A', recibe: 'ANA', luces: false, kms: 5_000, combustible: 90 },
        { id: 2, placa: 'B', recibe: 'BETO', herramientas: { Gato: 'NO' } },
        { id: 3, placa: 'A', recibe: 'BETO', luces: true, kms: 5_200, combustible: 80 },
        { id: 4, placa: 'B', recibe: 'ANA', herramientas: { Gato: 'DAÑADO' } },
        { id: 5, placa: 'A', recibe: 'CARLA', luces: false, kms: 5_100, combustible: 20 },
        { id: 6, placa: 'B', recibe: 'CARLA', herramientas: { Gato: 'COMPLETO' } },
        { id: 7, placa: 'A', recibe: 'ANA', luces: true, kms: 5_300, combustible: 60 },
      ],
    ],
  ])('come out the same from the hand-overs since the first they received: %s', (_, pasos) => {
    const handOvers = pasos.map(entrega);
    let left = 0;
    for (const nombre of new Set(pasos.map((p) => p.recibe))) {
      // The date of the first hand-over this person received, per vehicle id. Taking the first
      // match is enough because these cases list their steps in date order.
      const first = new Map<number, number>();
      for (const h of handOvers) {
        if (h.recibe.nombre === nombre && !first.has(h.vehiculoId))
          first.set(h.vehiculoId, h.fecha);
      }
      // A vehicle the person never received has no entry, and Infinity then drops all its
      // hand-overs.
      const since = handOvers.filter((h) => h.fecha >= (first.get(h.vehiculoId) ?? Infinity));
      left += handOvers.length - since.length;
      // Whole objects are compared here, not their one-line form. For CARLA in the first case the
      // shortened list starts at 3 with the damage already there, so it has no earlier hold to go
      // to; in the full list it is ANA's. Either way it is not CARLA's. The name is passed as the
      // message shown on failure.
      expect(ofPerson(since, nombre), nombre).toEqual(ofPerson(handOvers, nombre));
    }
    // Guards against a case that proves nothing: if no hand-over were dropped for anyone, both
    // sides would be the same input. The first case drops 0, 1, 2 and 3 for its four people, 6 in
    // all.
    expect(left).toBeGreaterThan(0);
  });
});
