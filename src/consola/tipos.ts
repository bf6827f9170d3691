// The shapes of the console API's answers, as the server writes them.

export type Rol = 'supervisor' | 'administrador';

export interface Cuenta {
  id: number;
  usuario: string;
  nombre: string;
  rol: Rol;
}

export interface Sesion {
  cuenta: Cuenta;
  /**
   * Belongs to the session, not to the account, so it comes anew with each sign-in answer.
   */
  csrf: string;
}

export interface FilaEntrega {
  id: number;
  /**
   * Milliseconds since the epoch, the form that fechaHora takes.
   */
  fecha: number;
  vehiculoId: number;
  matricula: string;
  vehiculo: string;
  entrega: string;
  recibe: string;
  kms: number;
  combustible: number;
  danos: number;
  fotos: number;
}

export interface PaginaEntregas {
  filas: FilaEntrega[];
  /**
   * Cursor to send back as despues for the following page; null on the last one.
   */
  siguiente: string | null;
}

export interface Campo {
  clave: string;
  etiqueta: string;
  valor: string;
}

export interface Linea {
  id: number;
  descripcion: string;
  valor: string;
  /**
   * True for an answer that needs attention; the item tables paint such a line red.
   */
  falla: boolean;
  observaciones: string;
  /**
   * Text, not a number, so it cannot be summed without parsing.
   */
  cantidad: string;
  marca: string;
  color: string;
  /**
   * Only says that a photo exists; its address is built from the line's id.
   */
  foto: boolean;
}

export interface HuellaFoto {
  clase: 'general' | 'articulo';
  id: number;
  nombre: string;
  sha256: string;
}

/**
 * Tagged by estado: test it before reading the other fields, which exist only in their own
 * variant.
 */
export type Verificacion =
  | { estado: 'sin-informe' }
  | { estado: 'verificado'; informes: number; desde: number }
  | { estado: 'alterado'; cambios: string[] };

export interface DetalleEntrega {
  id: number;
  fecha: number;
  vehiculoId: number;
  matricula: string;
  vehiculo: string;
  entrega: string;
  recibe: string;
  kms: number;
  secciones: Array<{ titulo: string; campos: Campo[] }>;
  notas: string;
  /**
   * The tipo decides the columns shown: 2 means quantity, brand and colour instead of a photo.
   */
  articulos: Array<{ tipo: number; titulo: string; lineas: Linea[] }>;
  fotos: Array<{ id: number; indice: number }>;
  /**
   * Null when there is no earlier hand-over to compare with.
   */
  anteriorId: number | null;
  huellas: {
    registro: string;
    fotos: HuellaFoto[];
    anterior: { id: number; registro: string } | null;
  };
  verificacion: Verificacion;
}

export interface Cambios {
  kmsRecorridos: number;
  campos: Array<{ etiqueta: string; antes: string; ahora: string; sentido?: 'sube' | 'baja' }>;
  articulos: Array<{ grupo: string; descripcion: string; antes: string; ahora: string }>;
  notas: { antes: string; ahora: string } | null;
  observaciones: Array<{ grupo: string; descripcion: string; texto: string }>;
}

export interface Comparacion {
  actual: DetalleEntrega;
  /**
   * Null when there is nothing to compare with, so check it before use; cambios can be null too.
   */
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
  /**
   * Null when no holder is registered.
   */
  poseedor: string | null;
  entregas: FilaEntrega[];
  correcciones: CorreccionKms[];
}
