import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The licence notices of everything the app ships, written at build time into
// licencias.txt beside index.html (so into the APK too) and shown by the app. The packages
// are those whose modules went into the app's bundles or its workers' bundles; the native
// code compiled into the WebAssembly codecs is listed by hand, as no module names it.

const root = fileURLToPath(new URL('../', import.meta.url));
export const NOTICES_FILE = 'licencias.txt';

interface PackageNotice {
  name: string;
  version: string;
  license: string;
  texts: string[];
}

/** The package a module file belongs to: the folder after its last node_modules. */
function packageDir(id: string): string | undefined {
  const file = id.replace(/^\0/, '').split('?')[0] ?? '';
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = file.slice(at + marker.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(sep);
}

function licenceTexts(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^(licen[cs]e|copying|notice)/i.test(f))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8').trim());
}

/** A package without a licence file may keep its notice in the comment atop its main file. */
function headerNotice(dir: string, main: string | undefined): string[] {
  const file = join(dir, main ?? 'index.js');
  if (!existsSync(file)) return [];
  const head = /^(?:\s*(?:\/\/[^\n]*\n|\/\*[\s\S]*?\*\/))+/.exec(readFileSync(file, 'utf8'))?.[0];
  return head && /copyright|\(c\)/i.test(head) ? [head.trim()] : [];
}

function readPackage(dir: string): PackageNotice {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    license?: string;
    main?: string;
  };
  const texts = licenceTexts(dir);
  return {
    name: pkg.name,
    version: pkg.version,
    license: pkg.license ?? 'see text',
    texts: texts.length ? texts : headerNotice(dir, pkg.main),
  };
}

/** Native libraries inside the shipped .wasm files, with their licence files. */
function nativeNotices(): string[] {
  const codec = (f: string) => readFileSync(join(root, 'codec', 'jpeg', f), 'utf8').trim();
  const webp = join(root, 'node_modules', '@jsquash', 'webp', 'codec');
  return [
    [
      'libjpeg-turbo 2.1.5 (in jpeg-codec.wasm, with our changes: see codec/jpeg/README.md)',
      'This software is based in part on the work of the Independent JPEG Group.',
      codec('LICENSE-libjpeg-turbo.md'),
      codec('README.ijg'),
    ].join('\n\n'),
    ['SIMDe 0.7.4 (in jpeg-codec.wasm) - MIT', codec('LICENSE-simde.txt')].join('\n\n'),
    [
      'libwebp (in webp_dec.wasm of @jsquash/webp) - BSD-3-Clause',
      readFileSync(join(webp, 'LICENSE.codec.md'), 'utf8').trim(),
    ].join('\n\n'),
  ];
}

export function noticesText(packageDirs: Iterable<string>, extraPackages: string[]): string {
  const dirs = new Set(packageDirs);
  for (const name of extraPackages) dirs.add(join(root, 'node_modules', name));
  const packages = [...dirs]
    .filter((d) => existsSync(join(d, 'package.json')))
    .map(readPackage)
    .sort((a, b) => a.name.localeCompare(b.name));
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
    license: string;
  };
  const rule = '\n\n' + '='.repeat(72) + '\n\n';
  const head = [
    `Entrega de vehículos ${own.version} - licencias`,
    `This app is under the ${own.license} licence:\n\n${readFileSync(join(root, 'LICENSE'), 'utf8').trim()}`,
    `It contains the following software, under the licences that follow.\n\n` +
      [
        ...nativeNotices().map((n) => n.split('\n')[0]),
        ...packages.map((p) => `${p.name} ${p.version} - ${p.license}`),
      ].join('\n'),
  ].join(rule);
  const bodies = packages.map((p) =>
    [
      `${p.name} ${p.version} - ${p.license}`,
      ...(p.texts.length ? p.texts : [`Licence: ${p.license}`]),
    ].join('\n\n'),
  );
  return [head, ...nativeNotices(), ...bodies].join(rule) + '\n';
}

/**
 * One collector for the app's build and its workers' builds (which Vite runs inside it):
 * `worker` goes into `worker.plugins`, `app` into the plugins, and the app's bundle gets the
 * file once the workers' modules are known. `extraPackages` names packages shipped outside
 * the module graph (the service worker's runtime).
 */
export function notices(extraPackages: string[] = []): { app: Plugin; worker: Plugin } {
  const seen = new Set<string>();
  let bundlerRuntime = false;
  const collect = (ids: Iterable<string>) => {
    for (const id of ids) {
      const dir = packageDir(id);
      if (dir) seen.add(dir);
      else if (/^\0(vite|rolldown)\//.test(id)) bundlerRuntime = true;
    }
  };
  return {
    worker: {
      name: 'notices-worker',
      generateBundle() {
        collect(this.getModuleIds());
      },
    },
    app: {
      name: 'notices',
      apply: 'build',
      generateBundle() {
        collect(this.getModuleIds());
        // Vite's and Rolldown's own helpers are part of every bundle.
        const runtime = bundlerRuntime ? ['vite', 'rolldown'] : [];
        this.emitFile({
          type: 'asset',
          fileName: NOTICES_FILE,
          source: noticesText(seen, [...runtime, ...extraPackages]),
        });
      },
    },
  };
}
