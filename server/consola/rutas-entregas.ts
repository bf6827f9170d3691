/*
 * Serves the hand-over list a page at a time, one hand-over in detail, and one compared with its
 * predecessor. For the list, the query text is turned into an order, a cursor and a filter, and
 * the repository is asked for the rows that follow the cursor. The cursor carries the sort value
 * and id of the last row sent, so it only makes sense with the order it was made under. The filter
 * schema and its converters are exported so that another route can select the same rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { Comparacion, PaginaEntregas } from '../../common/consola-api.ts';
import { refuse } from '../routes/common.ts';
import { peopleMatching } from './custodia.ts';
import type { CustodyRepository } from './custody-repository.ts';
import { compare, handOverDetail } from './entregas.ts';
import {
  cursorOf,
  NEWEST_FIRST,
  ORDENES,
  type Cursor,
  type FiltroEntregas,
  type Orden,
  type OrdenEntregas,
} from './repository.ts';
import { closed, idParams, str, zoneOf, zoneQuery, type ConsoleRouteDeps } from './rutas-comun.ts';

// The hand-overs: the list a page at a time, one in detail, one against the one before it.

export const PAGE_SIZE = 50;
const MAX_PAGE = 100;

/**
 * Bounds arrive as text and may be negative; the pattern ensures that Number in toFilter can't
 * give NaN.
 */
const intText = Type.String({ pattern: '^-?[0-9]{1,16}$' });
/**
 * Spread into both query schemas below, so a new filter has to be added here only once.
 */
const filterProperties = {
  matricula: Type.Optional(str(40)),
  persona: Type.Optional(str(80)),
  desde: Type.Optional(intText),
  hasta: Type.Optional(intText),
  danos: Type.Optional(Type.Enum(['1', '0'], { type: 'string' })),
  orden: Type.Optional(Type.Enum(ORDENES, { type: 'string' })),
  sentido: Type.Optional(Type.Enum(['asc', 'desc'], { type: 'string' })),
  zona: Type.Optional(str(64)),
};

/** The list's filter and order, which the CSV export takes too. */
export const filterQuery = Type.Object(filterProperties, closed);
type FilterQuery = Static<typeof filterQuery>;

/**
 * The list adds paging to the filter: a cursor that must end in "_" and digits, and a page size
 * from 1 to 100 written without leading zeros.
 */
const listQuery = Type.Object(
  {
    ...filterProperties,
    despues: Type.Optional(Type.String({ pattern: '^.{0,300}_[0-9]{1,16}$' })),
    limite: Type.Optional(Type.String({ pattern: '^([1-9]|[1-9][0-9]|100)$' })),
  },
  closed,
);

/**
 * With no column named, the direction is ignored and the newest come first. Otherwise a missing
 * direction means descending for fecha and ascending for the rest: orden=matricula gives A to Z.
 */
export const toOrder = (q: FilterQuery): Orden =>
  q.orden === undefined
    ? NEWEST_FIRST
    : { por: q.orden, asc: (q.sentido ?? (q.orden === 'fecha' ? 'desc' : 'asc')) === 'asc' };

/**
 * Columns whose cursor value stays text. A text column left out would have its cursors tested as
 * numbers, and a value such as "JKL-3092" would be refused.
 */
const TEXT_ORDERS = new Set<OrdenEntregas>(['matricula', 'entrega', 'recibe']);

/**
 * Blank text counts as no filter. A typed person is resolved to the matching people first; when
 * there is no match, the result still goes on as a filter, so a search for an unknown name finds
 * nothing and not everything.
 */
export const toFilter = async (
  q: FilterQuery,
  people: CustodyRepository,
): Promise<FiltroEntregas> => ({
  matricula: q.matricula?.trim() || undefined,
  personas: q.persona?.trim() ? peopleMatching(await people.people(), q.persona) : undefined,
  desde: q.desde === undefined ? undefined : Number(q.desde),
  hasta: q.hasta === undefined ? undefined : Number(q.hasta),
  soloDanos: q.danos === '1',
});

// The sort value, then the id after the last "_": a text value may hold "_" itself.
const cursorText = (c: Cursor) => `${c.valor}_${c.id}`;

/** The cursor, or undefined when it does not fit the order it is sent with. */
function parseCursor(text: string | undefined, order: Orden): Cursor | null | undefined {
  // null means the first page, while undefined is kept for a cursor that doesn't fit; the caller
  // must not treat them alike.
  if (text === undefined) return null;
  // "AB_1_57" is cut at its last "_" into the value "AB_1" and the id 57.
  const cut = text.lastIndexOf('_');
  const valor = text.slice(0, cut);
  const id = Number(text.slice(cut + 1));
  if (TEXT_ORDERS.has(order.por)) return { valor, id };
  // "12.5_40" gives the value 12.5 and id 40; "abc_40" under a numeric order gives undefined, and
  // so a 400.
  return /^-?[0-9]{1,16}(\.[0-9]{1,6})?$/.test(valor) ? { valor: Number(valor), id } : undefined;
}

export const rutasEntregas: FastifyPluginAsyncTypebox<ConsoleRouteDeps> = async (
  app,
  { repo, custodia },
) => {
  app.get(
    '/entregas',
    { config: { rol: 'supervisor' }, schema: { querystring: listQuery } },
    async (request, reply) => {
      const limit = Math.min(Number(request.query.limite ?? PAGE_SIZE), MAX_PAGE);
      const order = toOrder(request.query);
      const after = parseCursor(request.query.despues, order);
      if (after === undefined) return refuse(reply, 400, 'El cursor no corresponde al orden.');
      // One row more than the page is requested, only to learn whether another page exists: with
      // the default 50, a 51st row means yes. It is never sent.
      const rows = await repo.listHandOvers(
        await toFilter(request.query, custodia),
        after,
        limit + 1,
        order,
      );
      const filas = rows.slice(0, limit);
      const last = filas.at(-1);
      // The cursor is made from the last row sent and not from the extra one, so the next page
      // begins with that extra row.
      return {
        filas,
        siguiente: rows.length > limit && last ? cursorText(cursorOf(last, order.por)) : null,
      } satisfies PaginaEntregas;
    },
  );

  app.get(
    '/entregas/:id',
    { config: { rol: 'supervisor' }, schema: { params: idParams, querystring: zoneQuery } },
    async (request, reply) => {
      const zone = zoneOf(reply, request.query.zona);
      if (zone === null) return reply;
      const detail = await handOverDetail(repo, Number(request.params.id), zone);
      if (detail === null) return refuse(reply, 404, 'La entrega no existe.');
      return detail;
    },
  );

  app.get(
    '/entregas/:id/comparacion',
    { config: { rol: 'supervisor' }, schema: { params: idParams, querystring: zoneQuery } },
    async (request, reply) => {
      const zone = zoneOf(reply, request.query.zona);
      if (zone === null) return reply;
      const actual = await handOverDetail(repo, Number(request.params.id), zone);
      if (actual === null) return refuse(reply, 404, 'La entrega no existe.');
      // The first hand-over of a vehicle has none before it, so both the earlier detail and the
      // changes are null; the page can then tell "nothing to compare" from "no changes".
      const anterior =
        actual.anteriorId === null ? null : await handOverDetail(repo, actual.anteriorId, zone);
      return {
        actual,
        anterior,
        cambios: anterior === null ? null : compare(actual, anterior),
      } satisfies Comparacion;
    },
  );
};
