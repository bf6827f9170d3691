import { TIPO_EXTERIOR, TIPO_HERRAMIENTA, TIPO_INTERIOR } from '../model/checklistdet';
import { Exterior } from '../model/exterior';
import type { JsonValue } from '../model/json-value';
import { ChangeNotifier, TextInput } from '../model/notifier';
import { asArray, asObject, asString } from '../services/json';
import { decodeBase64 } from '../services/base64';
import {
  leePersona,
  leePersonaGuardada,
  leeVehiculo,
  leeVehiculoGuardado,
  type PersonaLeida,
  type VehiculoLeido,
} from './respuestas';
import { Utilerias } from './utilerias';
import {
  fotoElegida,
  registroNuevo,
  reiniciaFormulario,
  tieneRespuestas,
  type CampoDocumento,
  type CampoNivel,
  type FotoElegida,
  type ParEstado,
} from './formulario';
import { restauraInstantanea, tomaInstantanea, type Instantanea } from './instantanea';

export type { CampoDocumento, CampoNivel, FotoElegida, ParEstado } from './formulario';
export type { Instantanea } from './instantanea';

/** A drop-down entry: its value is also its label. */
export interface DropdownEntry {
  readonly value: string;
  readonly label: string;
}

const entry = (value: string): DropdownEntry => ({ value, label: value });

/** Reading and reducing pictures; the workers in the app, a stand-in in tests. */
export interface Reductor {
  convertFileToBytes(file: Blob): Promise<Uint8Array | undefined>;
  reduceImagen(bytes: Uint8Array): Promise<Uint8Array | undefined>;
}

const photoBridge: Reductor = {
  convertFileToBytes: (file) => import('../photos/bridge').then((b) => b.convertFileToBytes(file)),
  reduceImagen: (bytes) => import('../photos/bridge').then((b) => b.reduceImagen(bytes)),
};

const _sino: readonly string[] = ['SI', 'NO'];

/**
 * Pressing position p chooses it and clears the other. A pair always keeps one button
 * chosen: a second tap on the chosen one leaves it chosen, as the save has no third answer.
 */
export function toggle(pair: boolean[], p: number): void {
  for (let i = 0; i < pair.length; i++) pair[i] = i === p;
}

const opciones = (values: readonly string[]): DropdownEntry[] => values.map(entry);

function rebuildMap(map: Map<string, Exterior>, names: readonly string[], valor: string): void {
  map.clear();
  // A repeated name keeps its first position and the record of its last occurrence.
  for (const name of names) map.set(name, registroNuevo(name, valor));
}

/**
 * The map in catalogue order, keeping the record of every name it already had; returns the
 * records made new.
 */
function mergeMap(map: Map<string, Exterior>, names: readonly string[], valor: string): Exterior[] {
  const old = new Map(map);
  const made: Exterior[] = [];
  map.clear();
  for (const name of names) {
    let rec = old.get(name);
    if (!rec) {
      rec = registroNuevo(name, valor);
      made.push(rec);
    }
    map.set(name, rec);
  }
  return made;
}

/** The one checklist being filled in. */
export class Ctrlapp extends ChangeNotifier {
  private _vehiculo!: JsonValue | null;
  private _entrega!: JsonValue | null;
  private _recibe!: JsonValue | null;
  // Each record read once, as it arrives, so that no view or operation digs in the answer again.
  /** `vehiculo` as read; null exactly when there is none. */
  vehiculoLeido!: VehiculoLeido | null;
  /** `entrega` as read; null exactly when there is none. */
  entregaLeida!: PersonaLeida | null;
  /** `recibe` as read; null exactly when there is none. */
  recibeLeida!: PersonaLeida | null;

  get vehiculo(): JsonValue | null {
    return this._vehiculo;
  }

  set vehiculo(v: JsonValue | null) {
    this._vehiculo = v;
    this.vehiculoLeido = v === null ? null : leeVehiculoGuardado(v);
  }

  get entrega(): JsonValue | null {
    return this._entrega;
  }

  set entrega(v: JsonValue | null) {
    this._entrega = v;
    this.entregaLeida = v === null ? null : leePersonaGuardada(v);
  }

  get recibe(): JsonValue | null {
    return this._recibe;
  }

  set recibe(v: JsonValue | null) {
    this._recibe = v;
    this.recibeLeida = v === null ? null : leePersonaGuardada(v);
  }

  /** The fuel row's text: "combustible" with no vehicle, "null" for a vehicle without one. */
  get combustible(): string {
    return this.vehiculoLeido?.combustible ?? 'combustible';
  }

  /** The plate the vehicle in `vehiculo` was found by. */
  matriculaVehiculo!: string;
  /**
   * The item states of the vehicle's previous checklist still apply to records made later;
   * not after a restore, whose records already hold what the operator chose.
   */
  private estadosDelVehiculo = false;
  /** The three item catalogues have arrived, so a save carries every item line. */
  catalogosCargados = false;
  /** How many times the catalogues were applied: the item tabs are built again on each. */
  cargasCatalogos = 0;
  nivel!: number;
  nombreEntrega!: string;
  nombreRecibe!: string;
  tarjeta!: string;
  poliza!: string;
  manual!: string;
  verificacion!: string;
  semestreVeri!: string;
  holograma!: string;
  aceite!: number;
  aceiteTrans!: number;
  liquidoFreno!: number;
  anticongelante!: number;
  luces!: boolean[];
  intermitentes!: boolean[];
  limpieza!: boolean[];
  vestiduras!: boolean[];
  estadoLlantas!: number;
  // The lists below are replaced, never filled in place, so that a view selecting one sees
  // the change.
  itemsSiNo: DropdownEntry[] = [];
  itemsHolograma: DropdownEntry[] = [];
  itemsSemestre: DropdownEntry[] = [];
  itemsMarcas: DropdownEntry[] = [];
  itemsColores: DropdownEntry[] = [];
  exteriores: string[] = [];
  interiores: string[] = [];
  herramientas: string[] = [];
  marcas: string[] = [];
  colores: string[] = [];
  readonly mapExteriores = new Map<string, Exterior>();
  readonly mapInteriores = new Map<string, Exterior>();
  readonly mapHerramientas = new Map<string, Exterior>();
  fotos!: FotoElegida[];
  fotosBytes!: Uint8Array[];
  fotosAnt!: Uint8Array[];
  matriculas: string[] = [];
  readonly txtUsuario = new TextInput();
  readonly txtMatricula = new TextInput();
  readonly txtVehiculo = new TextInput();
  readonly txtMarca = new TextInput();
  readonly txtAnio = new TextInput();
  readonly txtNipEntrega = new TextInput();
  readonly txtNipRecibe = new TextInput();
  readonly txtKms = new TextInput();
  readonly txtNotas = new TextInput();
  readonly txtYearVeri = new TextInput();
  readonly txtPresion = new TextInput();
  itemsEstado: DropdownEntry[] = [];
  itemsEstadoNo: DropdownEntry[] = [];
  readonly txtFecha = new TextInput();
  readonly txtHora = new TextInput();

  constructor(private readonly reductor: Reductor = photoBridge) {
    super();
    this.reinicia();
  }

  /** Resets the form; dates, catalogues and option lists stay. */
  limpiar(): void {
    this.reinicia();
    this.notifyListeners();
  }

  private reinicia(): void {
    reiniciaFormulario(this);
  }

  /** A tap on button `p` of a toggle pair. */
  pulsa(par: ParEstado, p: number): void {
    const next = [...this[par]];
    toggle(next, p);
    this[par] = next;
  }

  /** A level slider moved. */
  fijaNivel(campo: CampoNivel, valor: number): void {
    this[campo] = valor;
  }

  /** A document's drop-down chosen. */
  eligeDocumento(campo: CampoDocumento, valor: string): void {
    this[campo] = valor;
  }

  /** An item's state, brand or colour chosen. */
  respondeItem(rec: Exterior, campo: 'valor' | 'marca' | 'color', valor: string): void {
    rec[campo] = valor;
  }

  /** The whole form as plain data; `enMemoria` for a copy that never leaves memory. */
  instantanea(enMemoria: boolean, tomada = Date.now()): Instantanea {
    return tomaInstantanea(this, enMemoria, tomada);
  }

  /** Puts a snapshot back; records of items not in the catalogues yet wait there by name. */
  restaura(inst: Instantanea): void {
    restauraInstantanea(this, inst);
    this.estadosDelVehiculo = false;
    this.notifyListeners();
  }

  /** Whether the operator entered anything a reset would lose (the date and time aside). */
  tieneRespuestas(): boolean {
    return tieneRespuestas(this);
  }

  private opcionesFijas(): void {
    this.itemsSiNo = opciones(_sino);
    this.itemsEstado = opciones(['COMPLETO', 'INCOMPLETO', 'DAÑADO', 'NO']);
    this.itemsEstadoNo = opciones(['NO', 'COMPLETO', 'INCOMPLETO', 'DAÑADO']);
    this.itemsSemestre = opciones(['PRIMERO', 'SEGUNDO']);
    this.itemsHolograma = opciones(['00', '0', '1', '2', 'FORANEO', 'NO']);
  }

  /** Builds the option lists and fresh answer records from the catalogues. */
  cargaOpciones(): void {
    this.opcionesFijas();
    rebuildMap(this.mapExteriores, this.exteriores, 'COMPLETO');
    rebuildMap(this.mapInteriores, this.interiores, 'COMPLETO');
    rebuildMap(this.mapHerramientas, this.herramientas, 'NO');
    this.itemsMarcas = opciones(this.marcas);
    this.itemsColores = opciones(this.colores);
    // New records: the item tabs are built again.
    this.cargasCatalogos++;
    this.notifyListeners();
  }

  /**
   * Like `cargaOpciones`, but for catalogues arriving while the form is in use: every answer
   * record the operator may have filled stays, and new records take the found vehicle's
   * previous states.
   */
  aplicaCatalogos(): void {
    this.opcionesFijas();
    const made = new Set([
      ...mergeMap(this.mapExteriores, this.exteriores, 'COMPLETO'),
      ...mergeMap(this.mapInteriores, this.interiores, 'COMPLETO'),
      ...mergeMap(this.mapHerramientas, this.herramientas, 'NO'),
    ]);
    this.itemsMarcas = opciones(this.marcas);
    this.itemsColores = opciones(this.colores);
    this.cargasCatalogos++;
    if (this.vehiculoLeido && this.estadosDelVehiculo && made.size > 0) {
      const dets = this.vehiculoLeido.ficha?.check?.dets ?? [];
      for (const det of dets) {
        const rec = this.mapaDeTipo(det.tipo)?.get(det.descripcion);
        if (rec && made.has(rec)) rec.valor = det.valor;
      }
    }
    this.notifyListeners();
  }

  /** Applies a found vehicle: its data, the previous checklist's documents and item states. */
  updateVehiculo(respuesta: JsonValue, matricula = ''): void {
    // Checked whole first: a refused answer changes nothing.
    const leido = leeVehiculo(respuesta);
    const v = leido.ficha;
    this._vehiculo = respuesta;
    this.vehiculoLeido = leido;
    this.matriculaVehiculo = matricula;
    this.estadosDelVehiculo = true;
    // Earlier photos belong to the vehicle they were fetched for.
    this.fotosAnt = [];
    this.txtVehiculo.text = v.descripcion;
    this.txtMarca.text = v.marca;
    this.txtAnio.text = v.modelo;
    this.txtKms.text = v.textoKilometraje;
    if (v.check) {
      this.tarjeta = v.check.tarjeta;
      this.poliza = v.check.poliza;
      this.manual = v.check.manual;
      this.verificacion = v.check.verificacion;
      this.semestreVeri = v.check.semestreVeri;
      this.txtYearVeri.text = v.check.yearVeri;
      this.holograma = v.check.holograma;
      for (const det of v.check.dets) {
        const answer = this.mapaDeTipo(det.tipo)?.get(det.descripcion);
        if (answer) answer.valor = det.valor;
      }
    }
    this.notifyListeners();
  }

  updateNipEntrega(respuesta: JsonValue): void {
    const { persona, nombre } = leePersona(respuesta);
    this._entrega = respuesta;
    this.entregaLeida = persona;
    this.nombreEntrega = nombre;
    this.notifyListeners();
  }

  updateNipRecibe(respuesta: JsonValue): void {
    const { persona, nombre } = leePersona(respuesta);
    this._recibe = respuesta;
    this.recibeLeida = persona;
    this.nombreRecibe = nombre;
    this.notifyListeners();
  }

  convertFileToBytes(file: Blob): Promise<Uint8Array | undefined> {
    return this.reductor.convertFileToBytes(file);
  }

  reduceImagen(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return this.reductor.reduceImagen(bytes);
  }

  private async reduce(file: Blob): Promise<Uint8Array | undefined> {
    const bytes = await this.convertFileToBytes(file);
    return bytes && (await this.reduceImagen(bytes));
  }

  /**
   * Reduces the picked pictures (several at once on the workers) and appends those that
   * worked in the picker's order; one notification, then the indicator closes. Gives how
   * many could not be read.
   */
  async updateFotos(files: readonly File[], progress: { close(): void }): Promise<number> {
    const reduced = await Promise.all(files.map((f) => this.reduce(f)));
    const fotos = [...this.fotos];
    const fotosBytes = [...this.fotosBytes];
    files.forEach((file, i) => {
      const bytes = reduced[i];
      if (!bytes) return;
      fotos.push(fotoElegida(file.name));
      fotosBytes.push(bytes);
    });
    this.fotos = fotos;
    this.fotosBytes = fotosBytes;
    this.notifyListeners();
    progress.close();
    return reduced.filter((b) => !b).length;
  }

  updateFotosExt(file: File, name: string): Promise<boolean> {
    return this.updateFotoItem(this.mapExteriores, file, name);
  }

  updateFotosInt(file: File, name: string): Promise<boolean> {
    return this.updateFotoItem(this.mapInteriores, file, name);
  }

  /** The reduction that ends last wins when two overlap for one item; false when unreadable. */
  private async updateFotoItem(map: Map<string, Exterior>, file: File, name: string) {
    const bytes = await this.reduce(file);
    if (!bytes) return false;
    const rec = map.get(name);
    if (rec) rec.foto = bytes;
    this.notifyListeners();
    return true;
  }

  /**
   * Replaces the previous photos with those of the answer; at a bad entry it throws, and the
   * photos read before it stay listed.
   */
  updateFotosAnt(respuesta: JsonValue): void {
    const items = asArray(respuesta, 'fotos');
    const fotos: Uint8Array[] = [];
    try {
      for (const item of items)
        fotos.push(decodeBase64(asString(asObject(item, 'foto').get('img'), 'img')));
    } finally {
      this.fotosAnt = fotos;
      this.notifyListeners();
    }
  }

  /**
   * The delivery moment in milliseconds since the epoch, from the date and time texts read
   * in local time. A date or time that does not exist (31/02, 25:00, a skipped hour) is
   * refused rather than rolled over into another moment.
   */
  getFechaLong(): bigint {
    const moment = Utilerias.leeFechaHora(this.txtFecha.text, this.txtHora.text);
    if (!moment)
      throw new RangeError(`Fecha u hora no válida: ${this.txtFecha.text} - ${this.txtHora.text}`);
    return BigInt(moment.getTime());
  }

  /** The answer map of an item kind; none for an unknown kind. */
  mapaDeTipo(tipo: bigint | number): Map<string, Exterior> | undefined {
    switch (Number(tipo)) {
      case TIPO_INTERIOR:
        return this.mapInteriores;
      case TIPO_EXTERIOR:
        return this.mapExteriores;
      case TIPO_HERRAMIENTA:
        return this.mapHerramientas;
      default:
        return undefined;
    }
  }
}
