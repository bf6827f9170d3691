import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FleetRepository } from '../db/repository.ts';
import type { NipMissLimiter } from '../nip-limiter.ts';
import { noQuery, refuse, segmentParams, type RouteDeps } from './common.ts';

export interface LookupDeps extends RouteDeps {
  /** Per client address: a 4-digit NIP must not be found by trying them all. */
  nipMisses: NipMissLimiter;
}

/** Photos of one earlier hand-over: the app shows them all, so the answer stays bounded. */
export const MAX_PREVIOUS_PHOTOS = 24;
// A multiple of 3, so that the base64 of each slice joins up with the next one's.
const BASE64_SLICE = 3 * 64 * 1024;

/**
 * The previous-photos answer written as it is read: one photo at a time from the database,
 * in base64 slices, so memory holds one photo whatever the vehicle's history.
 */
export async function previousPhotosJson(repo: FleetRepository, plate: string): Promise<Readable> {
  const ids = await repo.previousPhotoIds(plate, MAX_PREVIOUS_PHOTOS);
  async function* pieces(): AsyncGenerator<string> {
    yield '[';
    let first = true;
    for (const id of ids) {
      // Read until a short piece: a photo replaced since it was listed may have another size.
      let at = 0;
      let piece = await repo.photoPiece(id, at, BASE64_SLICE);
      if (piece === undefined) continue;
      yield first ? '{"img":"' : ',{"img":"';
      first = false;
      while (piece !== undefined && piece.length > 0) {
        yield piece.toString('base64');
        at += piece.length;
        if (piece.length < BASE64_SLICE) break;
        piece = await repo.photoPiece(id, at, BASE64_SLICE);
      }
      yield '"}';
    }
    yield ']';
  }
  return Readable.from(pieces(), { objectMode: false });
}

const closed = { additionalProperties: false } as const;

const documentAnswers = Type.Object(
  {
    tarjeta: Type.String(),
    poliza: Type.String(),
    manual: Type.String(),
    verificacion: Type.String(),
    semestreVeri: Type.String(),
    yearVeri: Type.String(),
    holograma: Type.String(),
  },
  closed,
);

const vehicleRecord = Type.Object(
  {
    id: Type.Integer(),
    matricula: Type.String(),
    descripcion: Type.String(),
    marca: Type.String(),
    modelo: Type.Integer(),
    kilometraje: Type.Integer(),
    combustible: Type.String(),
    check: Type.Union([Type.Null(), documentAnswers]),
    dets: Type.Array(
      Type.Object(
        { descripcion: Type.String(), tipo: Type.Integer(), valor: Type.String() },
        closed,
      ),
    ),
  },
  closed,
);

const personRecord = Type.Object(
  {
    id: Type.Integer(),
    nombre: Type.String(),
    paterno: Type.Optional(Type.String()),
    combustible: Type.Optional(Type.String()),
  },
  closed,
);

const photoRecord = Type.Object({ img: Type.String() }, closed);

// Plates are a few characters; the router itself stops at 100.
const plateParams = segmentParams('matricula', 100);
const nipParams = segmentParams('nip', 64);

export const lookupRoutes: FastifyPluginAsyncTypebox<LookupDeps> = async (
  app,
  { repo, hashNip, nipMisses },
) => {
  app.get(
    '/buscaMatricula/:matricula',
    {
      schema: {
        params: plateParams,
        querystring: noQuery,
        response: { 200: Type.Array(vehicleRecord) },
      },
    },
    async (request) => {
      const vehicle = await repo.vehicleByPlate(request.params.matricula);
      if (vehicle === undefined) return [];
      const last = await repo.lastChecklist(vehicle.id);
      return [{ ...vehicle, check: last?.check ?? null, dets: last?.dets ?? [] }];
    },
  );

  app.get(
    '/buscaNip/:nip',
    {
      schema: {
        params: nipParams,
        querystring: noQuery,
        response: { 200: Type.Array(personRecord) },
      },
    },
    async (request, reply) => {
      const wait = await nipMisses.waitFor(request.ip);
      if (wait > 0) {
        return refuse(
          reply.header('retry-after', String(Math.ceil(wait / 1000))),
          429,
          'Demasiados NIP no encontrados desde esta dirección; espere y vuelva a intentar.',
        );
      }
      const person = await repo.personByNipHash(hashNip(request.params.nip));
      if (person === undefined) {
        await nipMisses.recordMiss(request.ip);
        return [];
      }
      // A missing surname or fuel kind is left out rather than sent as null.
      const { paterno, combustible, ...rest } = person;
      return [
        {
          ...rest,
          ...(paterno === null ? {} : { paterno }),
          ...(combustible === null ? {} : { combustible }),
        },
      ];
    },
  );

  app.get(
    '/muestraFotos/:matricula',
    {
      schema: {
        params: plateParams,
        querystring: noQuery,
        response: { 200: Type.Array(photoRecord) },
      },
    },
    // Streamed, so the serializer never sees it: the schema describes what the stream writes.
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send((await previousPhotosJson(repo, request.params.matricula)) as never),
  );
};
