// The worker's tsconfig only lists the worker files, so the untyped glue's typings are named here;
// an ambient module declaration cannot be imported.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./codec-types.d.ts" />
import libjpegTurboFactory, {
  type LibJpegTurbo,
} from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import webpDecoderFactory from '@jsquash/webp/codec/dec/webp_dec.js';
import { DecodeError } from './bytes.ts';

export type { LibJpegTurbo };

export interface WebpDecoder {
  decode(data: Uint8Array): { width: number; height: number; data: Uint8ClampedArray } | null;
}

/**
 * Where the compiled WebAssembly of each codec comes from: Node reads the
 * files, the browser fetches them. Each is asked for only when first needed.
 */
export interface CodecSources {
  libjpegTurbo: () => Promise<WebAssembly.Module>;
  webpDecoder: () => Promise<WebAssembly.Module>;
}

interface EmscriptenOptions {
  noInitialRun?: boolean;
  instantiateWasm: (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => object;
  print: (text: string) => void;
  printErr: (text: string) => void;
}

type Factory<T> = (options: EmscriptenOptions) => Promise<T>;

async function instantiate<T>(
  factory: Factory<T>,
  load: () => Promise<WebAssembly.Module>,
): Promise<T> {
  const module = await load();
  return factory({
    noInitialRun: true,
    // Asynchronous instantiation: the synchronous form is refused for large modules in browsers.
    instantiateWasm: (imports, done) => {
      void WebAssembly.instantiate(module, imports).then((instance) => done(instance, module));
      return {};
    },
    // libjpeg's warnings would otherwise go to the console; failures are reported by the caller.
    print: () => {},
    printErr: () => {},
  });
}

/**
 * The codec instances of one worker. An instance that has thrown or trapped is
 * never used again: emscripten's exceptions skip destructors, so its memory may
 * be left in any state. The next call gets a fresh instance of the same module.
 */
export class Codecs {
  private readonly sources: CodecSources;
  private readonly compiled = new Map<keyof CodecSources, Promise<WebAssembly.Module>>();
  private jpegInstance: Promise<LibJpegTurbo> | undefined;
  private webpInstance: Promise<WebpDecoder> | undefined;

  constructor(sources: CodecSources) {
    this.sources = sources;
  }

  /** Compiled once; a failed compile is tried again next time. */
  private module(name: keyof CodecSources): () => Promise<WebAssembly.Module> {
    return () => {
      let compiled = this.compiled.get(name);
      if (!compiled) {
        compiled = this.sources[name]();
        compiled.catch(() => this.compiled.delete(name));
        this.compiled.set(name, compiled);
      }
      return compiled;
    };
  }

  async withJpeg<T>(use: (codec: LibJpegTurbo) => T): Promise<T> {
    this.jpegInstance ??= instantiate(
      libjpegTurboFactory as unknown as Factory<LibJpegTurbo>,
      this.module('libjpegTurbo'),
    );
    let codec: LibJpegTurbo;
    try {
      codec = await this.jpegInstance;
    } catch (error) {
      this.jpegInstance = undefined;
      throw error;
    }
    try {
      return use(codec);
    } catch (error) {
      this.jpegInstance = undefined;
      if (error instanceof DecodeError) throw error;
      // Its C++ exceptions arrive as bare numbers.
      throw new DecodeError(
        typeof error === 'number'
          ? 'libjpeg-turbo rejected the data'
          : `libjpeg-turbo: ${String(error)}`,
      );
    }
  }

  async withWebp<T>(use: (codec: WebpDecoder) => T): Promise<T> {
    this.webpInstance ??= instantiate(
      webpDecoderFactory as unknown as Factory<WebpDecoder>,
      this.module('webpDecoder'),
    );
    let codec: WebpDecoder;
    try {
      codec = await this.webpInstance;
    } catch (error) {
      this.webpInstance = undefined;
      throw error;
    }
    try {
      return use(codec);
    } catch (error) {
      this.webpInstance = undefined;
      if (error instanceof DecodeError) throw error;
      throw new DecodeError(`libwebp failed: ${String(error)}`);
    }
  }
}
