import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { floorChrome } from './platform-floor.ts';

// The lint as `npm run lint` runs it, over code put in the place of one of the app's files.
const eslint = new ESLint({ cwd: new URL('../', import.meta.url).pathname });

async function floorErrors(code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: 'src/providers/utilerias.ts' });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'floor/web-api').map((m) => m.message);
}

describe('the floor lint', () => {
  it.each([
    ['a DOM method', 'document.startViewTransition();', 'Document.startViewTransition', 111],
    ['a static method', "URL.canParse('x');", 'URL.canParse_static', 120],
    ['a method known only by its type', 'const a = [2, 1];\na.toSorted();', 'Array.toSorted', 110],
  ])('refuses %s newer than the floor', async (_name, code, feature, since) => {
    expect(since).toBeGreaterThan(floorChrome());
    expect(await floorErrors(`export {};\n${code}\n`)).toEqual([
      `${feature} needs Chrome ${since}; the floor is Chrome ${floorChrome()}.`,
    ]);
  });

  it('lets older features and our own members of the same name pass', async () => {
    const code = [
      'export const last = [1, 2].at(-1);',
      'export const copy = structuredClone({ a: 1 });',
      'const own = { toSorted: () => 1, startViewTransition: () => 2 };',
      'export const mine = own.toSorted() + own.startViewTransition();',
      'export const agent = navigator.userAgent;',
    ].join('\n');
    expect(await floorErrors(code)).toEqual([]);
  });
});
