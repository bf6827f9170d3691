// Typings for the emscripten glue of the libjpeg-turbo build, which ships none.
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  export interface FrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }
  export interface JPEGDecoder {
    getEncodedBuffer(size: number): Uint8Array;
    decode(): void;
    /** A copy in JavaScript memory. */
    getDecodedBuffer(): Uint8ClampedArray;
    getFrameInfo(): FrameInfo;
    delete(): void;
  }
  export interface JPEGEncoder {
    getDecodedBuffer(frameInfo: FrameInfo): Uint8Array;
    setProgressive(progressive: number): void;
    setQuality(quality: number): void;
    setSubSampling(subSampling: number): void;
    encode(): void;
    /** A copy in JavaScript memory. */
    getEncodedBuffer(): Uint8ClampedArray;
    delete(): void;
  }
  export interface LibJpegTurbo {
    JPEGDecoder: new () => JPEGDecoder;
    JPEGEncoder: new () => JPEGEncoder;
  }
  export interface ModuleOptions {
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => object;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }
  const factory: (options?: ModuleOptions) => Promise<LibJpegTurbo>;
  export default factory;
}
