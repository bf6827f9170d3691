import webpDecoderFactory from '@jsquash/webp/codec/dec/webp_dec.js';
import { DecodeError } from './bytes.ts';
import type { Raster } from './raster.ts';

export interface WebpDecoder {
  decode(data: Uint8Array): { width: number; height: number; data: Uint8ClampedArray } | null;
}

/**
 * Where the compiled WebAssembly of each codec comes from: Node reads the
 * files, the browser fetches them. Each is asked for only when first needed.
 */
export interface CodecSources {
  jpeg: () => Promise<WebAssembly.Module>;
  webpDecoder: () => Promise<WebAssembly.Module>;
}

/** Our libjpeg-turbo build (codec/jpeg/jpeg-codec.c). */
export interface JpegCodec {
  /**
   * Decodes a grey, RGB or CMYK JPEG of the given stored size straight
   * into the outWidth x outHeight nearest-neighbour sample of its upright form
   * (as sampleUpright does), never holding the full picture.
   */
  decodeSampled(
    bytes: Uint8Array,
    width: number,
    height: number,
    orientation: number,
    outWidth: number,
    outHeight: number,
  ): Raster;
  /** Baseline JPEG, quality 100, 4:4:4, standard tables, JFIF 1.01 with density 1x1. */
  encodeBaseline(raster: Raster): Uint8Array;
  /**
   * decodeSampled and then encodeBaseline in one call, the pixels never leaving the codec:
   * the reduction of a JPEG at the lowest memory. The file is a view of a buffer that may be
   * longer, for the caller to copy once into what it keeps (with the EXIF segment, say).
   */
  reduceSampled(
    bytes: Uint8Array,
    width: number,
    height: number,
    orientation: number,
    outWidth: number,
    outHeight: number,
  ): Uint8Array;
  /**
   * For the tests: a JPEG at quality 90 of any layout libjpeg writes, from grey, RGB or CMYK
   * pixels (1, 3 or 4 bytes each).
   */
  encodeLayout(
    pixels: Uint8Array,
    width: number,
    height: number,
    layout: JpegLayoutChoice,
  ): Uint8Array;
  /** The instance's WebAssembly memory, which only grows: its peak so far. */
  memoryBytes(): number;
}

/** libjpeg's J_COLOR_SPACE values for the stored colour spaces. */
export const JPEG_COLOR = { grey: 1, rgb: 2, ycbcr: 3, cmyk: 4, ycck: 5 } as const;

export interface JpegLayoutChoice {
  components: 1 | 3 | 4;
  color: (typeof JPEG_COLOR)[keyof typeof JPEG_COLOR];
  /** Sampling factors of the first component; the others are sampled 1 x 1. */
  h: number;
  v: number;
  /** A restart marker every this many MCU rows; 0 for none. */
  restartRows: number;
  progressive: boolean;
}

interface JpegExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  alloc(size: number): number;
  release(pointer: number): void;
  decode_sampled(
    width: number,
    height: number,
    orientation: number,
    outWidth: number,
    outHeight: number,
  ): number;
  encode_baseline(rgb: number, width: number, height: number): void;
  reduce_sampled(
    width: number,
    height: number,
    orientation: number,
    outWidth: number,
    outHeight: number,
  ): void;
  encode_layout(
    pixels: number,
    width: number,
    height: number,
    components: number,
    color: number,
    h: number,
    v: number,
    restartRows: number,
    progressive: number,
  ): void;
}

async function instantiateJpeg(module: WebAssembly.Module): Promise<JpegCodec> {
  // Set once instantiated; libjpeg's messages are C strings in it.
  const linked: { memory?: WebAssembly.Memory } = {};
  // The file being read and the encoded file written so far, during one call. The output
  // grows by doubling, so each chunk is copied once, straight from the codec's memory.
  const io: {
    input: Uint8Array;
    read: number;
    out: Uint8Array;
    written: number;
    /** Bytes the output first takes room for. */
    expected: number;
  } = {
    input: new Uint8Array(0),
    read: 0,
    out: new Uint8Array(0),
    written: 0,
    expected: 0,
  };
  const text = (pointer: number): string => {
    if (!linked.memory) return '';
    const bytes = new Uint8Array(linked.memory.buffer);
    const end = bytes.indexOf(0, pointer);
    return new TextDecoder().decode(bytes.subarray(pointer, end < 0 ? pointer : end));
  };
  // The codec never opens a file; libjpeg's own printer, which would write, is replaced.
  const noSystem = () => 52; // ENOSYS
  const instance = await WebAssembly.instantiate(module, {
    host: {
      fail: (pointer: number) => {
        throw new DecodeError(`libjpeg-turbo: ${text(pointer)}`);
      },
      read: (pointer: number, max: number) => {
        const n = Math.min(max, io.input.length - io.read);
        if (!linked.memory || n <= 0) return 0;
        new Uint8Array(linked.memory.buffer, pointer >>> 0, n).set(
          io.input.subarray(io.read, io.read + n),
        );
        io.read += n;
        return n;
      },
      write: (pointer: number, length: number) => {
        if (!linked.memory) return;
        const need = io.written + length;
        if (need > io.out.length) {
          const grown = new Uint8Array(Math.max(need, 2 * io.out.length, io.expected));
          grown.set(io.out.subarray(0, io.written));
          io.out = grown;
        }
        io.out.set(new Uint8Array(linked.memory.buffer, pointer >>> 0, length), io.written);
        io.written = need;
      },
    },
    wasi_snapshot_preview1: {
      fd_close: noSystem,
      fd_seek: noSystem,
      fd_write: noSystem,
      proc_exit: (code: number) => {
        throw new DecodeError(`libjpeg-turbo exited with ${code}`);
      },
    },
  });
  const c = instance.exports as unknown as JpegExports;
  linked.memory = c.memory;
  c._initialize();
  // Each call may grow the memory, which detaches every earlier view of it.
  const copyIn = (bytes: Uint8Array): number => {
    const pointer = c.alloc(bytes.length) >>> 0;
    new Uint8Array(c.memory.buffer, pointer, bytes.length).set(bytes);
    return pointer;
  };
  const copyOut = (pointer: number, length: number): Uint8Array =>
    new Uint8Array(c.memory.buffer, pointer >>> 0, length).slice();
  /**
   * Runs `call` with `input` to read and returns what it wrote, as one file: a view of a
   * buffer that may be longer, which callers that keep it copy to its size.
   */
  const streamed = (input: Uint8Array, call: () => void, expected = 1 << 16): Uint8Array => {
    io.input = input;
    io.read = 0;
    io.out = new Uint8Array(0);
    io.written = 0;
    io.expected = expected;
    try {
      call();
      return io.out.subarray(0, io.written);
    } finally {
      io.input = new Uint8Array(0);
      io.out = new Uint8Array(0);
    }
  };
  return {
    decodeSampled(bytes, width, height, orientation, outWidth, outHeight) {
      let data: Uint8Array = new Uint8Array(0);
      streamed(bytes, () => {
        const pixels = c.decode_sampled(width, height, orientation, outWidth, outHeight);
        data = copyOut(pixels, outWidth * outHeight * 3);
        c.release(pixels);
      });
      return { width: outWidth, height: outHeight, data };
    },
    reduceSampled(bytes, width, height, orientation, outWidth, outHeight) {
      // The reduced file is nearly always smaller than its source: room for that at once.
      return streamed(
        bytes,
        () => c.reduce_sampled(width, height, orientation, outWidth, outHeight),
        bytes.length,
      );
    },
    memoryBytes: () => c.memory.buffer.byteLength,
    encodeBaseline(raster) {
      const input = copyIn(raster.data);
      const jpeg = streamed(new Uint8Array(0), () =>
        c.encode_baseline(input, raster.width, raster.height),
      ).slice();
      c.release(input);
      return jpeg;
    },
    encodeLayout(pixels, width, height, layout) {
      const input = copyIn(pixels);
      const { components, color, h, v, restartRows, progressive } = layout;
      const jpeg = streamed(new Uint8Array(0), () =>
        c.encode_layout(
          input,
          width,
          height,
          components,
          color,
          h,
          v,
          restartRows,
          progressive ? 1 : 0,
        ),
      ).slice();
      c.release(input);
      return jpeg;
    },
  };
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
    // libwebp's messages would otherwise go to the console; failures are reported by the caller.
    print: () => {},
    printErr: () => {},
  });
}

/**
 * The codec instances of one worker. An instance that has thrown or trapped is
 * never used again: a failure unwinds past the C code's clean-up, so its memory
 * may be left in any state. The next call gets a fresh instance of the same module.
 */
export class Codecs {
  private readonly sources: CodecSources;
  private readonly compiled = new Map<keyof CodecSources, Promise<WebAssembly.Module>>();
  private jpegInstance: Promise<JpegCodec> | undefined;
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

  async withJpeg<T>(use: (codec: JpegCodec) => T): Promise<T> {
    this.jpegInstance ??= this.module('jpeg')().then(instantiateJpeg);
    let codec: JpegCodec;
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
      // A trap, such as memory that cannot grow.
      throw new DecodeError(`libjpeg-turbo: ${String(error)}`);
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
