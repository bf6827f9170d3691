import { TextInput } from './notifier';

const SIN_FOTO = new Uint8Array(0);

/** Answer record of one catalogue item (exterior, interior or tool). */
export class Exterior {
  descripcion = '';
  valor = 'COMPLETO';
  marca = 'OTRA';
  color = 'NO APLICA';
  foto: Uint8Array = SIN_FOTO;
  readonly txtObservaciones = new TextInput();
  readonly txtCantidad = new TextInput();

  /** Back to a fresh record's answers, so nothing of one hand-over reaches the next. */
  reset(valor: string): void {
    this.valor = valor;
    this.marca = 'OTRA';
    this.color = 'NO APLICA';
    this.foto = SIN_FOTO;
    this.txtObservaciones.clear();
    this.txtCantidad.clear();
  }
}
