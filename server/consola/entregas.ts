/*
 * Builds the detail of one hand-over from repository rows, hashes what is stored so later changes
 * show, and lists the differences between two such details. handOverDetail drives the first part:
 * it reads the checklist, its vehicle, people and lines, lays them out in sections and item
 * groups, then passes fresh fingerprints to verify together with the reports already issued.
 * compare takes two finished details and needs no repository, so both must be built beforehand.
 * The field keys set in sections and the group order of KIND_TITLES tie the two halves together.
 * Nothing is cached here: each call reads and hashes again.
 */
import { createHash } from 'node:crypto';
import canonicalize from 'canonicalize';
import type {
  Campo,
  CambioArticulo,
  CambioCampo,
  Cambios,
  DetalleEntrega,
  FotosArticulo,
  HuellaFoto,
  Huellas,
  Linea,
  Seccion,
  Verificacion,
} from '../../common/consola-api.ts';
import { dateParts, grouped, level } from './formato.ts';
import type {
  ChecklistGuardado,
  ConsoleRepository,
  InformeEmitido,
  LineaGuardada,
} from './repository.ts';

// One hand-over as the console shows it: every answer under the label the app gives it,
// the fingerprints of what is stored, and what changed since the vehicle's previous one.

export const KIND_TITLES: ReadonlyArray<[number, string]> = [
  [1, 'Exteriores'],
  [0, 'Interiores'],
  [2, 'Herramientas'],
];

/** Damaged, incomplete, or missing for anything that is not a tool. */
export function isFault(valor: string, tipo: number): boolean {
  return valor === 'DAÑADO' || valor === 'INCOMPLETO' || (valor === 'NO' && tipo !== 2);
}

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * A number as the record holds it on any engine: a driver may hand a 64-bit integer over as
 * a bigint (which canonical JSON cannot write) where SQLite gives a number.
 */
const plain = (value: unknown) => (typeof value === 'bigint' ? Number(value) : value);

/**
 * The stored record of a hand-over, the checklist row and its detail lines as the database
 * holds them, in canonical JSON (RFC 8785): the same bytes for the same data, always.
 */
export function canonicalRecord(checklist: ChecklistGuardado, lines: LineaGuardada[]): string {
  // The columns are picked by name, so anything else on a line, such as its foto flag, stays out
  // of the hash. Canonical JSON sorts object keys but keeps array order, so the same lines
  // returned in another order give a different text and a different hash.
  const detalles = lines.map((l) => ({
    id: plain(l.id),
    orden: plain(l.orden),
    valor: l.valor,
    cantidad: plain(l.cantidad),
    marca: l.marca,
    color: l.color,
    descripcion: l.descripcion,
    observaciones: l.observaciones,
    tipo: plain(l.tipo),
  }));
  // Here the whole row goes in, whatever columns it has. A column added to what the repository
  // returns for a checklist changes the hash of every hand-over, and reports issued before would
  // then show as altered.
  const row = Object.fromEntries(Object.entries(checklist).map(([k, v]) => [k, plain(v)]));
  const text = canonicalize({ checklist: row, detalles });
  if (text === undefined) throw new Error('registro sin forma canónica');
  return text;
}

/**
 * Hashes the checklist and its lines but not its photos, so a photo changed in the previous
 * hand-over does not show in the fingerprints of the next one.
 */
async function recordHash(repo: ConsoleRepository, checklist: ChecklistGuardado): Promise<string> {
  return sha256(canonicalRecord(checklist, await repo.lines(checklist.id)));
}

export async function fingerprints(
  repo: ConsoleRepository,
  checklist: ChecklistGuardado,
): Promise<Huellas> {
  const lines = await repo.lines(checklist.id);
  const names = new Map(lines.map((l) => [l.id, l.descripcion]));
  const fotos: HuellaFoto[] = [];
  // One photo at a time, each read in pieces: memory stays flat however many there are.
  for (const [i, p] of (await repo.photos(checklist.id)).entries()) {
    // The name is the position in the list, counted from 1, while the id is what identifies the
    // photo later on.
    fotos.push({
      clase: 'general',
      id: p.id,
      nombre: `Foto ${i + 1}`,
      sha256: await repo.photoSha256('general', p.id),
    });
  }
  for (const p of await repo.linePhotos(checklist.id)) {
    // An item's photo is identified by the id of its line, and takes that line's description as
    // its name, or an empty one if the line is not in the list.
    fotos.push({
      clase: 'articulo',
      id: p.lineaId,
      nombre: names.get(p.lineaId) ?? '',
      sha256: await repo.photoSha256('articulo', p.lineaId),
    });
  }
  // Goes one step back and no further: the previous record is hashed, not its own predecessor. A
  // null id and an id that no longer finds a row both end as a null anterior.
  const previousId = await repo.previousId(checklist);
  const previous = previousId === null ? undefined : await repo.handOver(previousId);
  return {
    checklistId: checklist.id,
    registro: sha256(canonicalRecord(checklist, lines)),
    fotos,
    anterior: previous ? { id: previous.id, registro: await recordHash(repo, previous) } : null,
  };
}

/** What differs between the fingerprints of an issued report and those of now. */
export function fingerprintChanges(issued: Huellas, now: Huellas): string[] {
  const changes: string[] = [];
  if (issued.registro !== now.registro) changes.push('El registro de la entrega cambió.');
  // Optional chaining makes two null predecessors equal, and one that appears or disappears a
  // change of id. The record hashes are compared only under the same id, since two different
  // hand-overs would differ anyway and give a second message for one cause.
  if (issued.anterior?.id !== now.anterior?.id) {
    changes.push('La entrega anterior del vehículo ya no es la misma.');
  } else if (issued.anterior?.registro !== now.anterior?.registro) {
    changes.push('El registro de la entrega anterior cambió.');
  }
  // The class is part of the key because general photos and lines are numbered separately and may
  // share an id. The name is not: if photos 7 and 9 were "Foto 1" and "Foto 2" and 7 is removed, 9
  // becomes "Foto 1" but still matches itself, and the one message is that "Foto 1" is gone.
  const key = (f: HuellaFoto) => `${f.clase}:${f.id}`;
  const current = new Map(now.fotos.map((f) => [key(f), f]));
  const before = new Map(issued.fotos.map((f) => [key(f), f]));
  for (const [k, f] of before) {
    const n = current.get(k);
    if (n === undefined) changes.push(`${f.nombre}: la foto ya no está.`);
    else if (n.sha256 !== f.sha256) changes.push(`${f.nombre}: la foto cambió.`);
  }
  for (const [k, f] of current) {
    if (!before.has(k)) changes.push(`${f.nombre}: foto añadida después del informe.`);
  }
  return changes;
}

/** Checked against every report issued: a change after the first one is not hidden by a later one. */
export function verify(reports: InformeEmitido[], now: Huellas): Verificacion {
  if (reports.length === 0) return { estado: 'sin-informe' };
  // Each report keeps its fingerprints as JSON text. The set folds equal messages, so three
  // reports that all miss the same photo yield one line.
  const cambios = [
    ...new Set(reports.flatMap((r) => fingerprintChanges(JSON.parse(r.huellas) as Huellas, now))),
  ];
  if (cambios.length > 0) return { estado: 'alterado', cambios };
  // The date comes from the first element, so it depends on the order in which the caller passes
  // the reports.
  return { estado: 'verificado', informes: reports.length, desde: reports[0]!.emitidoEn };
}

const correcto = (flag: number, bad: string) => (flag === 1 ? 'Correcto' : bad);

/**
 * compare flattens these sections and pairs fields by clave, so a clave must be unique across all
 * of them and stay the same between hand-overs. Labels cannot serve for that: "Año" and "Entrega"
 * each appear twice. A field that carries numero also gets a direction when it changes.
 */
function sections(c: ChecklistGuardado, extra: Extra, zone: string): Seccion[] {
  const { fecha, hora } = dateParts(c.fec_entrega, zone);
  const lvl = (clave: string, etiqueta: string, n: number, percent = true): Campo => ({
    clave,
    etiqueta,
    valor: level(n, percent),
    numero: n,
  });
  const text = (clave: string, etiqueta: string, valor: string): Campo => ({
    clave,
    etiqueta,
    valor,
  });
  return [
    {
      titulo: 'Vehículo',
      campos: [
        text('matricula', 'Matricula', extra.matricula),
        text('vehiculo', 'Vehículo', extra.vehiculo),
        text('marca', 'Marca', extra.marca),
        text('modelo', 'Año', String(extra.modelo)),
      ],
    },
    {
      titulo: 'Personas',
      campos: [text('entrega', 'Entrega', extra.entrega), text('recibe', 'Recibe', extra.recibe)],
    },
    {
      titulo: 'Entrega',
      campos: [
        text('fecha', 'Entrega', fecha),
        text('hora', 'Hora', hora),
        {
          clave: 'kms',
          etiqueta: 'Kms. de entrega',
          valor: grouped(c.kms_llegada),
          numero: c.kms_llegada,
        },
        lvl('nivel', `Nivel de ${extra.combustible}`, c.nivel, false),
      ],
    },
    {
      titulo: 'Niveles',
      campos: [
        lvl('aceite', 'Nivel de aceite', c.aceite),
        lvl('aceiteTrans', 'Niv. de aceite de transmisión', c.aceite_trans),
        lvl('liquidoFreno', 'Nivel de liquido de frenos', c.liquido_freno),
        lvl('anticongelante', 'Nivel de anticongelante', c.anticongelante),
      ],
    },
    {
      titulo: 'Estados',
      campos: [
        text('luces', 'Estado de luces', correcto(c.luces, 'Fallando')),
        text('intermitentes', 'Estado de intermitentes', correcto(c.intermitentes, 'Fallando')),
        text('limpieza', 'Limpieza', correcto(c.limpieza, 'Fallando')),
        text('vestiduras', 'Estado de vestiduras', correcto(c.vestiduras, 'Dañadas')),
        lvl('estadoLlantas', 'Estado de llantas', c.estado_llantas),
        {
          clave: 'presion',
          etiqueta: 'Presión de llantas (Psi)',
          valor: grouped(c.presion_llantas),
          numero: c.presion_llantas,
        },
      ],
    },
    {
      titulo: 'Documentos',
      campos: [
        text('tarjeta', 'Tarjeta de circulación', c.tarjeta),
        text('poliza', 'Poliza', c.poliza),
        text('manual', 'Manual', c.manual),
        text('verificacion', 'Verificación', c.verificacion),
        text('semestreVeri', 'Semestre', c.semestre_veri),
        text('yearVeri', 'Año', c.year_veri),
        text('holograma', 'Holograma', c.holograma),
      ],
    },
  ];
}

/**
 * What sections prints but the checklist row holds only as ids, already looked up by
 * handOverDetail.
 */
interface Extra {
  matricula: string;
  vehiculo: string;
  marca: string;
  modelo: number;
  combustible: string;
  entrega: string;
  recibe: string;
}

export async function handOverDetail(
  repo: ConsoleRepository,
  id: number,
  zone: string,
): Promise<DetalleEntrega | null> {
  const c = await repo.handOver(id);
  if (c === undefined) return null;
  const vehicle = (await repo.vehicle(c.vehiculo_id))!;
  const extra: Extra = {
    matricula: vehicle.matricula,
    vehiculo: vehicle.descripcion,
    marca: vehicle.marca,
    modelo: vehicle.modelo,
    combustible: vehicle.combustible,
    entrega: (await repo.person(c.entrega_id))?.nombre ?? '',
    recibe: (await repo.person(c.recibe_id))?.nombre ?? '',
  };
  const lines = await repo.lines(id);
  // Each kind gets its group even when it has no lines, and lines keep the repository's order
  // within it. lineKeys relies on that order to number repeated names.
  const articulos = KIND_TITLES.map(([tipo, titulo]) => ({
    tipo,
    titulo,
    lineas: lines
      .filter((l) => l.tipo === tipo)
      .map((l) => ({
        id: l.id,
        descripcion: l.descripcion,
        valor: l.valor,
        falla: isFault(l.valor, l.tipo),
        observaciones: l.observaciones,
        cantidad: l.cantidad,
        marca: l.marca,
        color: l.color,
        foto: l.foto === 1,
      })),
  }));
  // Computed before the result because both anteriorId and verificacion are taken from it.
  const huellas = await fingerprints(repo, c);
  return {
    id,
    fecha: c.fec_entrega,
    vehiculoId: vehicle.id,
    matricula: vehicle.matricula,
    vehiculo: vehicle.descripcion,
    entrega: extra.entrega,
    recibe: extra.recibe,
    kms: c.kms_llegada,
    secciones: sections(c, extra, zone),
    notas: c.descripcion,
    articulos,
    fotos: (await repo.photos(id)).map((p) => ({ id: p.id, indice: p.indice })),
    anteriorId: huellas.anterior?.id ?? null,
    huellas,
    verificacion: verify(await repo.reports(id), huellas),
  };
}

// These always differ from one hand-over to the next, or are shown on their own.
const NOT_COMPARED = new Set(['matricula', 'vehiculo', 'marca', 'modelo', 'fecha', 'hora', 'kms']);

/**
 * Pairs items across hand-overs by kind, name and occurrence instead of line id. Two "Llanta"
 * lines of kind 1 get the keys 1, Llanta, 1 and 1, Llanta, 2; the count restarts in each group.
 * The NUL separator keeps the parts from running into each other.
 */
function lineKeys(detail: DetalleEntrega): Map<string, { grupo: string; linea: Linea }> {
  const keyed = new Map<string, { grupo: string; linea: Linea }>();
  for (const group of detail.articulos) {
    const seen = new Map<string, number>();
    for (const linea of group.lineas) {
      // A name that comes twice in a catalogue is told apart by its occurrence.
      const n = (seen.get(linea.descripcion) ?? 0) + 1;
      seen.set(linea.descripcion, n);
      keyed.set(`${group.tipo}\u0000${linea.descripcion}\u0000${n}`, {
        grupo: group.titulo,
        linea,
      });
    }
  }
  return keyed;
}

// Besides its state, what the app asks of an item (the tools' brand, colour and count).
const ASPECTS = [
  ['Marca', 'marca'],
  ['Color', 'color'],
  ['Cantidad', 'cantidad'],
] as const;

/**
 * The newer detail goes first: 45,200 km now and 44,950 before give kmsRecorridos 250, and
 * swapping them turns the sign and every before and after.
 */
export function compare(now: DetalleEntrega, before: DetalleEntrega): Cambios {
  const fieldsBefore = new Map(before.secciones.flatMap((s) => s.campos).map((c) => [c.clave, c]));
  const campos: CambioCampo[] = [];
  for (const field of now.secciones.flatMap((s) => s.campos)) {
    if (NOT_COMPARED.has(field.clave)) continue;
    const old = fieldsBefore.get(field.clave);
    // Compares the text shown, not the number behind it: 50.01 and 50.04 both read "50.0%" and
    // count as unchanged.
    if (old === undefined || old.valor === field.valor) continue;
    const change: CambioCampo = { etiqueta: field.etiqueta, antes: old.valor, ahora: field.valor };
    if (field.numero !== undefined && old.numero !== undefined) {
      // Two outcomes are enough, since equal numbers would have given equal text and been skipped
      // above.
      change.sentido = field.numero > old.numero ? 'sube' : 'baja';
    }
    campos.push(change);
  }

  const linesBefore = lineKeys(before);
  const linesNow = lineKeys(now);
  const articulos: CambioArticulo[] = [];
  const observaciones: Cambios['observaciones'] = [];
  const fotosArticulos: FotosArticulo[] = [];
  // Covers every item of the earlier hand-over with a photo on either side, including items that
  // are now gone. The next loop adds photos of new items only, so none is listed twice.
  for (const [key, { grupo, linea }] of linesBefore) {
    const current = linesNow.get(key)?.linea;
    if (linea.foto || current?.foto) {
      fotosArticulos.push({
        grupo,
        descripcion: linea.descripcion,
        antes: linea.foto ? linea.id : null,
        ahora: current?.foto ? current.id : null,
      });
    }
  }
  for (const [key, { grupo, linea }] of linesNow) {
    const old = linesBefore.get(key)?.linea;
    if (old === undefined && linea.foto) {
      fotosArticulos.push({ grupo, descripcion: linea.descripcion, antes: null, ahora: linea.id });
    }
    for (const [aspecto, field] of ASPECTS) {
      // Needs the item on both sides. Empty text, a null or a count of 0 is shown as a dash.
      if (old !== undefined && old[field] !== linea[field]) {
        articulos.push({
          grupo,
          descripcion: linea.descripcion,
          aspecto,
          antes: old[field] || '—',
          ahora: linea[field] || '—',
        });
      }
    }
    // An item new to the catalogue is worth telling only when it is not complete.
    if (old === undefined ? linea.falla : old.valor !== linea.valor) {
      // An entry without aspecto is about the item's state itself.
      articulos.push({
        grupo,
        descripcion: linea.descripcion,
        antes: old?.valor ?? '—',
        ahora: linea.valor,
      });
    }
    // Told when new or reworded; one repeated word for word, or cleared, is left out.
    if (linea.observaciones.trim() !== '' && linea.observaciones !== old?.observaciones) {
      observaciones.push({ grupo, descripcion: linea.descripcion, texto: linea.observaciones });
    }
  }
  // An item no longer listed is told only if it was at fault, for example from "DAÑADO" to a dash.
  for (const [key, { grupo, linea }] of linesBefore) {
    if (!linesNow.has(key) && linea.falla) {
      articulos.push({ grupo, descripcion: linea.descripcion, antes: linea.valor, ahora: '—' });
    }
  }
  return {
    kmsRecorridos: now.kms - before.kms,
    campos,
    articulos,
    notas: now.notas !== before.notas ? { antes: before.notas, ahora: now.notas } : null,
    observaciones,
    fotosArticulos,
  };
}
