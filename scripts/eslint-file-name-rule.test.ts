import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import rule from './eslint-file-name-rule.js';

// Each case runs as a test of its own.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

describe('file-name rule: kebab-case up to the first dot, and the allowed names', () => {
  const options = [{ allow: ['AppVavazAzo'] }];
  new RuleTester().run('file-name', rule, {
    valid: [
      { code: '', filename: '/r/src/photos/reduce.worker.ts' },
      { code: '', filename: '/r/src/providers/ctrlapp.test.ts' },
      { code: '', filename: '/r/src/registro/registro-state.ts' },
      { code: '', filename: '/r/src/AppVavazAzo.tsx', options },
    ],
    invalid: [
      { code: '', filename: '/r/src/RegistroState.ts', errors: [{ messageId: 'kebab' }] },
      { code: '', filename: '/r/src/registro_state.ts', errors: [{ messageId: 'kebab' }] },
      { code: '', filename: '/r/src/-x.ts', errors: [{ messageId: 'kebab' }] },
    ],
  });
});
