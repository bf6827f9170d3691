/** What a reduction worker offers over comlink. */
export interface ReduceWorkerApi {
  reduceImagen(bytes: Uint8Array): Promise<Uint8Array | undefined>;
}
