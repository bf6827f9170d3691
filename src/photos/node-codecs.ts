import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Codecs } from './codecs.ts';

// For tests and the benchmark: Node cannot fetch the .wasm files the way the
// browser does, so they are read from disk and compiled here.

const require = createRequire(import.meta.url);

async function compile(path: string | URL): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await readFile(path));
}

export function nodeCodecs(): Codecs {
  return new Codecs({
    jpeg: () => compile(new URL('./jpeg-codec.wasm', import.meta.url)),
    webpDecoder: () => compile(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm')),
  });
}
