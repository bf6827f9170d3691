import { Readable } from 'node:stream';
import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dateTime, level } from './formato.ts';
import { cursorOf, type Cursor } from './repository.ts';
import { zoneOf, type ConsoleRouteDeps } from './rutas-comun.ts';
import { filterQuery, toFilter, toOrder } from './rutas-entregas.ts';

// The hand-over list as a spreadsheet: the same filter and order, every page of it.

const CSV_BATCH = 1000;

const CSV_HEADER = [
  'Fecha',
  'Matrícula',
  'Vehículo',
  'Entrega',
  'Recibe',
  'Kms',
  'Combustible',
  'Daños',
  'Fotos',
  'Notas',
  'Líneas dañadas',
];

// A spreadsheet runs a cell that starts like this as a formula (OWASP, CSV injection).
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * RFC 4180: a field with a comma, quote or line break is quoted, its quotes doubled. Text
 * that a spreadsheet would take for a formula gets a leading apostrophe, which shows it as
 * text; numbers are written as they are.
 */
export function csvField(value: string | number): string {
  const text = typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvRoutes: FastifyPluginAsyncTypebox<ConsoleRouteDeps> = async (
  app,
  { repo, custodia },
) => {
  app.get(
    '/entregas.csv',
    { config: { rol: 'supervisor' }, schema: { querystring: filterQuery } },
    async (request, reply) => {
      const zone = zoneOf(reply, request.query.zona);
      if (zone === null) return reply;
      const filter = await toFilter(request.query, custodia);
      const order = toOrder(request.query);
      // Page by page through the same keyset as the list, so a long export holds no big result.
      async function* lines() {
        // The byte order mark tells spreadsheets that the file is UTF-8.
        yield `\uFEFF${CSV_HEADER.join(',')}\r\n`;
        let after: Cursor | null = null;
        for (;;) {
          const rows = await repo.listHandOvers(filter, after, CSV_BATCH, order);
          if (rows.length === 0) return;
          const extras = await custodia.notesAndFaults(rows.map((r) => r.id));
          yield rows
            .map(
              (r) =>
                [
                  dateTime(r.fecha, zone!),
                  r.matricula,
                  r.vehiculo,
                  r.entrega,
                  r.recibe,
                  r.kms,
                  level(r.combustible, false),
                  r.danos,
                  r.fotos,
                  extras.get(r.id)?.notas ?? '',
                  extras.get(r.id)?.danos ?? '',
                ]
                  .map(csvField)
                  .join(',') + '\r\n',
            )
            .join('');
          if (rows.length < CSV_BATCH) return;
          after = cursorOf(rows.at(-1)!, order.por);
          // Each page is read at once; the requests waiting meanwhile go first.
          await setImmediatePromise();
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="entregas.csv"')
        .send(Readable.from(lines()));
    },
  );
};
