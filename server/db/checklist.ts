import { sql } from 'kysely';
import { Type, type Static, type TSchema } from 'typebox';
import { MAX_BENCH_ITEMS } from '../settings.ts';

// The members of a save: each one's schema, and how it is kept in its column of `checklist`.
// The body schema, the repository's input and the INSERT are all derived from MEMBERS.

// A line per item of the three largest catalogues a server is seeded with; the save
// itself then holds a form to the catalogues it has.
export const MAX_LINES = 3 * MAX_BENCH_ITEMS;

const MAX_ID = Number.MAX_SAFE_INTEGER;
const id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const yesNo = Type.Enum(['SI', 'NO'], { type: 'string' });
const semester = Type.Enum(['PRIMERO', 'SEGUNDO'], { type: 'string' });
// Levels are sent as whole numbers in text, "0" to "100".
const percentText = Type.String({ pattern: '^(100|[1-9]?[0-9])$' });
const flagText = Type.Enum(['true', 'false'], { type: 'string' });
const text = (maxLength: number) => Type.String({ maxLength });
const digits = (maxLength: number) => Type.String({ pattern: '^[0-9]*$', maxLength });

export const ItemKindSchema = Type.Enum([0, 1, 2], { type: 'integer' });
export type ItemKind = Static<typeof ItemKindSchema>;

export const DetailLine = Type.Object(
  {
    valor: Type.Enum(['COMPLETO', 'INCOMPLETO', 'DAÑADO', 'NO'], { type: 'string' }),
    cantidad: digits(18),
    marca: text(200),
    color: text(200),
    descripcion: Type.String({ minLength: 1, maxLength: 200 }),
    observaciones: text(4000),
    tipo: ItemKindSchema,
  },
  { additionalProperties: false },
);
// The repository takes any text where the body narrows it to a list: the schema and the
// table's CHECKs hold it there, and the seeds write their own.
type Widen<T> = T extends string ? string : T;

export type DetailLineInput = {
  [K in keyof Static<typeof DetailLine>]: Widen<Static<typeof DetailLine>[K]>;
};

// Flags are booleans until they are bound, as 0 or 1.
type Value = string | number | boolean | null;

interface Member<S extends TSchema, V extends Value> {
  schema: S;
  store: (sent: Static<S>) => V;
}

/** A member kept as it is sent. */
function kept<S extends TSchema>(schema: S): Member<S, Static<S> & Value> {
  return { schema, store: (sent) => sent };
}

function member<S extends TSchema, V extends Value>(
  schema: S,
  store: (sent: Static<S>) => V,
): Member<S, V> {
  return { schema, store };
}

/**
 * The field shows the number either plain or grouped in thousands ("148230", "148,230"),
 * so anything else ("1,48,230", "148,,230") is refused. Numbers far beyond any odometer
 * come back as Infinity, to be refused with the range's own message.
 */
export function parseKilometres(shown: string): number | null {
  if (!/^([0-9]+|[0-9]{1,3}(,[0-9]{3})*)$/.test(shown)) return null;
  const plain = shown.replaceAll(',', '').replace(/^0+(?=.)/, '');
  return plain.length > 15 ? Infinity : Number(plain);
}

/** The vehicle id travels as the text of our integer id; any other text names no vehicle. */
function parseVehicleId(text: string): number {
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : 0;
}

const percent = (level: typeof percentText) => member(level, Number);
const flag = member(flagText, (sent) => sent === 'true');

const MEMBERS = {
  vehiculo_id: member(Type.String({ minLength: 1, maxLength: 20 }), parseVehicleId),
  entrega_id: kept(id),
  recibe_id: kept(id),
  nivel: kept(Type.Number({ minimum: 0, maximum: 100 })),
  kmsLlegada: member(Type.String({ pattern: '^[0-9,]+$', maxLength: 30 }), parseKilometres),
  tarjeta: kept(yesNo),
  poliza: kept(yesNo),
  manual: kept(yesNo),
  verificacion: kept(yesNo),
  semestreVeri: kept(semester),
  descripcion: kept(text(10_000)),
  holograma: kept(Type.Enum(['00', '0', '1', '2', 'FORANEO', 'NO'], { type: 'string' })),
  semestreHolo: kept(semester),
  yearVeri: kept(digits(64)),
  combustible: kept(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  // Milliseconds since 1970, within the range of a date.
  fecEntrega: kept(Type.Integer({ minimum: -8.64e15, maximum: 8.64e15 })),
  version: kept(Type.String({ minLength: 1, maxLength: 20 })),
  aceite: percent(percentText),
  aceiteTrans: percent(percentText),
  liquidoFreno: percent(percentText),
  anticongelante: percent(percentText),
  presionLlantas: member(Type.String({ pattern: '^(0|[1-9][0-9]{0,5})$' }), Number),
  estadoLlantas: percent(percentText),
  luces: flag,
  intermitentes: flag,
  limpieza: flag,
  vestiduras: flag,
};

type Members = typeof MEMBERS;
type MemberName = keyof Members;

export const SaveBody = Type.Object(
  {
    ...(Object.fromEntries(Object.entries(MEMBERS).map(([name, { schema }]) => [name, schema])) as {
      [K in MemberName]: Members[K]['schema'];
    }),
    detalles: Type.Array(DetailLine, { maxItems: MAX_LINES }),
  },
  { additionalProperties: false },
);
export type SaveBody = Static<typeof SaveBody>;

// Control characters but the tab and line breaks: NUL, ESC and the like are no text anyone
// typed, and they print as garbage or cut the text short in what reads it later.
const CONTROL = /(?![\t\n\r])\p{Cc}/u;
// In JSON text such a character is an escape (\b, \f, \u0000 to \u009F) or, from DEL on,
// the character itself: a text without any of them holds none. (An escaped backslash
// before "b" matches too, which only costs the walk.)
const CONTROL_IN_JSON = /\\[bf]|\\u00|[\u007f-\u009f]/;

const LINE_FIELD_NAMES: Record<string, string> = {
  observaciones: 'las notas',
  marca: 'la marca',
  color: 'el color',
  cantidad: 'la cantidad',
  descripcion: 'el nombre',
};

/**
 * Where the save holds a control character, said as the operator knows it; null if nowhere.
 * Given the JSON text the body was parsed from, a text that cannot hold one is not walked.
 */
export function controlCharacterPlace(body: SaveBody, jsonText?: string): string | null {
  if (jsonText !== undefined && !CONTROL_IN_JSON.test(jsonText)) return null;
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === 'string' && CONTROL.test(value)) {
      return name === 'descripcion' ? 'las notas generales' : `el campo ${name}`;
    }
  }
  for (const line of body.detalles) {
    for (const [name, value] of Object.entries(line)) {
      if (typeof value === 'string' && CONTROL.test(value)) {
        return `${LINE_FIELD_NAMES[name] ?? name} de "${line.descripcion.replace(new RegExp(CONTROL, 'gu'), '')}"`;
      }
    }
  }
  return null;
}

type Camel<S extends string> = S extends `${infer H}_${infer T}`
  ? `${H}${Capitalize<Camel<T>>}`
  : S;
const camel = (name: string) =>
  name.replace(/_([a-z])/g, (_, lower: string) => lower.toUpperCase());
const snake = (name: string) => name.replace(/[A-Z]/g, (upper) => `_${upper.toLowerCase()}`);

/** A save's members as the repository takes them: camel-case names, values to be kept. */
export type ChecklistValues = {
  [K in MemberName as Camel<K>]: Widen<ReturnType<Members[K]['store']>>;
};

/** What the repository stores: the values, the kilometres known to be a number, the lines. */
export type ChecklistInput = Omit<ChecklistValues, 'kmsLlegada'> & {
  kmsLlegada: number;
  detalles: DetailLineInput[];
  guardadoEn: string;
};

// Worked out once: every save goes through them.
const STORES = (Object.keys(MEMBERS) as MemberName[]).map((name) => ({
  name,
  key: camel(name),
  store: (MEMBERS[name] as Member<TSchema, Value>).store,
}));

export function checklistValues(body: SaveBody): ChecklistValues {
  const values: Record<string, Value> = {};
  for (const { name, key, store } of STORES) values[key] = store(body[name]);
  return values as ChecklistValues;
}

const STORED = [...STORES.map(({ key }) => key), 'guardadoEn'];
const COLUMNS = STORED.map(snake).join(', ');

/** A checklist row's columns, each its value's name in snake case, and their values; flags as 0 or 1. */
export function checklistRow(input: ChecklistInput) {
  const values = STORED.map((name) => {
    const value = (input as Record<string, unknown>)[name] as Value;
    return typeof value === 'boolean' ? Number(value) : value;
  });
  return { columns: sql.raw(COLUMNS), values: sql.join(values) };
}

/** The INSERT of a checklist row. */
export function insertChecklist(input: ChecklistInput) {
  const { columns, values } = checklistRow(input);
  return sql<{ id: number }>`INSERT INTO checklist (${columns}) VALUES (${values}) RETURNING id`;
}
