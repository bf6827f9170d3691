import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Codecs } from './codecs.ts';

// For tests and the benchmark: Node cannot fetch the .wasm files the way the
// emscripten glue expects, so they are read from node_modules and compiled here.

const require = createRequire(import.meta.url);

async function compile(specifier: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(require.resolve(specifier)));
}

export function nodeCodecs(): Codecs {
  return new Codecs({
    libjpegTurbo: () => compile('@cornerstonejs/codec-libjpeg-turbo-8bit/wasm'),
    webpDecoder: () => compile('@jsquash/webp/codec/dec/webp_dec.wasm'),
  });
}
