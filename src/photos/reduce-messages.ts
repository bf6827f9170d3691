export const DECODE_ERROR_LINE = 'Error al decodificar la imagen';
