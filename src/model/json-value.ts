/** A JSON integer kept exact: JSON numbers without fraction or exponent that fit in 64 bits. */
export class JsonInt {
  constructor(readonly value: bigint) {}
}

/** A JSON number written with a fraction or an exponent (or an integer too large for 64 bits). */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonObject = Map<string, JsonValue>;

/** A decoded JSON tree. Objects are maps so that key order is never reshuffled. */
export type JsonValue = null | boolean | string | JsonInt | JsonFloat | JsonValue[] | JsonObject;

export const jsonInt = (n: number | bigint): JsonInt => new JsonInt(BigInt(n));
export const jsonFloat = (n: number): JsonFloat => new JsonFloat(n);
export const jsonObject = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

export const isJsonObject = (v: JsonValue | undefined): v is JsonObject => v instanceof Map;
