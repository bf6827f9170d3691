import { jsonInt, type JsonObject, type JsonValue } from './json-value';

/** Item kinds, the same numbers in the previous checklist, the save and its answer. */
export const TIPO_INTERIOR = 0;
export const TIPO_EXTERIOR = 1;
export const TIPO_HERRAMIENTA = 2;
export type TipoItem = typeof TIPO_INTERIOR | typeof TIPO_EXTERIOR | typeof TIPO_HERRAMIENTA;

/** Detail line of a save, made from one answer record. */
export class Checklistdet {
  constructor(
    readonly valor: string,
    readonly cantidad: string,
    readonly marca: string,
    readonly color: string,
    readonly descripcion: string,
    readonly observaciones: string,
    readonly tipo: TipoItem,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['valor', this.valor],
      ['cantidad', this.cantidad],
      ['marca', this.marca],
      ['color', this.color],
      ['descripcion', this.descripcion],
      ['observaciones', this.observaciones],
      ['tipo', jsonInt(this.tipo)],
    ]);
  }
}
