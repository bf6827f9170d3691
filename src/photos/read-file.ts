function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The whole file, or undefined (with the console line) when it cannot be read. */
export async function convertFileToBytes(file: Blob): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    console.log('Error al leer el archivo: ' + describe(error));
    return undefined;
  }
}
