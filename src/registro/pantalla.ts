import type { FocusNode } from '../model/notifier';
import type { Almacen, EntregaPorEnviar } from '../providers/almacen';
import type { Ctrlapp } from '../providers/ctrlapp';
import type { DialogHandle, DialogStack } from '../providers/dialogs/dlg';
import type { Logger } from '../providers/logger';
import type { RUTAS, Servicio } from '../services/servicio';
import type { Borrador } from './borrador';

/** A photo upload; `id` is the checklist's for a general photo, the detail line's otherwise. */
export interface Subida {
  ruta: typeof RUTAS.guardarImgCheck | typeof RUTAS.guardarImgCheckDet;
  id: bigint;
  base64: string;
  /** The server's text when it refused the photo: it is not sent again by itself. */
  motivo?: string;
}

/** The background sending of the outbox. */
export interface EnvioSalida {
  enCurso: boolean;
  /** The run under way. */
  corrida: Promise<void> | undefined;
  /** Something asked for a run while one was under way. */
  otraVez: boolean;
  /** The wait before the next try. */
  espera: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Shown where a chunk could not be loaded (an APK or a precache never lacks one). */
export const MENSAJE_CARGA = 'No se pudo cargar esta parte de la aplicación.';

/** The date and time pickers: drawn by the views, loaded on first use, handed to the state. */
export interface Selectores {
  getDatePickerWidget(dialogs: DialogStack, now: () => Date): Promise<Date | null>;
  getTimePickerWidget(dialogs: DialogStack, now: () => Date): Promise<Date | null>;
}

/**
 * What the screen's operations use of its state. The state implements it; the operations
 * name only this, so that they and the state do not import each other.
 */
export interface PantallaRegistro {
  readonly ctrl: Ctrlapp;
  readonly servicio: Servicio;
  readonly dialogs: DialogStack;
  readonly bitacora: Logger;
  readonly almacen: Almacen;
  readonly borrador: Borrador;
  readonly now: () => Date;
  readonly focNum: FocusNode;
  readonly focNipent: FocusNode;
  readonly focNiprec: FocusNode;
  readonly focKms: FocusNode;
  /** A save or its uploads are running: "Guardar" must not start another. */
  ocupado: boolean;
  /** Photo uploads that failed and wait to be sent again or discarded. */
  pendientes: readonly Subida[];
  /** The next photo number of each checklist, for the general photos still to send. */
  readonly siguiente: Map<bigint, bigint>;
  /** Finished hand-overs that got no answer, oldest first; they go out by themselves. */
  salida: readonly EntregaPorEnviar[];
  readonly envio: EnvioSalida;
  /** The catalogue loading under way, so that a second start joins it. */
  cargandoCatalogos: Promise<void> | undefined;
  /** The failure alert of the last catalogue loading, closed when a later one succeeds. */
  avisoCatalogos: DialogHandle | undefined;
  /** The next automatic try of a failed catalogue loading, and how many failed in a row. */
  readonly reintentoCatalogos: { timer?: ReturnType<typeof setTimeout>; fallos: number };
  rebuild(fn?: () => void): void;
  /** After a save: the next hand-over, at the current moment and the top of the general tab. */
  nuevaEntrega(): void;
  cargaDatos(): Promise<void>;
  terminaDeshacer(): void;
}
