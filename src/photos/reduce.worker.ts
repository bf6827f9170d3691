import * as Comlink from 'comlink';
import webpDecoderUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import { Codecs } from './codecs.ts';
import jpegCodecUrl from './jpeg-codec.wasm?url';
import { reduceImagen } from './reduce.ts';
import type { ReduceWorkerApi } from './worker-api.ts';

async function compile(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot load ${url}: ${response.status}`);
  // compileStreaming needs the application/wasm type, which not every server sends.
  return WebAssembly.compile(await response.arrayBuffer());
}

const codecs = new Codecs({
  jpeg: () => compile(jpegCodecUrl),
  webpDecoder: () => compile(webpDecoderUrl),
});

const api: ReduceWorkerApi = {
  async reduceImagen(bytes) {
    const reduced = await reduceImagen(bytes, codecs);
    return reduced && Comlink.transfer(reduced, [reduced.buffer]);
  },
};

Comlink.expose(api);
