import { reportPdf, type ReportInput } from './informe.ts';

// Runs in the report pool's threads: a report never holds up the server's own event loop.
export default async function makeReport(input: ReportInput): Promise<Uint8Array> {
  return reportPdf(input);
}
