import type { DocumentosAnteriores } from '../../common/vehiculo-api.ts';
import type { RespuestaArticulo, VehiculoNuevo } from './repository.ts';

// The shape of demo data, apart from the lists and the generator that fill it.

export interface HistorySetting {
  vehiculos: number;
  entregas: number;
}

export interface SeedPerson {
  nip: string;
  nombre: string;
  paterno?: string;
  combustible?: string;
}

export interface SeedChecklist {
  matricula: string;
  entregaNip: string;
  recibeNip: string;
  fecEntrega: number;
  check: DocumentosAnteriores;
  dets: RespuestaArticulo[];
  /** General photos in base64, in their order. */
  fotos: string[];
}

export interface SeedData {
  vehiculos: VehiculoNuevo[];
  personas: SeedPerson[];
  exteriores: string[];
  interiores: string[];
  herramientas: string[];
  colores: string[];
  marcas: string[];
  checklists: SeedChecklist[];
  /** Generated vehicles with their hand-overs, beside the listed ones. */
  historial?: HistorySetting;
}
