import { describe, expect, it } from 'vitest';
import { JsonFloat, JsonInt, jsonFloat, jsonInt, type JsonValue } from '../model/json-value';
import { Checklistdet } from '../model/checklistdet';
import { decodeJson, encodeJson, textForm } from './json';

const field = (json: string, key: string): JsonValue | undefined => {
  const v = decodeJson(json);
  if (!(v instanceof Map)) throw new Error('not an object');
  return v.get(key);
};

describe('decodeJson', () => {
  it('keeps integers apart from fractional numbers, exact to 64 bits', () => {
    const v = decodeJson('[2019, 2019.0, 9223372036854775807, -9223372036854775808, 1e3]');
    expect(v).toEqual([
      new JsonInt(2019n),
      new JsonFloat(2019),
      new JsonInt(9223372036854775807n),
      new JsonInt(-9223372036854775808n),
      new JsonFloat(1000),
    ]);
  });

  it('holds an integer beyond 64 bits as a double', () => {
    expect(decodeJson('9223372036854775808')).toEqual(new JsonFloat(9223372036854775808));
  });

  it('decodes objects as ordered maps, "__proto__" as a plain key', () => {
    const v = decodeJson('{"b":1,"2":"x","a":null,"__proto__":"p"}');
    expect(v instanceof Map && [...v.keys()]).toEqual(['2', 'b', 'a', '__proto__']);
  });

  it('takes the last value of a repeated key, in its first place, as JSON.parse does', () => {
    const v = decodeJson('{"a":1,"b":2,"a":{"c":3}}');
    expect(v instanceof Map && [...v.keys()]).toEqual(
      Object.keys(JSON.parse('{"a":1,"b":2,"a":3}')),
    );
    expect(v instanceof Map && v.get('a')).toEqual(new Map([['c', expect.anything()]]));
  });

  it.each(['', '[1,', 'NaN', "{'a':1}", 'undefined'])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
  });
});

describe('textForm', () => {
  it.each<[string, string]>([
    ['"ABC-123"', 'ABC-123'],
    ['""', ''],
    ['2019', '2019'],
    ['2019.0', '2019.0'],
    ['2019.50', '2019.5'],
    ['0.1', '0.1'],
    ['-0.0', '-0.0'],
    ['1e3', '1000.0'],
    ['123456', '123456'],
    ['1e21', '1.0e+21'],
    ['null', 'null'],
    ['true', 'true'],
  ])('of %s is %j', (json, text) => {
    expect(textForm(field(`{"k":${json}}`, 'k'))).toBe(text);
  });

  it('writes a missing member as null', () => {
    expect(textForm(field('{}', 'k'))).toBe('null');
  });
});

describe('encodeJson', () => {
  it.each<[JsonValue, string]>([
    [jsonFloat(100), '100.0'],
    [jsonFloat(25.5), '25.5'],
    [jsonFloat(0), '0.0'],
    [jsonInt(-42), '-42'],
    [jsonInt(9223372036854775807n), '9223372036854775807'],
    ['Año de verificación: señal «ñ» €', '"Año de verificación: señal «ñ» €"'],
    ['a"b\\c\n\t\u0001', '"a\\"b\\\\c\\n\\t\\u0001"'],
    [[true, false, null], '[true,false,null]'],
    [
      new Map<string, JsonValue>([
        ['z', 1 === 1],
        ['a', '1'],
        ['10', jsonInt(1)],
      ]),
      '{"z":true,"a":"1","10":1}',
    ],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('refuses a number JSON cannot hold', () => {
    expect(() => encodeJson(jsonFloat(Number.NaN))).toThrow(RangeError);
  });

  it('writes a detail line with its seven members in order and an integer tipo', () => {
    const det = new Checklistdet('DAÑADO', '', 'OTRA', 'NO APLICA', 'Espejo', 'roto', 1);
    expect(encodeJson(det.toJson())).toBe(
      '{"valor":"DAÑADO","cantidad":"","marca":"OTRA","color":"NO APLICA",' +
        '"descripcion":"Espejo","observaciones":"roto","tipo":1}',
    );
  });
});
