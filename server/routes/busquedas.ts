import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { FleetRepository } from '../db/repository.ts';
import type { NipMissLimiter } from '../nip-limiter.ts';
import { noQuery, segmentParams, type RouteDeps } from './common.ts';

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
export function previousPhotosJson(repo: FleetRepository, plate: string): Readable {
  const ids = repo.previousPhotoIds(plate, MAX_PREVIOUS_PHOTOS);
  function* pieces(): Generator<string> {
    yield '[';
    let first = true;
    for (const id of ids) {
      const jpeg = repo.photo(id);
      if (jpeg === undefined) continue;
      yield first ? '{"img":"' : ',{"img":"';
      first = false;
      for (let at = 0; at < jpeg.length; at += BASE64_SLICE) {
        yield jpeg.subarray(at, at + BASE64_SLICE).toString('base64');
      }
      yield '"}';
    }
    yield ']';
  }
  return Readable.from(pieces(), { objectMode: false });
}

const vehicleRecord = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'matricula',
    'descripcion',
    'marca',
    'modelo',
    'kilometraje',
    'combustible',
    'check',
    'dets',
  ],
  properties: {
    id: { type: 'integer' },
    matricula: { type: 'string' },
    descripcion: { type: 'string' },
    marca: { type: 'string' },
    modelo: { type: 'integer' },
    kilometraje: { type: 'integer' },
    combustible: { type: 'string' },
    check: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          additionalProperties: false,
          required: [
            'tarjeta',
            'poliza',
            'manual',
            'verificacion',
            'semestreVeri',
            'yearVeri',
            'holograma',
          ],
          properties: {
            tarjeta: { type: 'string' },
            poliza: { type: 'string' },
            manual: { type: 'string' },
            verificacion: { type: 'string' },
            semestreVeri: { type: 'string' },
            yearVeri: { type: 'string' },
            holograma: { type: 'string' },
          },
        },
      ],
    },
    dets: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['descripcion', 'tipo', 'valor'],
        properties: {
          descripcion: { type: 'string' },
          tipo: { type: 'integer' },
          valor: { type: 'string' },
        },
      },
    },
  },
} as const;

const personRecord = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'nombre'],
  properties: {
    id: { type: 'integer' },
    nombre: { type: 'string' },
    paterno: { type: 'string' },
    combustible: { type: 'string' },
  },
} as const;

const photoRecord = {
  type: 'object',
  additionalProperties: false,
  required: ['img'],
  properties: { img: { type: 'string' } },
} as const;

// Plates are a few characters; the router itself stops at 100.
const plateParams = segmentParams('matricula', 100);
const nipParams = segmentParams('nip', 64);

export const lookupRoutes: FastifyPluginAsync<LookupDeps> = async (
  app,
  { repo, hashNip, nipMisses },
) => {
  app.get<{ Params: { matricula: string } }>(
    '/buscaMatricula/:matricula',
    {
      schema: {
        params: plateParams,
        querystring: noQuery,
        response: { 200: { type: 'array', items: vehicleRecord } },
      },
    },
    async (request) => {
      const vehicle = repo.vehicleByPlate(request.params.matricula);
      if (vehicle === undefined) return [];
      const last = repo.lastChecklist(vehicle.id);
      return [{ ...vehicle, check: last?.check ?? null, dets: last?.dets ?? [] }];
    },
  );

  app.get<{ Params: { nip: string } }>(
    '/buscaNip/:nip',
    {
      schema: {
        params: nipParams,
        querystring: noQuery,
        response: { 200: { type: 'array', items: personRecord } },
      },
    },
    async (request, reply) => {
      const wait = nipMisses.waitFor(request.ip);
      if (wait > 0) {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(wait / 1000)))
          .send({
            statusCode: 429,
            error: 'Too Many Requests',
            message:
              'Demasiados NIP no encontrados desde esta dirección; espere y vuelva a intentar.',
          });
      }
      const person = repo.personByNipHash(hashNip(request.params.nip));
      if (person === undefined) {
        nipMisses.recordMiss(request.ip);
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

  app.get<{ Params: { matricula: string } }>(
    '/muestraFotos/:matricula',
    {
      schema: {
        params: plateParams,
        querystring: noQuery,
        response: { 200: { type: 'array', items: photoRecord } },
      },
    },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(previousPhotosJson(repo, request.params.matricula)),
  );
};
