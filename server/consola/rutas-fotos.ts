/*
 * Serves stored photos as JPEG by id, from two separate sets: the general ones and those of single
 * items.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { refuse } from '../routes/common.ts';
import { idParams, type ConsoleRouteDeps } from './rutas-comun.ts';

// A hand-over's photos, general and of its items, as the detail page shows them.

export const rutasFotos: FastifyPluginAsyncTypebox<ConsoleRouteDeps> = async (app, { repo }) => {
  // Both routes end here, so a missing photo gets the same 404. The image may be kept for an hour,
  // but `private` bars shared caches from storing it.
  const sendJpeg = (reply: FastifyReply, bytes: Buffer | undefined) =>
    bytes === undefined
      ? refuse(reply, 404, 'La foto no existe.')
      : reply.type('image/jpeg').header('cache-control', 'private, max-age=3600').send(bytes);

  app.get(
    '/fotos/:id',
    { config: { rol: 'supervisor' }, schema: { params: idParams } },
    async (request, reply) =>
      sendJpeg(reply, await repo.photo('general', Number(request.params.id))),
  );

  app.get(
    '/fotos-articulo/:id',
    { config: { rol: 'supervisor' }, schema: { params: idParams } },
    async (request, reply) =>
      sendJpeg(reply, await repo.photo('articulo', Number(request.params.id))),
  );
};
