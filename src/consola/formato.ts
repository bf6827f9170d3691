import { format } from 'date-fns';

// As the hand-over app writes them: dd/MM/yyyy, HH:mm, thousands with ",".

export const fechaHora = (ms: number) => format(new Date(ms), 'dd/MM/yyyy HH:mm');
export const fecha = (ms: number) => format(new Date(ms), 'dd/MM/yyyy');

const miles = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
export const kms = (n: number) => miles.format(n);
export const nivel = (n: number) => n.toFixed(1);
