/*
 * Holds the console's HTTP API in one plugin: sessions, hand-over list and CSV export, detail,
 * comparison, PDF report, photos, kilometre corrections, accounts and the audit log. Each route
 * declares the role it needs, and a hook hands every request to the session guard before its
 * handler runs. Handlers turn query text into typed filters and cursors, leave the data to the
 * repository and the custody data, and answer problems through refuse. Changes are written first
 * and audited after, so a refused request leaves no audit entry from its handler.
 */
import { Readable } from 'node:stream';
import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { hashPassword, passwordProblem, userNameProblem } from './claves.ts';
import { peopleMatching, reportFindings, vehicleHistoryOf } from './custodia.ts';
import type { CustodiaDatos } from './custodia-datos.ts';
import { compare, handOverDetail } from './entregas.ts';
import { dateTime, isTimeZone, level, SERVER_ZONE } from './formato.ts';
import { MAX_PHOTOS } from './informe.ts';
import type { ReportPool } from './informe-pool.ts';
import {
  cursorOf,
  NEWEST_FIRST,
  ORDENES,
  type ConsoleRepository,
  type Cursor,
  type FiltroEntregas,
  type Orden,
  type OrdenEntregas,
} from './repositorio.ts';
import type {
  PaginaAuditoria,
  Comparacion,
  PaginaEntregas,
  Rol,
  Sesion,
} from '../../common/consola-api.ts';
import { refuse, segmentParams } from '../routes/common.ts';
import type { Sessions } from './sesiones.ts';

/**
 * What the plugin is given when registered. The clock is injected with the rest, so a test can fix
 * the times that are stored and printed.
 */
export interface ConsoleRouteDeps {
  repo: ConsoleRepository;
  custodia: CustodiaDatos;
  sessions: Sessions;
  reports: ReportPool;
  now: () => number;
}

export const PAGE_SIZE = 50;
const MAX_PAGE = 100;
/**
 * Rows read per step of the CSV export; it bounds the memory in use, not the length of the file.
 */
const CSV_BATCH = 1000;

/**
 * `as const` keeps 'string' as a literal type, which the schemas built from it need.
 */
const str = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength }) as const;
const intText = { type: 'string', pattern: '^-?[0-9]{1,16}$' } as const;
/**
 * Ids are plain digits without a leading zero, so "0", "-1" and "abc" are stopped by validation
 * and handlers can call Number without checking.
 */
export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;
const userParams = segmentParams('usuario', 40);
export const zoneQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { zona: str(64) },
} as const;
/**
 * Shared by the list and the CSV export, so a file can hold the same selection as the screen.
 */
const filterProperties = {
  matricula: str(40),
  persona: str(80),
  desde: intText,
  hasta: intText,
  danos: { type: 'string', enum: ['1', '0'] },
  orden: { type: 'string', enum: ORDENES },
  sentido: { type: 'string', enum: ['asc', 'desc'] },
  zona: str(64),
} as const;

/**
 * Written by hand to mirror filterProperties; nothing ties the two together, so a field added to
 * one must be added to the other. Values are still text at this point.
 */
interface FilterQuery {
  matricula?: string;
  persona?: string;
  desde?: string;
  hasta?: string;
  danos?: '1' | '0';
  orden?: OrdenEntregas;
  sentido?: 'asc' | 'desc';
  zona?: string;
}

/**
 * A direction sent without a column has no effect. For orden=fecha alone the result is descending;
 * for orden=entrega alone it is ascending.
 */
const toOrder = (q: FilterQuery): Orden =>
  q.orden === undefined
    ? NEWEST_FIRST
    : { por: q.orden, asc: (q.sentido ?? (q.orden === 'fecha' ? 'desc' : 'asc')) === 'asc' };

/**
 * For these the cursor's value is compared as text, so parseCursor accepts whatever precedes the
 * id.
 */
const TEXT_ORDERS = new Set<OrdenEntregas>(['matricula', 'entrega', 'recibe']);

/**
 * Converts the query's text to the repository's filter. The list of people is only read when a
 * name was typed; blank fields become undefined, meaning no restriction, and damage only is
 * switched on by "1" alone.
 */
const toFilter = async (q: FilterQuery, people: CustodiaDatos): Promise<FiltroEntregas> => ({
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
  if (text === undefined) return null;
  // The route's pattern guarantees a "_" before the final digits, so the cut is always found.
  const cut = text.lastIndexOf('_');
  const valor = text.slice(0, cut);
  const id = Number(text.slice(cut + 1));
  if (TEXT_ORDERS.has(order.por)) return { valor, id };
  // A cursor made while sorting by plate, such as "JKL-3092_7", fails here when sent with
  // orden=fecha, instead of reaching the query as NaN.
  return /^-?[0-9]{1,16}(\.[0-9]{1,6})?$/.test(valor) ? { valor: Number(valor), id } : undefined;
}

/**
 * Returns the zone to format dates in, the server's own when none is given. For an unknown zone it
 * answers 400 itself and returns null, so the caller must stop and return the reply without
 * sending again.
 */
export function zoneOf(reply: FastifyReply, zona: string | undefined): string | null {
  if (zona === undefined) return SERVER_ZONE;
  if (isTimeZone(zona)) return zona;
  refuse(reply, 400, `Zona horaria desconocida: ${zona}.`);
  return null;
}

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
  // The type check spares numbers: -5 stays -5, while the text "-5" becomes "'-5".
  const text = typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : String(value);
  // Quoting comes after the apostrophe, so it ends up inside the quotes: the text =A1,B1 is
  // written as "'=A1,B1".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const AUDIT_PAGE = 100;

export const consoleApiRoutes: FastifyPluginAsync<ConsoleRouteDeps> = async (
  app,
  { repo, custodia, sessions, reports, now },
) => {
  // Covers all the plugin's routes, public ones too. Handlers that read request.consola with a
  // non-null assertion count on this step having run first.
  app.addHook('preHandler', (request, reply) => sessions.guard(request, reply));

  // Tells the sign-in page whether any account exists yet, and nothing else.
  app.get('/estado', { config: { rol: 'publica' } }, async () => ({
    hayCuentas: (await repo.countAccounts()) > 0,
  }));

  // The user name is trimmed and lowercased before the lookup, but the password is passed exactly
  // as typed, since its spaces and case matter.
  app.post<{ Body: { usuario: string; clave: string } }>(
    '/sesion',
    {
      config: { rol: 'publica' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['usuario', 'clave'],
          properties: { usuario: str(40, 1), clave: str(128, 1) },
        },
      },
    },
    async (request, reply) =>
      sessions.signIn(
        request,
        reply,
        request.body.usuario.trim().toLowerCase(),
        request.body.clave,
      ),
  );

  // Gives a reloaded page back its account and the CSRF token of the session it already has.
  app.get('/sesion', { config: { rol: 'supervisor' } }, async (request): Promise<Sesion> => ({
    cuenta: request.consola!.cuenta,
    csrf: request.consola!.csrf,
  }));

  app.delete('/sesion', { config: { rol: 'supervisor' } }, async (request, reply) => {
    await sessions.signOut(request, reply, request.consola!);
    return reply.code(204).send();
  });

  app.get<{ Querystring: FilterQuery & { despues?: string; limite?: string } }>(
    '/entregas',
    {
      config: { rol: 'supervisor' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...filterProperties,
            despues: { type: 'string', pattern: '^.{0,300}_[0-9]{1,16}$' },
            limite: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' },
          },
        },
      },
    },
    async (request, reply) => {
      // Validation already holds limite to 1–100; the cap keeps the bound even if the pattern is
      // loosened.
      const limit = Math.min(Number(request.query.limite ?? PAGE_SIZE), MAX_PAGE);
      const order = toOrder(request.query);
      const after = parseCursor(request.query.despues, order);
      // undefined is the misfit case only; a missing cursor is null and passes on as the first
      // page.
      if (after === undefined) return refuse(reply, 400, 'El cursor no corresponde al orden.');
      const rows = await repo.listHandOvers(
        await toFilter(request.query, custodia),
        after,
        limit + 1,
        order,
      );
      // Drops the extra row requested above. With limite=20, 21 rows may come back and 20 are
      // sent.
      const filas = rows.slice(0, limit);
      const last = filas.at(-1);
      // A last page that is exactly full yields no extra row, so siguiente is null and the client
      // doesn't fetch an empty page.
      return {
        filas,
        siguiente: rows.length > limit && last ? cursorText(cursorOf(last, order.por)) : null,
      } satisfies PaginaEntregas;
    },
  );

  app.get<{ Querystring: FilterQuery }>(
    '/entregas.csv',
    {
      config: { rol: 'supervisor' },
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: filterProperties },
      },
    },
    async (request, reply) => {
      const zone = zoneOf(reply, request.query.zona);
      if (zone === null) return reply;
      // Resolved before streaming begins, so an error here can still become a normal error answer,
      // and every batch uses the same filter.
      const filter = await toFilter(request.query, custodia);
      const order = toOrder(request.query);
      // Page by page through the same keyset as the list, so a long export holds no big result.
      async function* lines() {
        // The byte order mark tells spreadsheets that the file is UTF-8.
        yield `\uFEFF${CSV_HEADER.join(',')}\r\n`;
        // null starts at the first row; afterwards it marks the last row written.
        let after: Cursor | null = null;
        for (;;) {
          const rows = await repo.listHandOvers(filter, after, CSV_BATCH, order);
          // Reached when nothing matches, leaving a file with only its header, or when the total
          // is an exact multiple of the batch.
          if (rows.length === 0) return;
          // Notes and damaged lines are fetched once per batch, not once per row; a hand-over
          // missing from the map gets empty cells.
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
          // A short batch is the last one: 2,500 rows take three queries of 1000, 1000 and 500.
          // With exactly 2,000 the third query comes back empty and ends the loop above.
          if (rows.length < CSV_BATCH) return;
          // Uses the same sort column as the query; a cursor built from another would skip or
          // repeat rows.
          after = cursorOf(rows.at(-1)!, order.por);
          // Each page is read at once; the requests waiting meanwhile go first.
          await setImmediatePromise();
        }
      }
      // Readable.from pulls from the generator as the client takes the data, so a slow download
      // also slows the reading.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="entregas.csv"')
        .send(Readable.from(lines()));
    },
  );

  app.get<{ Params: { id: string }; Querystring: { zona?: string } }>(
    '/entregas/:id',
    { config: { rol: 'supervisor' }, schema: { params: idParams, querystring: zoneQuery } },
    async (request, reply) => {
      const zone = zoneOf(reply, request.query.zona);
      if (zone === null) return reply;
      // The zone goes into the detail because its dates are formatted on the server.
      const detail = await handOverDetail(repo, Number(request.params.id), zone);
      if (detail === null) return refuse(reply, 404, 'La entrega no existe.');
      return detail;
    },
  );

  app.get<{ Params: { id: string }; Querystring: { zona?: string } }>(
    '/entregas/:id/comparacion',
    { config: { rol: 'supervisor' }, schema: { params: idParams, querystring: zoneQuery } },
    async (request, reply) => {
      const zone = zoneOf(reply, request.query.zona);
      if (zone === null) return reply;
      const actual = await handOverDetail(repo, Number(request.params.id), zone);
      if (actual === null) return refuse(reply, 404, 'La entrega no existe.');
      // Both details are built with the same zone, so a difference in zone can't show up as a
      // change between them.
      const anterior =
        actual.anteriorId === null ? null : await handOverDetail(repo, actual.anteriorId, zone);
      return {
        actual,
        anterior,
        cambios: anterior === null ? null : compare(actual, anterior),
      } satisfies Comparacion;
    },
  );

  app.get<{ Params: { id: string }; Querystring: { zona?: string } }>(
    '/entregas/:id/informe.pdf',
    { config: { rol: 'supervisor' }, schema: { params: idParams, querystring: zoneQuery } },
    async (request, reply) => {
      const zone = zoneOf(reply, request.query.zona);
      if (zone === null) return reply;
      const id = Number(request.params.id);
      const detail = await handOverDetail(repo, id, zone);
      if (detail === null) return refuse(reply, 404, 'La entrega no existe.');
      const issuedAt = now();
      const usuario = request.consola!.cuenta.usuario;
      // Passing the hand-over's own id and date limits the history to what was known then: a
      // report of the first of three hand-overs says nothing of a dent found at the second.
      const historial = await vehicleHistoryOf(custodia, detail.vehiculoId, {
        id,
        fecha: detail.fecha,
      });
      const hallazgos = reportFindings(historial, id);
      // Read here, whole and as plain bytes: the report's thread has no database.
      const fotos = new Map<number, Uint8Array>();
      // Findings refer to photos by line id, for opening and for closing. Nulls and lines already
      // loaded are skipped, so a photo shared by several findings is read once.
      for (const lineId of hallazgos.flatMap((f) => [f.fotoAbre, f.fotoCierra])) {
        if (lineId === null || fotos.has(lineId)) continue;
        const bytes = await repo.photo('articulo', lineId);
        if (bytes) fotos.set(lineId, bytes);
      }
      const generalIds = await repo.photos(id);
      const lineIds = await repo.linePhotos(id);
      const photos: Uint8Array[] = [];
      // Ids are listed in full but images are read only up to MAX_PHOTOS, one at a time. A photo
      // that can't be found is left out without failing the report.
      for (const p of generalIds.slice(0, MAX_PHOTOS)) {
        const bytes = await repo.photo('general', p.id);
        if (bytes) photos.push(bytes);
      }
      const linePhotos: Array<{ lineaId: number; imagen: Uint8Array }> = [];
      for (const p of lineIds.slice(0, MAX_PHOTOS)) {
        const bytes = await repo.photo('articulo', p.lineaId);
        if (bytes) linePhotos.push({ lineaId: p.lineaId, imagen: bytes });
      }
      // The counts of further photos come from the ids and not from the images loaded, so the
      // report can say how many were left out by the cap.
      const pdf = await reports.make({
        detail,
        context: {
          zone,
          issuedAt,
          issuedBy: request.consola!.cuenta.nombre,
          historial: { hallazgos, custodias: historial.custodias, fotos },
        },
        photos,
        linePhotos,
        morePhotos: Math.max(0, generalIds.length - MAX_PHOTOS),
        moreLinePhotos: Math.max(0, lineIds.length - MAX_PHOTOS),
      });
      // Returning here, before insertReport, means that no report is recorded as issued unless a
      // PDF was made.
      if (pdf === null) {
        return reply.code(503).header('retry-after', '10').send({
          statusCode: 503,
          error: 'Service Unavailable',
          message: 'Se están haciendo muchos informes a la vez; intente de nuevo en unos segundos.',
        });
      }
      // What the report certifies is kept, so the console can tell later whether it still holds.
      await repo.insertReport(id, usuario, JSON.stringify(detail.huellas), issuedAt);
      // Written once the record exists and before the file goes out, with the same instant as
      // both.
      await repo.audit(
        { evento: 'informe', usuario, direccion: request.ip, detalle: `entrega ${id}` },
        issuedAt,
      );
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="entrega-${id}.pdf"`)
        .send(pdf);
    },
  );

  // Turns a photo lookup into an answer for both photo routes: 404 when there are no bytes,
  // otherwise a JPEG that only the user's own browser may cache, for an hour.
  const sendJpeg = (reply: FastifyReply, bytes: Buffer | undefined) =>
    bytes === undefined
      ? refuse(reply, 404, 'La foto no existe.')
      : reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);

  app.get<{ Params: { id: string } }>(
    '/fotos/:id',
    { config: { rol: 'supervisor' }, schema: { params: idParams } },
    async (request, reply) =>
      sendJpeg(reply, await repo.photo('general', Number(request.params.id))),
  );

  app.get<{ Params: { id: string } }>(
    '/fotos-articulo/:id',
    { config: { rol: 'supervisor' }, schema: { params: idParams } },
    async (request, reply) =>
      sendJpeg(reply, await repo.photo('articulo', Number(request.params.id))),
  );

  app.post<{ Params: { id: string }; Body: { kilometraje: number; motivo: string } }>(
    '/vehiculos/:id/kilometraje',
    {
      config: { rol: 'administrador' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['kilometraje', 'motivo'],
          properties: {
            kilometraje: { type: 'integer', minimum: 0, maximum: 99_999_999 },
            motivo: str(500, 1),
          },
        },
      },
    },
    async (request, reply) => {
      // Checked again after trimming because the schema's minimum of one character is met by a
      // single space.
      const motivo = request.body.motivo.trim();
      if (motivo.length < 3) return refuse(reply, 400, 'Escriba el motivo de la corrección.');
      const usuario = request.consola!.cuenta.usuario;
      const at = now();
      const id = Number(request.params.id);
      // Gives back the old and new readings, or null for an unknown vehicle; the audit text is
      // made from that result and not from the request.
      const correction = await repo.correctKilometres(
        id,
        request.body.kilometraje,
        motivo,
        usuario,
        at,
      );
      if (correction === null) return refuse(reply, 404, 'El vehículo no existe.');
      await repo.audit(
        {
          evento: 'kilometraje',
          usuario,
          direccion: request.ip,
          detalle: `vehículo ${id}: ${correction.anterior} → ${correction.nuevo}`,
        },
        at,
      );
      return correction;
    },
  );

  app.get('/cuentas', { config: { rol: 'administrador' } }, async () => repo.accounts());

  // What the sign-in limits and the accounts' changes left, newest first, a page at a time.
  app.get<{ Querystring: { antes?: string } }>(
    '/auditoria',
    {
      config: { rol: 'administrador' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { antes: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
        },
      },
    },
    async (request): Promise<PaginaAuditoria> => {
      // The cursor is the id of the last entry already shown; without it the newest page is read.
      const before = request.query.antes === undefined ? null : Number(request.query.antes);
      // Asks for 101 entries to show 100; the extra one only proves that older entries remain.
      const rows = await repo.auditRows(AUDIT_PAGE + 1, before);
      const filas = rows.slice(0, AUDIT_PAGE);
      // The next page starts from the last entry sent, so auditRows has to treat that id as an
      // exclusive bound or the entry would appear twice.
      return {
        filas,
        siguiente: rows.length > AUDIT_PAGE ? String(filas.at(-1)!.id) : null,
      };
    },
  );

  // Creates or updates the account named in the path. The password is optional in the type because
  // an update may leave it out; the handler requires it for a new account.
  app.put<{
    Params: { usuario: string };
    Body: { nombre: string; rol: Rol; clave?: string };
  }>(
    '/cuentas/:usuario',
    {
      config: { rol: 'administrador' },
      schema: {
        params: userParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['nombre', 'rol'],
          properties: {
            nombre: str(100, 1),
            rol: { type: 'string', enum: ['supervisor', 'administrador'] },
            clave: str(512, 1),
          },
        },
      },
    },
    async (request, reply) => {
      const usuario = request.params.usuario;
      // The name comes from the path, where the schema only limits its form broadly; the naming
      // rules are applied here, before any lookup.
      const nameProblem = userNameProblem(usuario);
      if (nameProblem) return refuse(reply, 400, nameProblem);
      const { nombre, rol, clave } = request.body;
      // A given password is checked against the rules. Without one, the account must already
      // exist, since a new one would have no way to sign in.
      if (clave !== undefined) {
        const passProblem = passwordProblem(clave);
        if (passProblem) return refuse(reply, 400, passProblem);
      } else if ((await repo.accountByName(usuario)) === undefined) {
        return refuse(reply, 400, 'Una cuenta nueva necesita contraseña.');
      }
      const self = request.consola!.cuenta;
      // Administrators may change their own name or password here but not step down, so a slip
      // can't lock them out of this very page.
      if (usuario === self.usuario && rol !== 'administrador') {
        return refuse(reply, 400, 'No puede quitarse a sí mismo el rol de administrador.');
      }
      // Hashing comes after all the refusals, so a rejected request doesn't pay for it. null tells
      // the repository that no new password was given.
      const huellaClave = clave === undefined ? null : await hashPassword(clave);
      const at = now();
      // The result says whether the account was created; it becomes part of the audit event's name
      // and selects 201 or 200 below.
      const done = await repo.upsertAccount(
        { usuario, nombre: nombre.trim(), rol, huellaClave },
        at,
      );
      // The actor is the signed-in administrator; the account changed goes into the detail with
      // its role.
      await repo.audit(
        {
          evento: `cuenta-${done}`,
          usuario: self.usuario,
          direccion: request.ip,
          detalle: `${usuario} (${rol})`,
        },
        at,
      );
      // The account is read again so the answer shows what was stored, and the password hash is
      // taken out before sending. The assertion relies on the upsert just made.
      const { huellaClave: _hash, ...cuenta } = (await repo.accountByName(usuario))!;
      return reply.code(done === 'creada' ? 201 : 200).send(cuenta);
    },
  );

  app.delete<{ Params: { usuario: string } }>(
    '/cuentas/:usuario',
    {
      config: { rol: 'administrador' },
      schema: {
        params: userParams,
      },
    },
    async (request, reply) => {
      const self = request.consola!.cuenta;
      // Looked up first because deletion goes by id, and because the audit entry needs the name
      // after the row is gone.
      const account = await repo.accountByName(request.params.usuario);
      if (account === undefined) return refuse(reply, 404, 'La cuenta no existe.');
      // Compares ids and not names, so the spelling in the path plays no part.
      if (account.id === self.id) return refuse(reply, 400, 'No puede borrar su propia cuenta.');
      await repo.deleteAccount(account.id);
      await repo.audit(
        {
          evento: 'cuenta-borrada',
          usuario: self.usuario,
          direccion: request.ip,
          detalle: account.usuario,
        },
        now(),
      );
      return reply.code(204).send();
    },
  );
};
