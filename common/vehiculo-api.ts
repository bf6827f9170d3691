// The part of the vehicle look-up's answer both sides type: the server writes it, the app reads it.

/** The document answers of the vehicle's last checklist: the answer's "check". */
export interface DocumentosAnteriores {
  tarjeta: string;
  poliza: string;
  manual: string;
  verificacion: string;
  semestreVeri: string;
  yearVeri: string;
  holograma: string;
}
