// Runs in the report pool's threads: a report never holds up the server's own event loop.
// A plain module that turns tsx on in its own thread before it loads the TypeScript: a
// loader handed over in the thread's execArgv is not always in place before its imports.
import { register } from 'tsx/esm/api';

register();
const { reportPdf } = await import('./informe.ts');

export default async function makeReport(input) {
  return reportPdf(input);
}
