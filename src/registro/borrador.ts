import type { Almacen } from '../providers/almacen';
import type { Ctrlapp, Instantanea } from '../providers/ctrlapp';
import { Dlg, type DialogStack } from '../providers/dialogs/dlg';
import type { Logger } from '../providers/logger';

const DIA_MS = 24 * 60 * 60 * 1000;
/** A pause in the typing; the copy is then written when the screen is idle. */
const ESPERA_MS = 1000;
/** Work that never pauses is still written this soon after its first change. */
const MAXIMA_MS = 2000;

const whenIdle = (fn: () => void, timeout: number): void => {
  if (timeout > 0 && typeof requestIdleCallback === 'function')
    requestIdleCallback(fn, { timeout });
  else fn();
};

export function hace(ms: number): string {
  const min = Math.floor(ms / 60_000);
  if (min < 1) return 'hace menos de 1 min';
  if (min < 60) return `hace ${min} min`;
  return `hace ${Math.floor(min / 60)} h`;
}

export function pregunta(b: Instantanea, ahora: number): string {
  const placa = b.textos.matricula || b.matriculaVehiculo;
  const de = placa ? ` de ${placa}` : '';
  return `Hay una entrega sin guardar${de} (${hace(ahora - b.tomada)}). ¿Recuperarla?`;
}

/**
 * Keeps the unsaved hand-over on the device, a moment after each change, and offers a kept
 * one back once at start. Until the operator answers that offer nothing is written, so the
 * empty form of the new start cannot replace what was kept.
 */
export class Borrador {
  private activo = false;
  /** Writing was on when the screen went off the page. */
  private detenido = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the last change came, and the first one not written yet. */
  private ultimo = 0;
  private primero = 0;
  private escritura: Promise<void> = Promise.resolve();
  private ctrl: Ctrlapp | undefined;

  constructor(
    private readonly almacen: Almacen,
    private readonly dialogs: DialogStack,
    private readonly bitacora: Logger,
    private readonly now: () => Date,
  ) {}

  /** Called on the first build; returns once the kept hand-over, if any, is offered. */
  async inicia(ctrl: Ctrlapp): Promise<void> {
    this.ctrl = ctrl;
    let kept: Instantanea | undefined;
    try {
      kept = await this.almacen.leeBorrador();
    } catch (e) {
      this.bitacora.error(`No se pudo leer la entrega guardada en el dispositivo: ${String(e)}`);
    }
    const ahora = this.now().getTime();
    if (!kept || ahora - kept.tomada > DIA_MS) {
      if (kept) await this.borra();
      this.activa();
      return;
    }
    const guardado = kept;
    Dlg.dialogoPregunta(
      this.dialogs,
      pregunta(guardado, ahora),
      [
        {
          label: 'Recuperar',
          run: () => {
            try {
              ctrl.restaura(guardado);
            } catch (e) {
              // A copy this version cannot read: say so rather than half a form.
              this.bitacora.error(`No se pudo recuperar la entrega: ${String(e)}`);
              this.dialogs.alert('No se pudo recuperar la entrega guardada.');
            }
            this.activa();
          },
        },
        { label: 'Descartar', run: () => void this.borra().then(() => this.activa()) },
      ],
      true,
    );
  }

  private activa(): void {
    this.activo = true;
    this.cambio();
  }

  /** Something changed: write once the changes pause, or two seconds on at the latest. */
  cambio = (): void => {
    if (!this.activo) return;
    this.ultimo = Date.now();
    // One timer for a run of changes: re-arming it on each keystroke or slider step would
    // cost every one of them a timer's work.
    if (this.timer === undefined) {
      this.primero = this.ultimo;
      this.espera(ESPERA_MS);
    }
  };

  private espera(ms: number): void {
    this.timer = setTimeout(() => {
      const ahora = Date.now();
      const limite = this.primero + MAXIMA_MS;
      const falta = Math.min(this.ultimo + ESPERA_MS, limite) - ahora;
      if (falta > 0) return this.espera(falta);
      this.timer = undefined;
      // Idle time only until the limit: a screen kept busy must not keep it unwritten.
      whenIdle(() => void this.ahora(), limite - ahora);
    }, ms);
  }

  /** Writes now (or drops the kept copy when the form holds nothing); writes keep their order. */
  ahora(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const ctrl = this.ctrl;
    if (!this.activo || !ctrl) return this.escritura;
    const copia = ctrl.tieneRespuestas() ? ctrl.instantanea(false, this.now().getTime()) : null;
    this.escritura = this.escritura
      .then(() => (copia ? this.almacen.guardaBorrador(copia) : this.almacen.borraBorrador()))
      .catch((e: unknown) =>
        this.bitacora.error(`No se pudo guardar la entrega en el dispositivo: ${String(e)}`),
      );
    return this.escritura;
  }

  private borra(): Promise<void> {
    return this.almacen
      .borraBorrador()
      .catch((e: unknown) => this.bitacora.error(`No se pudo borrar la entrega: ${String(e)}`));
  }

  /** Stops the timer and the writes while the screen is off the page; `sigue` takes them up. */
  detiene(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.detenido ||= this.activo;
    this.activo = false;
  }

  /** Takes up the writes `detiene` stopped; a change meanwhile is written with the next one. */
  sigue(): void {
    if (!this.detenido) return;
    this.detenido = false;
    this.activa();
  }
}
