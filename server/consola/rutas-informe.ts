/*
 * Makes a hand-over's PDF in a fixed order: gather the detail, the history and the photos, have
 * the report pool render them, record what was certified, write the audit entry, then send the
 * file. Everything the renderer needs is loaded beforehand, since it can't query for itself. The
 * record and the audit entry come after rendering, so a request turned away for load leaves
 * neither.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refuse } from '../routes/common.ts';
import { reportFindings, vehicleHistoryOf } from './custodia.ts';
import { handOverDetail } from './entregas.ts';
import { MAX_PHOTOS } from './informe.ts';
import { idParams, zoneOf, zoneQuery, type ConsoleRouteDeps } from './rutas-comun.ts';

// A hand-over's PDF report, and what it certified kept to be checked later.

export const rutasInforme: FastifyPluginAsyncTypebox<ConsoleRouteDeps> = async (
  app,
  { repo, accounts, custodia, reports, now },
) => {
  app.get(
    '/entregas/:id/informe.pdf',
    { config: { rol: 'supervisor' }, schema: { params: idParams, querystring: zoneQuery } },
    async (request, reply) => {
      const zone = zoneOf(reply, request.query.zona);
      if (zone === null) return reply;
      const id = Number(request.params.id);
      const detail = await handOverDetail(repo, id, zone);
      if (detail === null) return refuse(reply, 404, 'La entrega no existe.');
      // Taken once, so the PDF, the stored record and the audit entry bear the same time.
      const issuedAt = now();
      const usuario = request.consola!.cuenta.usuario;
      // The history is cut at this hand-over, so damage found later doesn't appear in a report of
      // an earlier one.
      const historial = await vehicleHistoryOf(custodia, detail.vehiculoId, {
        id,
        fecha: detail.fecha,
      });
      const hallazgos = reportFindings(historial, id);
      // Read here, whole and as plain bytes: the report's thread has no database.
      const fotos = new Map<number, Uint8Array>();
      // One photo may serve several findings, or both open and close them, so each line is read
      // once. A finding without a photo has null here.
      for (const lineId of hallazgos.flatMap((f) => [f.fotoAbre, f.fotoCierra])) {
        if (lineId === null || fotos.has(lineId)) continue;
        const bytes = await repo.photo('articulo', lineId);
        if (bytes) fotos.set(lineId, bytes);
      }
      const generalIds = await repo.photos(id);
      const lineIds = await repo.linePhotos(id);
      const photos: Uint8Array[] = [];
      // Caps how much image data one report loads; the ids beyond the cap are only counted, for
      // morePhotos.
      for (const p of generalIds.slice(0, MAX_PHOTOS)) {
        const bytes = await repo.photo('general', p.id);
        if (bytes) photos.push(bytes);
      }
      const linePhotos: Array<{ lineaId: number; imagen: Uint8Array }> = [];
      for (const p of lineIds.slice(0, MAX_PHOTOS)) {
        const bytes = await repo.photo('articulo', p.lineaId);
        if (bytes) linePhotos.push({ lineaId: p.lineaId, imagen: bytes });
      }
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
      // null means the pool took no more work, so the client is told to retry after ten seconds.
      if (pdf === null) {
        return reply.code(503).header('retry-after', '10').send({
          statusCode: 503,
          error: 'Service Unavailable',
          message: 'Se están haciendo muchos informes a la vez; intente de nuevo en unos segundos.',
        });
      }
      // What the report certifies is kept, so the console can tell later whether it still holds.
      await repo.insertReport(id, usuario, JSON.stringify(detail.huellas), issuedAt);
      await accounts.audit(
        { evento: 'informe', usuario, direccion: request.ip, detalle: `entrega ${id}` },
        issuedAt,
      );
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="entrega-${id}.pdf"`)
        .send(pdf);
    },
  );
};
