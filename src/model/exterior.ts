import { TextInput } from './notifier';

/** Answer record of one catalogue item (exterior, interior or tool). */
export class Exterior {
  descripcion = '';
  valor = 'COMPLETO';
  marca = 'OTRA';
  color = 'NO APLICA';
  foto: Uint8Array = new Uint8Array(0);
  readonly txtObservaciones = new TextInput();
  readonly txtCantidad = new TextInput();
}
