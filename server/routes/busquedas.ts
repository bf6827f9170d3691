import type { FastifyPluginAsync } from 'fastify';
import { noQuery, segmentParams, type RouteDeps } from './common.ts';

export interface RateLimit {
  max: number;
  timeWindowMs: number;
}

export interface LookupDeps extends RouteDeps {
  /** Per client address: a 4-digit NIP must not be found by trying them all. */
  nipRateLimit: RateLimit;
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
  { repo, hashNip, nipRateLimit },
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
      config: {
        rateLimit: { max: nipRateLimit.max, timeWindow: nipRateLimit.timeWindowMs },
      },
      schema: {
        params: nipParams,
        querystring: noQuery,
        response: { 200: { type: 'array', items: personRecord } },
      },
    },
    async (request) => {
      const person = repo.personByNipHash(hashNip(request.params.nip));
      if (person === undefined) return [];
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
    async (request) =>
      repo
        .previousPhotos(request.params.matricula)
        .map((jpeg) => ({ img: jpeg.toString('base64') })),
  );
};
