// Apart from the other chunk loaders, which load views that know the screen's state: the
// state itself loads the pickers.
export const cargaSelectores = () => import('./pickers');

/** Shown where a chunk could not be loaded (an APK or a precache never lacks one). */
export const MENSAJE_CARGA = 'No se pudo cargar esta parte de la aplicación.';
