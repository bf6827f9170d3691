// An ESLint rule: file names are lowercase kebab-case up to their first dot (`reduce.worker.ts`,
// `ctrlapp.test.ts`), except the system's own fixed names given in `allow`.
import { basename } from 'node:path';

const KEBAB = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export default {
  meta: {
    type: 'suggestion',
    docs: { description: 'File names in kebab-case' },
    schema: [
      {
        type: 'object',
        properties: { allow: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: { kebab: 'File name "{{name}}" is not kebab-case.' },
  },
  create(context) {
    const allow = new Set(context.options[0]?.allow ?? []);
    const name = basename(context.filename).split('.')[0] ?? '';
    return {
      Program(node) {
        if (!KEBAB.test(name) && !allow.has(name))
          context.report({ node, messageId: 'kebab', data: { name } });
      },
    };
  },
};
