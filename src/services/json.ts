import { parse } from 'lossless-json';
import {
  JsonFloat,
  JsonInt,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../model/json-value';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_LITERAL = /^-?\d+$/;

const inInt64 = (n: bigint): boolean => n >= INT64_MIN && n <= INT64_MAX;

/** A signed 64-bit whole number in decimal, blanks around it allowed; undefined otherwise. */
export function parseInt64(text: string): bigint | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = BigInt(t);
  return inInt64(n) ? n : undefined;
}

function parseNumber(text: string): JsonInt | JsonFloat {
  if (INTEGER_LITERAL.test(text)) {
    const n = BigInt(text);
    // Beyond 64 bits a JSON integer can only be held as a double.
    if (inInt64(n)) return new JsonInt(n);
  }
  return new JsonFloat(Number(text));
}

function toJsonValue(raw: unknown): JsonValue {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (raw instanceof JsonInt || raw instanceof JsonFloat) return raw;
  if (Array.isArray(raw)) return raw.map(toJsonValue);
  if (typeof raw === 'object') {
    const map: JsonObject = new Map();
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) map.set(k, toJsonValue(v));
    return map;
  }
  throw new TypeError(`Valor JSON inesperado: ${String(raw)}`);
}

/** Decodes JSON text; throws SyntaxError on anything that is not one JSON value. A key that
 * comes again in an object is valid JSON: its last value holds, as `JSON.parse` does. */
export function decodeJson(text: string): JsonValue {
  return toJsonValue(parse(text, null, { parseNumber, onDuplicateKey: (d) => d.newValue }));
}

/** Shortest round-trip form of a double, always with a decimal point (2019 -> "2019.0"). */
export function doubleText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (!Number.isFinite(n) || /[.]/.test(s)) return s;
  const e = s.indexOf('e');
  return e < 0 ? `${s}.0` : `${s.slice(0, e)}.0${s.slice(e)}`;
}

/** The text form used wherever a record value is shown or joined into a text. */
export function textForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (v instanceof JsonInt) return v.value.toString();
  if (v instanceof JsonFloat) return doubleText(v.value);
  return encodeJson(v);
}

/** Writes JSON text: keys in map order, doubles with a fractional part, non-ASCII as itself. */
export function encodeJson(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'boolean') return String(v);
  if (v instanceof JsonInt) return v.value.toString();
  if (v instanceof JsonFloat) {
    if (!Number.isFinite(v.value))
      throw new RangeError(`Número no representable en JSON: ${v.value}`);
    return doubleText(v.value);
  }
  if (Array.isArray(v)) return `[${v.map(encodeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [k, val] of v) parts.push(`${JSON.stringify(k)}:${encodeJson(val)}`);
  return `{${parts.join(',')}}`;
}

// Typed readers for the answers: each throws a TypeError naming what was wrong, which the
// callers turn into their failure path.

export function asArray(v: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: se esperaba un arreglo`);
  return v;
}

export function asObject(v: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${what}: se esperaba un objeto`);
  return v;
}

export function asString(v: JsonValue | undefined, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: se esperaba un texto`);
  return v;
}

export function asInt(v: JsonValue | undefined, what: string): bigint {
  if (!(v instanceof JsonInt)) throw new TypeError(`${what}: se esperaba un entero`);
  return v.value;
}

/** Any scalar (missing counts as null); containers are refused. */
export function asScalar(v: JsonValue | undefined, what: string): JsonValue {
  if (Array.isArray(v) || isJsonObject(v))
    throw new TypeError(`${what}: se esperaba un valor escalar`);
  return v ?? null;
}

/** Length of a text, array or object; other values have none. */
export function jsonLength(v: JsonValue, what: string): number {
  if (typeof v === 'string' || Array.isArray(v)) return v.length;
  if (isJsonObject(v)) return v.size;
  throw new TypeError(`${what}: la respuesta no tiene longitud`);
}
