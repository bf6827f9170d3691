/*
 * Serves vehicles with their holders, one vehicle's full page, its custody chain and findings as
 * CSV, and one person's page. Holds and findings are not read ready-made: the helpers of
 * custodia.ts work them out from stored hand-overs, and the handlers select, sort and format the
 * result. The CSV routes turn each hold or finding into a row of cells that must stay in step with
 * its header list, then pass both to one sender. Each route asks for the supervisor role.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type {
  Custodia,
  Hallazgo,
  PaginaPersona,
  PaginaVehiculo,
} from '../../common/consola-api.ts';
import {
  ESTADO_HALLAZGO,
  histories,
  kilometresDriven,
  SIN_ANTECEDENTE,
  vehicleHistoryOf,
} from './custodia.ts';
import { dateTime, level } from './formato.ts';
import { idParams, zoneOf, zoneQuery, type ConsoleRouteDeps } from './rutas-comun.ts';
import { csvField } from './rutas-csv.ts';
import { refuse } from '../routes/common.ts';

// Where each vehicle is and with whom, what damage is open on it, and whose hold it appeared in.

export const CABECERA_CUSTODIA = [
  'Matrícula',
  'Recibió',
  'Desde',
  'Hasta',
  'Kms al recibir',
  'Kms al entregar',
  'Combustible al recibir',
  'Combustible al entregar',
  'Entrega inicial',
  'Entrega final',
];

/**
 * The names pair with the cells of celdasHallazgo by position alone; adding or moving a column
 * means changing both.
 */
export const CABECERA_HALLAZGOS = [
  'Matrícula',
  'Grupo',
  'Artículo',
  'Estado',
  'Hallazgo',
  'Abierto en',
  'Fecha de apertura',
  'Cerrado en',
  'Fecha de cierre',
  'Atribuido a',
  'Custodia desde',
];

/**
 * One hold as cells, in the order of CABECERA_CUSTODIA. A hold still open has no final hand-over,
 * so its end date, readings and id become empty cells that keep the later columns aligned.
 */
export function celdasCustodia(c: Custodia, zone: string): Array<string | number> {
  return [
    c.matricula,
    c.persona.nombre,
    dateTime(c.inicio.fecha, zone),
    c.fin ? dateTime(c.fin.fecha, zone) : '',
    c.kmsInicio,
    c.kmsFin ?? '',
    level(c.combustibleInicio, false),
    c.combustibleFin === null ? '' : level(c.combustibleFin, false),
    c.inicio.id,
    c.fin?.id ?? '',
  ];
}

/**
 * One finding as cells. An open finding leaves the two closing cells empty; one with no hold to
 * attribute it to shows SIN_ANTECEDENTE in place of a name and has no hold date.
 */
export function celdasHallazgo(f: Hallazgo, zone: string): Array<string | number> {
  return [
    f.matricula,
    f.grupo,
    f.descripcion,
    f.valor,
    ESTADO_HALLAZGO[f.estado],
    f.abierta.id,
    dateTime(f.abierta.fecha, zone),
    f.cerrada?.id ?? '',
    f.cerrada ? dateTime(f.cerrada.fecha, zone) : '',
    f.atribuida?.persona.nombre ?? SIN_ANTECEDENTE,
    f.atribuida ? dateTime(f.atribuida.desde.fecha, zone) : '',
  ];
}

/**
 * Builds the whole file in memory, header first, with each row ended by CRLF, the last one
 * included. Every cell goes through csvField, so names with commas or quotes can't shift the
 * columns.
 */
function sendCsv(
  reply: FastifyReply,
  file: string,
  header: string[],
  rows: Array<Array<string | number>>,
) {
  // The byte order mark tells spreadsheets that the file is UTF-8.
  const text = [header, ...rows].map((r) => r.map(csvField).join(',') + '\r\n').join('');
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}"`)
    .send(`\uFEFF${text}`);
}

export const rutasCustodia: FastifyPluginAsyncTypebox<ConsoleRouteDeps> = async (
  app,
  { repo, custodia },
) => {
  app.get('/vehiculos', { config: { rol: 'supervisor' } }, async () => custodia.vehicles());

  app.get(
    '/vehiculos/:id',
    { config: { rol: 'supervisor' }, schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const vehiculo = await repo.vehicle(id);
      if (vehiculo === undefined) return refuse(reply, 404, 'El vehículo no existe.');
      const entregas = await repo.vehicleHandOvers(id);
      // The first hand-over's receiver is taken as the present holder, which relies on
      // vehicleHandOvers giving the newest first. A vehicle with no hand-overs gets null.
      return {
        vehiculo,
        poseedor: entregas[0]?.recibe ?? null,
        entregas,
        correcciones: await repo.corrections(id),
        historial: await vehicleHistoryOf(custodia, id),
      } satisfies PaginaVehiculo;
    },
  );

  // Registers both exports with one handler; `as const` keeps kind as the two literal names, which
  // decide the path, the rows and the file name.
  for (const [kind, header] of [
    ['custodia', CABECERA_CUSTODIA],
    ['hallazgos', CABECERA_HALLAZGOS],
  ] as const) {
    app.get(
      `/vehiculos/:id/${kind}.csv`,
      { config: { rol: 'supervisor' }, schema: { params: idParams, querystring: zoneQuery } },
      async (request, reply) => {
        const zone = zoneOf(reply, request.query.zona);
        if (zone === null) return reply;
        const id = Number(request.params.id);
        // Without this check an unknown id could not be told from a vehicle that has no history
        // yet.
        if ((await repo.vehicle(id)) === undefined)
          return refuse(reply, 404, 'El vehículo no existe.');
        const history = await vehicleHistoryOf(custodia, id);
        const rows =
          kind === 'custodia'
            ? history.custodias.map((c) => celdasCustodia(c, zone))
            : history.hallazgos.map((f) => celdasHallazgo(f, zone));
        return sendCsv(reply, `vehiculo-${id}-${kind}.csv`, header, rows);
      },
    );
  }

  app.get(
    '/personas/:id',
    { config: { rol: 'supervisor' }, schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const persona = await repo.person(id);
      if (persona === undefined) return refuse(reply, 404, 'La persona no existe.');
      // Histories come one per vehicle and hold other people's holds and findings too, hence the
      // filters by person that follow.
      const all = [...histories(await custodia.personHandOvers(id)).values()];
      const custodias = all.flatMap((h) => h.custodias.filter((c) => c.persona.id === id));
      // Newest hold first across all the vehicles; two holds begun at the same instant are ordered
      // by the higher hand-over id, so the order is stable between requests.
      custodias.sort((a, b) => b.inicio.fecha - a.inicio.fecha || b.inicio.id - a.inicio.id);
      // Only id and name are copied from the person's record, so its other fields can't reach the
      // answer.
      return {
        persona: { id: persona.id, nombre: persona.nombre },
        custodias,
        kmsRecorridos: kilometresDriven(custodias),
        hallazgos: all
          .flatMap((h) => h.hallazgos.filter((f) => f.atribuida?.persona.id === id))
          .sort((a, b) => b.abierta.fecha - a.abierta.fecha || b.abierta.id - a.abierta.id),
      } satisfies PaginaPersona;
    },
  );
};
