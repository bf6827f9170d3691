import type { FastifyPluginAsync } from 'fastify';
import { decodeJpegBase64 } from '../jpeg.ts';
import { negativeAnswer, noQuery, perClientLimit, refuse, type RouteDeps } from './common.ts';

export const IMAGE_BODY_LIMIT = 25 * 1024 * 1024;
// Far more general photos than a hand-over takes; each index holds one photo.
export const MAX_PHOTO_INDEX = 200;

export interface PhotoDeps extends RouteDeps {
  /** Uploads of both kinds together, per minute and client. */
  photosPerMinute: number;
}

const MAX_ID = Number.MAX_SAFE_INTEGER;
// Room for the body's other members inside the body limit.
const base64Text = { type: 'string', minLength: 8, maxLength: IMAGE_BODY_LIMIT - 1024 } as const;
const storedAnswer = {
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['id'],
    properties: { id: { type: 'integer' } },
  },
} as const;

interface ChecklistPhotoBody {
  checklist_id: number;
  index: number;
  base64: string;
}

interface DetailPhotoBody {
  checklistdet_id: number;
  base64: string;
}

const NOT_JPEG = 'La imagen debe ser un JPEG baseline en base64 estándar.';
const EARLIER_HANDOVER =
  'El checklist ya no es la última entrega de su vehículo: no se le agregan fotos.';

export const photoRoutes: FastifyPluginAsync<PhotoDeps> = async (
  app,
  { repo, photosPerMinute },
) => {
  const onRequest = perClientLimit(app, photosPerMinute);
  app.put<{ Body: ChecklistPhotoBody }>(
    '/guardarImgCheck',
    {
      onRequest,
      bodyLimit: IMAGE_BODY_LIMIT,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['checklist_id', 'index', 'base64'],
          properties: {
            checklist_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
            index: { type: 'integer', minimum: 1, maximum: MAX_PHOTO_INDEX },
            base64: base64Text,
          },
        },
        response: storedAnswer,
      },
    },
    async (request, reply) => {
      const jpeg = decodeJpegBase64(request.body.base64);
      if (jpeg === null) return refuse(reply, 400, NOT_JPEG);
      const stored = repo.addChecklistPhoto(request.body.checklist_id, request.body.index, jpeg);
      if (stored.ok) return { id: stored.id };
      return stored.reason === 'entrega-anterior'
        ? negativeAnswer(reply, EARLIER_HANDOVER)
        : refuse(reply, 404, 'El checklist no existe.');
    },
  );

  app.put<{ Body: DetailPhotoBody }>(
    '/guardarImgCheckDet',
    {
      onRequest,
      bodyLimit: IMAGE_BODY_LIMIT,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['checklistdet_id', 'base64'],
          properties: {
            checklistdet_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
            base64: base64Text,
          },
        },
        response: storedAnswer,
      },
    },
    async (request, reply) => {
      const jpeg = decodeJpegBase64(request.body.base64);
      if (jpeg === null) return refuse(reply, 400, NOT_JPEG);
      const stored = repo.setDetailPhoto(request.body.checklistdet_id, jpeg);
      if (stored.ok) return { id: stored.id };
      if (stored.reason === 'entrega-anterior') return negativeAnswer(reply, EARLIER_HANDOVER);
      return stored.reason === 'herramienta'
        ? refuse(reply, 409, 'Las herramientas no llevan foto.')
        : refuse(reply, 404, 'La línea del checklist no existe.');
    },
  );
};
