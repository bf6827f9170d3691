import { isValid, parse } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { TIPO_EXTERIOR, TIPO_HERRAMIENTA, TIPO_INTERIOR } from '../model/checklistdet';
import { Exterior } from '../model/exterior';
import type { JsonValue } from '../model/json-value';
import { ChangeNotifier, TextInput } from '../model/notifier';
import { asArray, asInt, asObject, asScalar, asString, textForm } from '../services/json';

/** A drop-down entry: its value is also its label. */
export interface DropdownEntry {
  readonly value: string;
  readonly label: string;
}

const entry = (value: string): DropdownEntry => ({ value, label: value });

/** A picked general photo; `id` tells apart two picks of the same file. */
export interface FotoFile {
  readonly id: string;
  readonly name: string;
}

/** Reading and reducing pictures; the workers in the app, a stand-in in tests. */
export interface Reductor {
  convertFileToBytes(file: Blob): Promise<Uint8Array | undefined>;
  reduceImagen(bytes: Uint8Array): Promise<Uint8Array | undefined>;
}

const photoBridge: Reductor = {
  convertFileToBytes: (file) => import('../photos/bridge').then((b) => b.convertFileToBytes(file)),
  reduceImagen: (bytes) => import('../photos/bridge').then((b) => b.reduceImagen(bytes)),
};

let picks = 0;
const fotoFile = (file: File): FotoFile => ({ id: `foto-${++picks}`, name: file.name });

const _sino: readonly string[] = ['SI', 'NO'];

/** Two toggle buttons: first "Correcto", second "Fallando"/"Dañadas". */
const togglePair = (): boolean[] => [true, false];

function fill(list: DropdownEntry[], values: readonly string[]): void {
  list.length = 0;
  for (const v of values) list.push(entry(v));
}

function rebuildMap(map: Map<string, Exterior>, names: readonly string[], valor: string): void {
  map.clear();
  for (const name of names) {
    const rec = new Exterior();
    rec.descripcion = name;
    rec.valor = valor;
    // A repeated name keeps its first position and the record of its last occurrence.
    map.set(name, rec);
  }
}

/** The one checklist being filled in. */
export class Ctrlapp extends ChangeNotifier {
  constructor(private readonly reductor: Reductor = photoBridge) {
    super();
  }

  vehiculo: JsonValue | null = null;
  entrega: JsonValue | null = null;
  recibe: JsonValue | null = null;
  nivel = 0;
  nombreEntrega = '';
  nombreRecibe = '';
  tarjeta = 'SI';
  poliza = 'SI';
  manual = 'SI';
  verificacion = 'SI';
  semestreVeri = 'PRIMERO';
  holograma = '00';
  aceite = 100;
  aceiteTrans = 100;
  liquidoFreno = 100;
  anticongelante = 100;
  luces = togglePair();
  intermitentes = togglePair();
  limpieza = togglePair();
  vestiduras = togglePair();
  estadoLlantas = 100;
  readonly itemsSiNo: DropdownEntry[] = [];
  readonly itemsHolograma: DropdownEntry[] = [];
  readonly itemsSemestre: DropdownEntry[] = [];
  readonly itemsMarcas: DropdownEntry[] = [];
  readonly itemsColores: DropdownEntry[] = [];
  readonly exteriores: string[] = [];
  readonly interiores: string[] = [];
  readonly herramientas: string[] = [];
  readonly marcas: string[] = [];
  readonly colores: string[] = [];
  readonly mapExteriores = new Map<string, Exterior>();
  readonly mapInteriores = new Map<string, Exterior>();
  readonly mapHerramientas = new Map<string, Exterior>();
  readonly fotos: FotoFile[] = [];
  readonly fotosBytes: Uint8Array[] = [];
  readonly fotosAnt: Uint8Array[] = [];
  readonly matriculas: string[] = [];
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
  readonly itemsEstado: DropdownEntry[] = [];
  readonly itemsEstadoNo: DropdownEntry[] = [];
  readonly txtFecha = new TextInput();
  readonly txtHora = new TextInput();

  /** Resets the form; dates, catalogues and option lists stay. */
  limpiar(): void {
    this.vehiculo = null;
    this.entrega = null;
    this.recibe = null;
    this.nivel = 0;
    this.nombreEntrega = '';
    this.nombreRecibe = '';
    for (const txt of [
      this.txtUsuario,
      this.txtMatricula,
      this.txtVehiculo,
      this.txtMarca,
      this.txtAnio,
      this.txtNipEntrega,
      this.txtNipRecibe,
      this.txtKms,
      this.txtNotas,
      this.txtYearVeri,
      this.txtPresion,
    ])
      txt.clear();
    this.fotos.length = 0;
    this.fotosBytes.length = 0;
    this.fotosAnt.length = 0;
    const [si] = _sino as [string, string];
    this.tarjeta = si;
    this.poliza = si;
    this.manual = si;
    this.verificacion = si;
    this.semestreVeri = 'PRIMERO';
    this.holograma = '00';
    this.aceite = 100;
    this.aceiteTrans = 100;
    this.liquidoFreno = 100;
    this.anticongelante = 100;
    this.estadoLlantas = 100;
    this.luces = togglePair();
    this.intermitentes = togglePair();
    this.limpieza = togglePair();
    this.vestiduras = togglePair();
    for (const rec of this.mapExteriores.values()) rec.valor = 'COMPLETO';
    for (const rec of this.mapInteriores.values()) rec.valor = 'COMPLETO';
    for (const rec of this.mapHerramientas.values()) rec.valor = 'NO';
    this.notifyListeners();
  }

  /** Builds the option lists and fresh answer records from the catalogues. */
  cargaOpciones(): void {
    fill(this.itemsSiNo, ['SI', 'NO']);
    fill(this.itemsEstado, ['COMPLETO', 'INCOMPLETO', 'DAÑADO', 'NO']);
    fill(this.itemsEstadoNo, ['NO', 'COMPLETO', 'INCOMPLETO', 'DAÑADO']);
    fill(this.itemsSemestre, ['PRIMERO', 'SEGUNDO']);
    fill(this.itemsHolograma, ['00', '0', '1', '2', 'FORANEO', 'NO']);
    rebuildMap(this.mapExteriores, this.exteriores, 'COMPLETO');
    rebuildMap(this.mapInteriores, this.interiores, 'COMPLETO');
    rebuildMap(this.mapHerramientas, this.herramientas, 'NO');
    fill(this.itemsMarcas, this.marcas);
    fill(this.itemsColores, this.colores);
    this.notifyListeners();
  }

  /** Applies a found vehicle: its data, the previous checklist's documents and item states. */
  updateVehiculo(respuesta: JsonValue): void {
    this.vehiculo = respuesta;
    const rec = asObject(asArray(respuesta, 'vehículo')[0], 'vehículo');
    this.txtVehiculo.text = asString(rec.get('descripcion'), 'descripcion');
    this.txtMarca.text = asString(rec.get('marca'), 'marca');
    this.txtAnio.text = textForm(asScalar(rec.get('modelo'), 'modelo'));
    // Checked as an integer only by validation, which names the problem to the operator.
    this.txtKms.text = textForm(asScalar(rec.get('kilometraje'), 'kilometraje'));
    const check = rec.get('check') ?? null;
    if (check !== null) {
      const doc = asObject(check, 'check');
      this.tarjeta = asString(doc.get('tarjeta'), 'tarjeta');
      this.poliza = asString(doc.get('poliza'), 'poliza');
      this.manual = asString(doc.get('manual'), 'manual');
      this.verificacion = asString(doc.get('verificacion'), 'verificacion');
      this.semestreVeri = asString(doc.get('semestreVeri'), 'semestreVeri');
      this.txtYearVeri.text = textForm(asScalar(doc.get('yearVeri'), 'yearVeri'));
      this.holograma = asString(doc.get('holograma'), 'holograma');
      for (const item of asArray(rec.get('dets'), 'dets')) {
        const det = asObject(item, 'dets');
        const descripcion = asString(det.get('descripcion'), 'dets.descripcion');
        const tipo = asInt(det.get('tipo'), 'dets.tipo');
        const valor = asString(det.get('valor'), 'dets.valor');
        const map = this.mapaDeTipo(tipo);
        const answer = map?.get(descripcion);
        if (answer) answer.valor = valor;
      }
    }
    this.notifyListeners();
  }

  updateNipEntrega(respuesta: JsonValue): void {
    this.entrega = respuesta;
    this.nombreEntrega = nombrePersona(respuesta);
    this.notifyListeners();
  }

  updateNipRecibe(respuesta: JsonValue): void {
    this.recibe = respuesta;
    this.nombreRecibe = nombrePersona(respuesta);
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
    files.forEach((file, i) => {
      const bytes = reduced[i];
      if (!bytes) return;
      this.fotos.push(fotoFile(file));
      this.fotosBytes.push(bytes);
    });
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

  /** Appends the previous photos; those decoded before a bad element stay. */
  updateFotosAnt(respuesta: JsonValue): void {
    for (const item of asArray(respuesta, 'fotos')) {
      const img = asString(asObject(item, 'foto').get('img'), 'img');
      this.fotosAnt.push(decodeBase64(img));
    }
    this.notifyListeners();
  }

  /**
   * The delivery moment in milliseconds since the epoch, from the date and time texts read
   * in local time. A date or time that does not exist (31/02, 25:00) is refused rather than
   * rolled over into another moment.
   */
  getFechaLong(): bigint {
    const text = `${this.txtFecha.text} - ${this.txtHora.text}`;
    const moment = parse(text, 'dd/MM/yyyy - HH:mm', new Date(), { locale: enUS });
    if (!isValid(moment)) throw new RangeError(`Fecha u hora no válida: ${text}`);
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

/** "nombre" and "paterno" joined by one space, each in its text form. */
function nombrePersona(respuesta: JsonValue): string {
  const rec = asObject(asArray(respuesta, 'persona')[0], 'persona');
  return `${textForm(asScalar(rec.get('nombre'), 'nombre'))} ${textForm(asScalar(rec.get('paterno'), 'paterno'))}`;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard-alphabet base64. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new TypeError('img: base64 no válido');
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}
