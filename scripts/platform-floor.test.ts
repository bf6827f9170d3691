import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitor from '../capacitor.config.ts';
import { floorChrome, wasmFeaturesAt, type WasmFeature } from './platform-floor.ts';

const read = (path: string): string => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('one declared floor', () => {
  it('is what the Android shell and the README declare', () => {
    const floor = floorChrome();
    expect(capacitor.android?.minWebViewVersion).toBe(floor);
    expect(read('README.md')).toContain(`Android System WebView ${floor} `);
    expect(read('README.md')).toContain(`\`android.minWebViewVersion\` ${floor} `);
  });

  it('gives the codec build exactly the WebAssembly features the floor has', () => {
    // clang's names for wabt's: the build script names each feature the floor has and none it
    // lacks. Exception handling is left out: C has no exceptions to throw.
    const clang: Partial<Record<WasmFeature, string>> = {
      sign_extension: '-msign-ext',
      mutable_globals: '-mmutable-globals',
      sat_float_to_int: '-mnontrapping-fptoint',
      bulk_memory: '-mbulk-memory',
      multi_value: '-mmultivalue',
      reference_types: '-mreference-types',
      simd: '-msimd128',
      tail_call: '-mtail-call',
      extended_const: '-mextended-const',
      relaxed_simd: '-mrelaxed-simd',
      memory64: '-mmemory64',
      threads: '-matomics',
    };
    const script = read('codec/jpeg/build.sh');
    expect(script).toMatch(/-mcpu=mvp\b/);
    const named = new Set(script.match(/-m[a-z0-9-]+/g));
    const features = wasmFeaturesAt(floorChrome());
    for (const [feature, flag] of Object.entries(clang)) {
      expect(named.has(flag), flag).toBe(features[feature as WasmFeature]);
    }
  });

  it.each([
    [91, { simd: true, reference_types: false, tail_call: false }],
    [96, { simd: true, reference_types: true, tail_call: false }],
    [109, { reference_types: true, tail_call: false, extended_const: false, threads: false }],
  ])('Chrome %i has the WebAssembly features it shipped', (chrome, expected) => {
    expect(wasmFeaturesAt(chrome)).toMatchObject(expected);
  });
});
