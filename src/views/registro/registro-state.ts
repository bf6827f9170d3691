import { ChangeNotifier, FocusNode } from '../../model/notifier';
import type { Ctrlapp } from '../../providers/ctrlapp';
import type { DialogStack } from '../../providers/dlg';
import { ConsoleLogHandler, Logger, LogLevel } from '../../providers/logger';
import { eligeImagenes } from '../../providers/galeria';
import { Utilerias } from '../../providers/utilerias';
import { resolveServiceRoot, Servicio } from '../../services/servicio';
import * as ops from './operations';
import { guardar, validar } from './guardar';
import { cargaPickers as pickers, MENSAJE_CARGA } from './carga';

/** Hour and minute without leading zeros: 9:5, 14:30, 0:0. */
export const horaSinCeros = (d: Date): string => `${d.getHours()}:${d.getMinutes()}`;

export interface RegistroOptions {
  servicio?: Servicio;
  now?: () => Date;
  /** The gallery; the WebView's file input unless a test gives another. */
  elige?: (multiple: boolean) => Promise<File[]>;
}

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
export class _RegistroState {
  readonly bitacora = new Logger('Malvorent:registro', LogLevel.INFO, []);
  ctrl!: Ctrlapp;
  primeraVez = true;
  focNum!: FocusNode;
  focNipent!: FocusNode;
  focNiprec!: FocusNode;
  /** Rebuild requests of the screen's own handlers. */
  readonly screen = new ChangeNotifier();

  readonly servicio: Servicio;
  private readonly now: () => Date;
  private readonly elige: (multiple: boolean) => Promise<File[]>;

  constructor(
    readonly dialogs: DialogStack,
    options: RegistroOptions = {},
  ) {
    this.servicio = options.servicio ?? defaultServicio(dialogs);
    this.now = options.now ?? (() => new Date());
    this.elige = options.elige ?? eligeImagenes;
  }

  initState(): void {
    this.bitacora.handlers.push(new ConsoleLogHandler());
    this.iniciaFocus();
  }

  iniciaFocus(): void {
    this.focNum = new FocusNode();
    this.focNipent = new FocusNode();
    this.focNiprec = new FocusNode();
  }

  /** Runs `fn`, then rebuilds the screen. */
  rebuild(fn?: () => void): void {
    fn?.();
    this.screen.notifyListeners();
  }

  /** The per-build work: remember the model and, on the first build only, start up. */
  build(ctrl: Ctrlapp): void {
    this.ctrl = ctrl;
    if (!this.primeraVez) return;
    this.primeraVez = false;
    // Started after the build so that its first alerts do not land mid-render.
    queueMicrotask(() => void this.cargaDatos());
    const now = this.now();
    ctrl.txtFecha.text = Utilerias.formatFechaddMMyyyy(now);
    ctrl.txtHora.text = Utilerias.formatFechaHHmm(now);
  }

  cargaDatos = () => ops.cargaDatos(this);
  buscaMatricula = () => ops.buscaMatricula(this);
  buscaNipEntrega = () => ops.buscaNipEntrega(this);
  buscaNipRecibe = () => ops.buscaNipRecibe(this);
  muestraFotos = () => ops.muestraFotos(this);

  /** The "Guardar" action; checks the form before anything is sent. */
  validar = () => validar(this);
  guardar = () => guardar(this);

  getDatePickerWidget = () =>
    pickers().then((p) => p.getDatePickerWidget(this.dialogs, this.now), this.sinPickers);
  getTimePickerWidget = () =>
    pickers().then((p) => p.getTimePickerWidget(this.dialogs, this.now), this.sinPickers);

  /** A picker whose code could not be loaded opens as one closed without a choice. */
  private sinPickers = (e: unknown): null => {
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
    void this.ctrl.updateFotos(files, progress);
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
      void (kind === 'ext'
        ? this.ctrl.updateFotosExt(file, name)
        : this.ctrl.updateFotosInt(file, name));
    progress.close();
  }

  _removeImage(i: number): void {
    this.rebuild(() => {
      this.ctrl.fotos.splice(i, 1);
      this.ctrl.fotosBytes.splice(i, 1);
    });
  }

  limpiaDatos(): void {
    this.ctrl.cargaOpciones();
    this.rebuild();
  }

  /** The "Limpiar" action: reset the form, then rebuild the options and records. */
  limpiar(): void {
    this.rebuild(() => {
      this.ctrl.limpiar();
      this.limpiaDatos();
    });
  }

  dispose(): void {
    this.disposeFocus();
  }

  disposeFocus(): void {
    this.focNum.dispose();
    this.focNipent.dispose();
    this.focNiprec.dispose();
  }
}
