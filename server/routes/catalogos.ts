/*
 * Serves the read-only lists, plates and five catalogues, as JSON string arrays read from the
 * repository on each request, plus the application version as text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { CatalogueKind } from '../db/repository.ts';
import { APP_VERSION } from '../version.ts';
import { noQuery, stringArray, type RouteDeps } from './common.ts';

const CATALOGUES: ReadonlyArray<[path: string, kind: CatalogueKind]> = [
  ['exteriores', 'exterior'],
  ['interiores', 'interior'],
  ['herramientas', 'herramienta'],
  ['colores', 'color'],
  ['marcas', 'marca'],
];

const listSchema = { querystring: noQuery, response: { 200: stringArray } } as const;

export const rutasCatalogos: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { repo }) => {
  app.get('/cargaMatriculas', { schema: listSchema }, async () => repo.plates());

  // `kind` is bound afresh on each pass, so every handler keeps its own catalogue.
  for (const [path, kind] of CATALOGUES) {
    app.get(`/${path}`, { schema: listSchema }, async () => repo.catalogue(kind));
  }

  // Sent as plain text, so the body is the bare version without JSON quotes.
  app.get(
    '/versionapp',
    { schema: { querystring: noQuery, response: { 200: Type.String() } } },
    async (_request, reply) => reply.type('text/plain; charset=utf-8').send(APP_VERSION),
  );
};
