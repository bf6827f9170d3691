// The shapes of the console API's answers: the server writes them, the console reads them.

export type Rol = 'supervisor' | 'administrador';

/**
 * Account ids are numbers while usuario is text, so the two are never interchangeable as keys.
 */
export interface Cuenta {
  id: number;
  usuario: string;
  nombre: string;
  rol: Rol;
}

export interface Sesion {
  cuenta: Cuenta;
  csrf: string;
}

/** What the list and the detail both say of a hand-over. */
export interface CabeceraEntrega {
  id: number;
  fecha: number;
  vehiculoId: number;
  matricula: string;
  vehiculo: string;
  entrega: string;
  recibe: string;
  kms: number;
}

export interface FilaEntrega extends CabeceraEntrega {
  combustible: number;
  danos: number;
  fotos: number;
}

export interface PaginaEntregas {
  filas: FilaEntrega[];
  siguiente: string | null;
}

/**
 * valor is text even for a level or a pressure, so up or down has to be worked out from numero,
 * which a reader must expect to be missing.
 */
export interface Campo {
  clave: string;
  etiqueta: string;
  valor: string;
  /** For levels and pressure: the stored number, to tell up from down. */
  numero?: number;
}

export interface Seccion {
  titulo: string;
  campos: Campo[];
}

export interface Linea {
  id: number;
  descripcion: string;
  valor: string;
  falla: boolean;
  observaciones: string;
  cantidad: string;
  marca: string;
  color: string;
  foto: boolean;
}

export interface GrupoArticulos {
  tipo: number;
  titulo: string;
  lineas: Linea[];
}

/**
 * An id is unique only together with clase: general photos and item lines are numbered apart, so
 * general 7 and articulo 7 name two different pictures.
 */
export interface HuellaFoto {
  clase: 'general' | 'articulo';
  /** The general photo's id, or the detail line's id for an item photo. */
  id: number;
  nombre: string;
  sha256: string;
}

export interface Huellas {
  checklistId: number;
  registro: string;
  fotos: HuellaFoto[];
  anterior: { id: number; registro: string } | null;
}

/**
 * Switch on estado before reading the rest: informes and desde exist only under 'verificado',
 * cambios only under 'alterado'.
 */
export type Verificacion =
  | { estado: 'sin-informe' }
  | { estado: 'verificado'; informes: number; desde: number }
  | { estado: 'alterado'; cambios: string[] };

export interface DetalleEntrega extends CabeceraEntrega {
  secciones: Seccion[];
  notas: string;
  articulos: GrupoArticulos[];
  fotos: Array<{ id: number; indice: number }>;
  anteriorId: number | null;
  huellas: Huellas;
  verificacion: Verificacion;
}

export interface CambioCampo {
  etiqueta: string;
  antes: string;
  ahora: string;
  sentido?: 'sube' | 'baja';
}

export interface CambioArticulo {
  grupo: string;
  descripcion: string;
  /** What of the item changed, when it is not its state. */
  aspecto?: 'Marca' | 'Color' | 'Cantidad';
  antes: string;
  ahora: string;
}

/** An item's photos in both hand-overs (detail line ids), to be seen side by side. */
export interface FotosArticulo {
  grupo: string;
  descripcion: string;
  antes: number | null;
  ahora: number | null;
}

export interface Cambios {
  kmsRecorridos: number;
  campos: CambioCampo[];
  articulos: CambioArticulo[];
  notas: { antes: string; ahora: string } | null;
  observaciones: Array<{ grupo: string; descripcion: string; texto: string }>;
  fotosArticulos: FotosArticulo[];
}

/**
 * The type does not tie the two nullable fields together, so code that has checked anterior must
 * still check cambios before reading it.
 */
export interface Comparacion {
  actual: DetalleEntrega;
  anterior: DetalleEntrega | null;
  cambios: Cambios | null;
}

export interface Vehiculo {
  id: number;
  matricula: string;
  descripcion: string;
  marca: string;
  modelo: number;
  kilometraje: number;
  combustible: string;
}

/**
 * Here anterior is a kilometre figure, not a hand-over as in Comparacion. nuevo may be the lower
 * of the two, as when 100000 is corrected to 99000.
 */
export interface CorreccionKms {
  id: number;
  usuario: string;
  momento: number;
  anterior: number;
  nuevo: number;
  motivo: string;
}

export interface PaginaVehiculo {
  vehiculo: Vehiculo;
  poseedor: string | null;
  entregas: FilaEntrega[];
  correcciones: CorreccionKms[];
  historial: Historial;
}

/** A hand-over named by its id and date, for links. */
export interface RefEntrega {
  id: number;
  fecha: number;
}

export interface PersonaRef {
  id: number;
  nombre: string;
}

/** One person's hold of a vehicle: from the hand-over they received it at to the next one. */
export interface Custodia {
  vehiculoId: number;
  matricula: string;
  persona: PersonaRef;
  inicio: RefEntrega;
  kmsInicio: number;
  combustibleInicio: number;
  /** Null while they still hold it. */
  fin: RefEntrega | null;
  kmsFin: number | null;
  combustibleFin: number | null;
}

export type ClaseHallazgo = 'articulo' | 'estado' | 'kilometraje' | 'combustible';

export interface Hallazgo {
  vehiculoId: number;
  matricula: string;
  clase: ClaseHallazgo;
  grupo: string;
  descripcion: string;
  /** The state as last seen ("DAÑADO", "Fallando"), or what dropped ("de 148,230 a 148,000"). */
  valor: string;
  /** A drop is seen at one hand-over and neither stays open nor closes. */
  estado: 'abierto' | 'cerrado' | 'puntual';
  abierta: RefEntrega;
  cerrada: RefEntrega | null;
  /** Who had received the vehicle at the hand-over before; null: "sin antecedente". */
  atribuida: { persona: PersonaRef; desde: RefEntrega } | null;
  /** Open although the latest hand-over does not show the item: since when it is missing. */
  ausenteDesde: RefEntrega | null;
  /** The item's photo at the hand-over that opened it and at the one that closed it (line ids). */
  fotoAbre: number | null;
  fotoCierra: number | null;
}

export interface Historial {
  custodias: Custodia[];
  hallazgos: Hallazgo[];
}

/** A vehicle in the fleet list, with its latest hand-over. */
export interface ResumenVehiculo extends Vehiculo {
  poseedor: PersonaRef | null;
  desde: number | null;
  kmsUltima: number | null;
  danosAbiertos: number;
}

export interface PaginaPersona {
  persona: PersonaRef;
  custodias: Custodia[];
  kmsRecorridos: number;
  hallazgos: Hallazgo[];
}

/** A row of the audit view: sign-ins, locks, attacks, changes of accounts, reports. */
export interface FilaAuditoria {
  id: number;
  momento: number;
  evento: string;
  usuario: string | null;
  direccion: string | null;
  detalle: string | null;
}

export interface PaginaAuditoria {
  filas: FilaAuditoria[];
  /** The `antes` of the next page, or null at the oldest. */
  siguiente: string | null;
}
