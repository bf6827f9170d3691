import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as acorn from 'acorn';
import wabt from 'wabt';
import { describe, expect, it } from 'vitest';
import { floorChrome, wasmFeaturesAt } from '../scripts/platform-floor.ts';

// What the build put in dist/ (global-setup builds it) must run on the oldest WebView we
// support. Lint sees only our own sources; this reads everything that ships, packages included.

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const floor = floorChrome();

function shipped(ext: string): string[] {
  const all = readdirSync(dist, { recursive: true, encoding: 'utf8' });
  return all.filter((f) => f.endsWith(ext)).map((f) => join(dist, f));
}

/** The newest ECMAScript edition whose syntax every Chrome from `chrome` on parses. */
function ecmaVersionAt(chrome: number): acorn.ecmaVersion {
  // Class static blocks (94); the RegExp v flag (112); import attributes and RegExp
  // modifiers (125).
  const syntaxSince: [acorn.ecmaVersion, number][] = [
    [2022, 94],
    [2023, 94],
    [2024, 112],
    [2025, 125],
  ];
  let version: acorn.ecmaVersion = 2021;
  for (const [edition, since] of syntaxSince) if (since <= chrome) version = edition;
  return version;
}

// Options and built-ins that neither the lower build nor the compat lint catches: an option
// object passed to Intl, or a method of a package's own code.
const lateFeatures: [string, RegExp, number][] = [
  ['Array/String .at()', /\.at\(-?\d/, 92],
  ['Object.hasOwn', /\bObject\.hasOwn\(/, 93],
  ['Array .findLast()', /\.findLast(Index)?\(/, 97],
  ['structuredClone', /\bstructuredClone\(/, 98],
  ['Intl signDisplay "negative"', /signDisplay:\s*["'`]negative/, 106],
  ['Intl roundingMode', /\broundingMode:/, 106],
  ['Intl roundingPriority', /\broundingPriority:/, 106],
  ['Intl trailingZeroDisplay', /\btrailingZeroDisplay:/, 106],
  ['Array .toSorted() and kin', /\.to(Sorted|Reversed|Spliced)\(/, 110],
  // The build turns a regular expression literal with a flag the target lacks into a
  // RegExp call, which then throws where it runs.
  ['RegExp v flag', /\bRegExp\([^()]*,\s*[`'"][dgimsuy]*v[dgimsuy]*[`'"]\)/, 112],
  ['Object/Map.groupBy', /\b(Object|Map)\.groupBy\(/, 117],
  ['Promise.withResolvers', /\bPromise\.withResolvers\(/, 119],
  ['Array.fromAsync', /\bArray\.fromAsync\(/, 121],
  ['Intl.DurationFormat', /\bIntl\.DurationFormat\b/, 129],
];

describe(`what ships runs on Chrome ${floor}`, () => {
  const scripts = shipped('.js');

  it('has scripts and WebAssembly to check', () => {
    expect(scripts.length).toBeGreaterThan(2);
    expect(shipped('.wasm').length).toBeGreaterThanOrEqual(2);
  });

  it.each(shipped('.wasm').map((f) => [relative(dist, f), f]))(
    '%s uses only the WebAssembly features of the floor',
    async (_name, file) => {
      const features = wasmFeaturesAt(floor);
      const module = (await wabt()).readWasm(readFileSync(file), {
        readDebugNames: false,
        ...features,
      });
      try {
        module.validate();
      } finally {
        module.destroy();
      }
    },
  );

  it.each(scripts.map((f) => [relative(dist, f), f]))(
    '%s has no syntax, option or built-in the floor lacks',
    (_name, file) => {
      const text = readFileSync(file, 'utf8');
      const ecmaVersion = ecmaVersionAt(floor);
      expect(() => acorn.parse(text, { ecmaVersion, sourceType: 'module' })).not.toThrow();
      const late = lateFeatures
        .filter(([, pattern, since]) => since > floor && pattern.test(text))
        .map(([name, , since]) => `${name} (Chrome ${since})`);
      expect(late).toEqual([]);
    },
  );
});
