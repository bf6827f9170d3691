import { readFileSync } from 'node:fs';
import browserslist from 'browserslist';

// The oldest WebView the app supports is written once, as the browserslist entry in
// package.json. The build target, the compat lint, the WebAssembly check and the Android
// shell's declared minimum all follow from it.

const root = new URL('../', import.meta.url);

/** The lowest Chrome version the browserslist entry takes in (Android WebView follows Chrome). */
export function floorChrome(): number {
  const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
    browserslist?: string[];
  };
  if (!pkg.browserslist?.length) throw new Error('package.json has no browserslist entry');
  const chrome = browserslist(pkg.browserslist)
    .filter((b) => b.startsWith('chrome '))
    .map((b) => Number.parseInt(b.slice('chrome '.length), 10));
  if (!chrome.length) throw new Error('the browserslist entry names no Chrome version');
  return Math.min(...chrome);
}

/** For Vite's build.target (the app and its workers). */
export function buildTarget(): string[] {
  return [`chrome${floorChrome()}`];
}

/**
 * WebAssembly features by the Chrome version that shipped them on by default, under wabt's
 * names. Threads need cross-origin isolation, which the app does not have, so they never count.
 */
export const WASM_FEATURES = {
  mutable_globals: 74,
  sign_extension: 74,
  sat_float_to_int: 75,
  bulk_memory: 75,
  multi_value: 85,
  simd: 91,
  exceptions: 95,
  reference_types: 96,
  tail_call: 112,
  extended_const: 114,
  relaxed_simd: 114,
  function_references: 119,
  gc: 119,
  memory64: 133,
  threads: Infinity,
} as const;

export type WasmFeature = keyof typeof WASM_FEATURES;

/** wabt's feature switches: exactly those the given Chrome has, every other one off. */
export function wasmFeaturesAt(chrome: number): Record<WasmFeature, boolean> {
  const out = {} as Record<WasmFeature, boolean>;
  for (const [name, since] of Object.entries(WASM_FEATURES)) {
    out[name as WasmFeature] = since <= chrome;
  }
  return out;
}
