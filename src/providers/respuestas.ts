import type { DocumentosAnteriores } from '../../common/vehiculo-api.ts';
import { isJsonObject, JsonInt, type JsonObject, type JsonValue } from '../model/json-value';
import { asArray, asInt, asObject, asScalar, asString, textForm } from '../services/json';

/** One item answer of the vehicle's previous checklist. */
export interface DetAnterior {
  descripcion: string;
  tipo: bigint;
  valor: string;
}

/** The document answers of the vehicle's previous checklist, with its item answers. */
export interface ChecklistAnterior extends DocumentosAnteriores {
  dets: DetAnterior[];
}

/** What a look-up puts into the form: read whole, so a refused answer changes nothing. */
export interface FichaVehiculo {
  descripcion: string;
  marca: string;
  modelo: string;
  /** The text form of "kilometraje", which the kilometres field starts with. */
  textoKilometraje: string;
  check: ChecklistAnterior | null;
}

/**
 * A vehicle record as read when it arrived. A look-up's answer reads whole or is refused; one
 * kept on the device keeps whatever of it still reads, and its kilometres are still checked.
 */
export interface VehiculoLeido {
  /** The text form of "id", the identifier a save sends; undefined when there is no record. */
  id: string | undefined;
  /** "kilometraje" when it is a JSON integer: what the typed kilometres may not fall below. */
  kilometraje: bigint | undefined;
  /** The text form of "combustible", shown in the fuel row. */
  combustible: string;
  /** Undefined for a kept record that no longer reads whole. */
  ficha: FichaVehiculo | undefined;
}

/** A person record as read when it arrived. */
export interface PersonaLeida {
  /** "id" as received (null when missing), sent unchanged; undefined when there is no record. */
  id: JsonValue | undefined;
  /** "combustible" as received, null when missing. */
  combustible: JsonValue;
}

/** Element 0 of an answer, the record every reader takes; the lookups refuse anything else. */
const registro = (respuesta: JsonValue, what: string): JsonObject =>
  asObject(asArray(respuesta, what)[0], what);

function leeChecklist(rec: JsonObject): ChecklistAnterior | null {
  const check = rec.get('check') ?? null;
  if (check === null) return null;
  const doc = asObject(check, 'check');
  return {
    tarjeta: asString(doc.get('tarjeta'), 'tarjeta'),
    poliza: asString(doc.get('poliza'), 'poliza'),
    manual: asString(doc.get('manual'), 'manual'),
    verificacion: asString(doc.get('verificacion'), 'verificacion'),
    semestreVeri: asString(doc.get('semestreVeri'), 'semestreVeri'),
    yearVeri: textForm(asScalar(doc.get('yearVeri'), 'yearVeri')),
    holograma: asString(doc.get('holograma'), 'holograma'),
    dets: asArray(rec.get('dets'), 'dets').map((item) => {
      const det = asObject(item, 'dets');
      return {
        descripcion: asString(det.get('descripcion'), 'dets.descripcion'),
        tipo: asInt(det.get('tipo'), 'dets.tipo'),
        valor: asString(det.get('valor'), 'dets.valor'),
      };
    }),
  };
}

function leeFicha(rec: JsonObject): FichaVehiculo {
  return {
    descripcion: asString(rec.get('descripcion'), 'descripcion'),
    marca: asString(rec.get('marca'), 'marca'),
    modelo: textForm(asScalar(rec.get('modelo'), 'modelo')),
    // Checked as an integer only by validation, which names the problem to the operator.
    textoKilometraje: textForm(asScalar(rec.get('kilometraje'), 'kilometraje')),
    check: leeChecklist(rec),
  };
}

/** What validation and the save read, which any record has, whole or not. */
function datosVehiculo(rec: JsonObject | undefined): Omit<VehiculoLeido, 'ficha'> {
  if (rec === undefined) return { id: undefined, kilometraje: undefined, combustible: 'null' };
  const kms = rec.get('kilometraje');
  return {
    id: textForm(rec.get('id')),
    kilometraje: kms instanceof JsonInt ? kms.value : undefined,
    combustible: textForm(rec.get('combustible')),
  };
}

/** A vehicle look-up's answer, checked whole; throws a TypeError naming what is wrong. */
export function leeVehiculo(respuesta: JsonValue): VehiculoLeido & { ficha: FichaVehiculo } {
  const rec = registro(respuesta, 'vehículo');
  return { ...datosVehiculo(rec), ficha: leeFicha(rec) };
}

const primero = (v: JsonValue): JsonObject | undefined => {
  const rec = Array.isArray(v) ? v[0] : undefined;
  return isJsonObject(rec) ? rec : undefined;
};

/** A vehicle kept on the device: whatever of it still reads. */
export function leeVehiculoGuardado(vehiculo: JsonValue): VehiculoLeido {
  try {
    return leeVehiculo(vehiculo);
  } catch {
    return { ...datosVehiculo(primero(vehiculo)), ficha: undefined };
  }
}

function datosPersona(rec: JsonObject | undefined): PersonaLeida {
  if (rec === undefined) return { id: undefined, combustible: null };
  return { id: rec.get('id') ?? null, combustible: rec.get('combustible') ?? null };
}

/**
 * A person look-up's answer, checked whole, with "nombre" and "paterno" joined by one space
 * in their text forms; throws a TypeError naming what is wrong.
 */
export function leePersona(respuesta: JsonValue): { persona: PersonaLeida; nombre: string } {
  const rec = registro(respuesta, 'persona');
  const nombre = textForm(asScalar(rec.get('nombre'), 'nombre'));
  const paterno = textForm(asScalar(rec.get('paterno'), 'paterno'));
  return { persona: datosPersona(rec), nombre: `${nombre} ${paterno}` };
}

/** A person kept on the device: whatever of it still reads. */
export const leePersonaGuardada = (persona: JsonValue): PersonaLeida =>
  datosPersona(primero(persona));
