import { ChangeNotifier, FocusNode, type Listener } from '../model/notifier';
import {
  almacenEnMemoria,
  almacenIndexedDb,
  type Almacen,
  type EntregaPorEnviar,
} from '../providers/almacen';
import type { Ctrlapp, Instantanea } from '../providers/ctrlapp';
import type { DialogHandle, DialogStack } from '../providers/dialogs/dlg';
import { ConsoleLogHandler, Logger, LogLevel } from '../providers/logger';
import { eligeImagenes } from '../providers/device/galeria';
import { Utilerias } from '../providers/utilerias';
import { resolveServiceRoot, Servicio } from '../services/servicio';
import * as ops from './operations';
import { Borrador } from './borrador';
import { OnDemand, despuesDelInicio } from '../providers/on-demand';
import {
  MENSAJE_CARGA,
  type EnvioSalida,
  type PantallaRegistro,
  type Selectores,
  type Subida,
} from './pantalla';

type Guardado = typeof import('./guardar');

// The save and the unsent photos: nothing of it runs for the first paint.
const guardado = new OnDemand(() => import('./guardar'));

/** Fetches the save's code; the screen calls it once the first frame is up. */
export const cargaGuardado = () => guardado.trae();

/** How long "Deshacer" is offered once its notice shows. */
const DESHACER_MS = 8000;

/** Hour and minute without leading zeros: 9:5, 14:30, 0:0. */
export const horaSinCeros = (d: Date): string => `${d.getHours()}:${d.getMinutes()}`;

export interface OpcionesRegistro {
  servicio?: Servicio;
  now?: () => Date;
  /** The gallery; the WebView's file input unless a test gives another. */
  elige?: (multiple: boolean) => Promise<File[]>;
  /** Where the unsaved hand-over and unsent photos are kept; the device's IndexedDB. */
  almacen?: Almacen;
  /** The pickers' code, which the views draw; without it a picker opens as one closed. */
  selectores?: () => Promise<Selectores>;
}

const almacenPorDefecto = (): Almacen =>
  typeof indexedDB === 'undefined' ? almacenEnMemoria() : almacenIndexedDb();

/** The service root of this build; a refused origin leaves every request failing. */
function defaultServicio(dialogs: DialogStack): Servicio {
  let root: string | Error;
  try {
    root = resolveServiceRoot(import.meta.env.VITE_SERVICE_ORIGIN, window.location.origin);
  } catch (e) {
    root = e instanceof Error ? e : new Error(String(e));
    console.error(root.message);
    dialogs.alert(root.message);
  }
  return new Servicio(() => {
    if (root instanceof Error) throw root;
    return root;
  });
}

/** State of the checklist screen: the model, focus nodes, logger and the screen's context. */
export class _RegistroState implements PantallaRegistro {
  readonly bitacora = new Logger('Malvorent:registro', LogLevel.INFO, []);
  ctrl!: Ctrlapp;
  primeraVez = true;
  focNum!: FocusNode;
  focNipent!: FocusNode;
  focNiprec!: FocusNode;
  /** The kilometres field, for "Corregir" after the kilometres question. */
  focKms!: FocusNode;
  /** Rebuild requests of the screen's own handlers. */
  readonly screen = new ChangeNotifier();

  readonly servicio: Servicio;
  readonly now: () => Date;
  private readonly elige: (multiple: boolean) => Promise<File[]>;
  readonly almacen: Almacen;
  readonly borrador: Borrador;
  private readonly selectores: () => Promise<Selectores>;

  /** A save or its uploads are running: "Guardar" must not start another. */
  ocupado = false;
  /** The form as it was before "Limpiar", while "Deshacer" is offered. */
  deshacer: Instantanea | null = null;
  /** Takes the "Deshacer" notice away, shown or waiting its turn. */
  private quitaDeshacer: (() => void) | undefined;
  /** Photo uploads that failed and wait to be sent again or discarded. */
  pendientes: readonly Subida[] = [];
  /** The next photo number of each checklist, for the general photos still to send. */
  readonly siguiente = new Map<bigint, bigint>();
  /** Finished hand-overs that got no answer, oldest first; they go out by themselves. */
  salida: readonly EntregaPorEnviar[] = [];
  readonly envio: EnvioSalida = {
    enCurso: false,
    corrida: undefined,
    otraVez: false,
    espera: 15_000,
    timer: undefined,
  };
  /** The catalogue loading under way, so that a second start joins it. */
  cargandoCatalogos: Promise<void> | undefined;
  /** The failure alert of the last catalogue loading, closed when a later one succeeds. */
  avisoCatalogos: DialogHandle | undefined;
  readonly reintentoCatalogos: { timer?: ReturnType<typeof setTimeout>; fallos: number } = {
    fallos: 0,
  };

  constructor(
    readonly dialogs: DialogStack,
    options: OpcionesRegistro = {},
  ) {
    this.servicio = options.servicio ?? defaultServicio(dialogs);
    this.now = options.now ?? (() => new Date());
    this.elige = options.elige ?? eligeImagenes;
    this.almacen = options.almacen ?? almacenPorDefecto();
    this.selectores = options.selectores ?? (() => Promise.reject(new Error('Sin selectores')));
    this.borrador = new Borrador(this.almacen, dialogs, this.bitacora, this.now);
    this.screen.addListener(this.borrador.cambio);
  }

  /** What the screen hears while it is on the page; gives what stops it, for the next mount. */
  conecta(): () => void {
    const consola = new ConsoleLogHandler();
    this.bitacora.handlers.push(consola);
    window.addEventListener('online', this.alVolverLaRed);
    window.addEventListener('beforeunload', this.antesDeSalir);
    // Typing changes only a text input; the page sees every such edit.
    document.addEventListener('input', this.borrador.cambio, true);
    // Opening the gallery hides the page, and Android may end it there.
    document.addEventListener('visibilitychange', this.alOcultar);
    this.ctrl.addListener(this.borrador.cambio);
    this.borrador.sigue();
    return () => {
      const i = this.bitacora.handlers.indexOf(consola);
      if (i >= 0) this.bitacora.handlers.splice(i, 1);
      this.desconecta();
    };
  }

  private alOcultar = (): void => {
    if (document.visibilityState === 'hidden') void this.borrador.ahora();
    else this.alVolverLaRed();
  };

  iniciaFocus(): void {
    this.focNum = new FocusNode();
    this.focNipent = new FocusNode();
    this.focNiprec = new FocusNode();
    this.focKms = new FocusNode();
  }

  /** The network or the app is back: catalogues still missing are tried again at once. */
  private alVolverLaRed = (): void => {
    if (this.ctrl && !this.ctrl.catalogosCargados) void ops.cargaDatos(this, true);
    if (this.salida.length > 0 || this.pendientes.length > 0) void this.enviaAhora();
  };

  private antesDeSalir = (e: BeforeUnloadEvent): void => {
    if (!this.ctrl?.tieneRespuestas()) return;
    e.preventDefault();
    // Older WebViews ask only when a return value is set; the member is Event's legacy one,
    // which every WebView has, though the data lists it under BeforeUnloadEvent from 119.
    // eslint-disable-next-line floor/web-api
    e.returnValue = '';
  };

  /** Calls `listener` on every change of the model or of the screen; one function, for the
   * views' store hook. */
  readonly subscribe = (listener: Listener): (() => void) => {
    const { ctrl, screen } = this;
    screen.addListener(listener);
    ctrl.addListener(listener);
    return () => {
      screen.removeListener(listener);
      ctrl.removeListener(listener);
    };
  };

  /** Runs `fn`, then rebuilds the screen. */
  rebuild(fn?: () => void): void {
    fn?.();
    this.screen.notifyListeners();
  }

  /** The start-up, once, after the first build: date and time, catalogues, kept work. */
  inicia(): void {
    if (!this.primeraVez) return;
    this.primeraVez = false;
    const { ctrl } = this;
    this.fechaHoraActual();
    void this.cargaDatos();
    void this.borrador.inicia(ctrl);
    // The unsent photos can wait until the first screen is up and the page has a moment to
    // spare; the code that reads them comes then.
    const pendientes = () => void this.conGuardado((g) => g.leePendientes(this));
    if (guardado.listo) pendientes();
    else despuesDelInicio(pendientes, { idle: true });
  }

  /** Today's date and the current time, which every new hand-over starts with. */
  fechaHoraActual(): void {
    const now = this.now();
    this.ctrl.txtFecha.text = Utilerias.formatFechaddMMyyyy(now);
    this.ctrl.txtHora.text = Utilerias.formatFechaHHmm(now);
  }

  /** Asks the general tab to scroll back to its top. */
  readonly alPrincipio = new ChangeNotifier();

  nuevaEntrega(): void {
    this.fechaHoraActual();
    this.alPrincipio.notifyListeners();
  }

  /** Runs `fn` with the save's code: at once when it is there, or as soon as it arrives. */
  private conGuardado<T>(fn: (g: Guardado) => T): T | Promise<T | undefined> {
    const g = guardado.listo;
    if (g) return fn(g);
    return guardado.trae().then(fn, (e: unknown) => {
      console.error('No se pudo cargar el guardado:', e);
      this.dialogs.alert(MENSAJE_CARGA);
      return undefined;
    });
  }

  cargaDatos = () => ops.cargaDatos(this);
  buscaMatricula = () => ops.buscaMatricula(this);
  buscaNipEntrega = () => ops.buscaNipEntrega(this);
  buscaNipRecibe = () => ops.buscaNipRecibe(this);
  muestraFotos = () => ops.muestraFotos(this);

  /** The "Guardar" action; checks the form before anything is sent. */
  validar = (): void => void this.conGuardado((g) => g.validar(this));
  guardar = async (): Promise<void> => this.conGuardado((g) => g.guardar(this));

  getDatePickerWidget = () =>
    this.selectores().then(
      (p) => p.getDatePickerWidget(this.dialogs, this.now),
      this.sinSelectores,
    );
  getTimePickerWidget = () =>
    this.selectores().then(
      (p) => p.getTimePickerWidget(this.dialogs, this.now),
      this.sinSelectores,
    );

  /** A picker whose code could not be loaded opens as one closed without a choice. */
  private sinSelectores = (e: unknown): null => {
    console.error('No se pudieron cargar los selectores de fecha y hora:', e);
    this.dialogs.alert(MENSAJE_CARGA);
    return null;
  };

  async callDatePicker(): Promise<void> {
    const fecha = await this.getDatePickerWidget();
    if (fecha) this.rebuild(() => (this.ctrl.txtFecha.text = Utilerias.formatFechaddMMyyyy(fecha)));
  }

  async callTimePicker(): Promise<void> {
    const hora = await this.getTimePickerWidget();
    if (hora) this.rebuild(() => (this.ctrl.txtHora.text = horaSinCeros(hora)));
  }

  /** Picks any number of general photos; the indicator stays until all are reduced. */
  async cargaFotos(): Promise<void> {
    const progress = this.dialogs.showProgress();
    let files: File[];
    try {
      files = await this.elige(true);
    } catch {
      progress.close();
      return;
    }
    if (files.length === 0) {
      progress.close();
      return;
    }
    this.ctrl.updateFotos(files, progress).then(
      (n) => this.avisaIlegibles(n),
      (e: unknown) => this.sinFotos(e, progress),
    );
    this.bitacora.debug(`Fotos elegidas: ${files.map((f) => f.name).join(', ')}`);
  }

  cargaFotoExt = (name: string) => this.cargaFotoItem(name, 'ext');
  cargaFotoInt = (name: string) => this.cargaFotoItem(name, 'int');

  /** One photo for an item: the indicator closes as soon as the gallery answers. */
  private async cargaFotoItem(name: string, kind: 'ext' | 'int'): Promise<void> {
    const progress = this.dialogs.showProgress();
    let files: File[] = [];
    try {
      files = await this.elige(false);
    } catch {
      files = [];
    }
    const [file] = files;
    if (file)
      (kind === 'ext'
        ? this.ctrl.updateFotosExt(file, name)
        : this.ctrl.updateFotosInt(file, name)
      ).then(
        (ok) => this.avisaIlegibles(ok ? 0 : 1),
        (e: unknown) => this.sinFotos(e, progress),
      );
    progress.close();
  }

  /** The photo code could not be loaded: the step ends, and the operator is told. */
  private sinFotos(e: unknown, progress: { close(): void }): void {
    progress.close();
    console.error('No se pudo cargar el código de las fotos:', e);
    this.dialogs.alert(MENSAJE_CARGA);
  }

  /** Tells the operator how many picked photos could not be read, besides the console line. */
  private avisaIlegibles(n: number): void {
    if (n === 1) this.dialogs.notify('1 foto no se pudo leer.');
    else if (n > 1) this.dialogs.notify(`${n} fotos no se pudieron leer.`);
  }

  _removeImage(i: number): void {
    this.rebuild(() => {
      const { ctrl } = this;
      ctrl.fotos = ctrl.fotos.filter((_f, j) => j !== i);
      ctrl.fotosBytes = ctrl.fotosBytes.filter((_b, j) => j !== i);
    });
  }

  limpiaDatos(): void {
    this.ctrl.cargaOpciones();
    this.rebuild();
  }

  /** The "Limpiar" action: reset the form at once, and offer "Deshacer" when it held answers. */
  limpiar(): void {
    const antes = this.ctrl.tieneRespuestas() ? this.ctrl.instantanea(true) : null;
    this.terminaDeshacer();
    this.rebuild(() => {
      this.ctrl.limpiar();
      this.limpiaDatos();
      // A form left open overnight or a time corrected by hand must not date the next one.
      this.fechaHoraActual();
      this.deshacer = antes;
    });
    if (antes)
      this.quitaDeshacer = this.dialogs.notify('Formulario limpiado.', {
        accion: { label: 'Deshacer', run: this.deshazLimpiar },
        ms: DESHACER_MS,
        alCerrar: this.terminaDeshacer,
      });
  }

  /** "Deshacer": the form exactly as it was before "Limpiar". */
  deshazLimpiar = (): void => {
    const antes = this.deshacer;
    if (!antes) return;
    this.rebuild(() => {
      this.deshacer = null;
      this.ctrl.restaura(antes);
    });
  };

  /** The "Deshacer" offer ends: its notice goes, and the form before "Limpiar" with it. */
  terminaDeshacer = (): void => {
    const quita = this.quitaDeshacer;
    this.quitaDeshacer = undefined;
    quita?.();
    if (this.deshacer) this.rebuild(() => (this.deshacer = null));
  };

  reintentaPendientes = async (): Promise<void> =>
    this.conGuardado((g) => g.reintentaPendientes(this));
  descartaPendientes = (): void => void this.conGuardado((g) => g.descartaPendientes(this));
  /** "Enviar ahora": the outbox without waiting for its next try. */
  enviaAhora = async (): Promise<void> => this.conGuardado((g) => g.enviaAhora(this));
  abreEntrega = async (id: string): Promise<void> =>
    this.conGuardado((g) => g.abreEntrega(this, id));
  descartaEntrega = (id: string): void => void this.conGuardado((g) => g.descartaEntrega(this, id));

  private desconecta(): void {
    clearTimeout(this.reintentoCatalogos.timer);
    this.borrador.detiene();
    clearTimeout(this.envio.timer);
    this.ctrl.removeListener(this.borrador.cambio);
    window.removeEventListener('online', this.alVolverLaRed);
    window.removeEventListener('beforeunload', this.antesDeSalir);
    document.removeEventListener('input', this.borrador.cambio, true);
    document.removeEventListener('visibilitychange', this.alOcultar);
  }
}
