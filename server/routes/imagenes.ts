import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { decodeJpegBase64 } from '../jpeg.ts';
import { negativeAnswer, noQuery, perClientLimit, refuse, type RouteDeps } from './common.ts';

export const IMAGE_BODY_LIMIT = 25 * 1024 * 1024;
// Far more general photos than a hand-over takes; each index holds one photo.
export const MAX_PHOTO_INDEX = 200;

export interface OpcionesImagenes extends RouteDeps {
  /** Uploads of both kinds together, per minute and client. */
  photosPerMinute: number;
}

const id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
// Room for the body's other members inside the body limit.
const base64Text = Type.String({ minLength: 8, maxLength: IMAGE_BODY_LIMIT - 1024 });
const storedAnswer = { 200: Type.Object({ id: Type.Integer() }, { additionalProperties: false }) };

const ChecklistPhotoBody = Type.Object(
  {
    checklist_id: id,
    index: Type.Integer({ minimum: 1, maximum: MAX_PHOTO_INDEX }),
    base64: base64Text,
  },
  { additionalProperties: false },
);

const DetailPhotoBody = Type.Object(
  { checklistdet_id: id, base64: base64Text },
  { additionalProperties: false },
);

const NOT_JPEG = 'La imagen debe ser un JPEG baseline en base64 estándar.';
const EARLIER_HANDOVER =
  'El checklist ya no es la última entrega de su vehículo: no se le agregan fotos.';

export const rutasImagenes: FastifyPluginAsyncTypebox<OpcionesImagenes> = async (
  app,
  { repo, photosPerMinute },
) => {
  const onRequest = perClientLimit(app, 'fotos', photosPerMinute);
  app.put(
    '/guardarImgCheck',
    {
      onRequest,
      bodyLimit: IMAGE_BODY_LIMIT,
      schema: {
        querystring: noQuery,
        body: ChecklistPhotoBody,
        response: storedAnswer,
      },
    },
    async (request, reply) => {
      const jpeg = decodeJpegBase64(request.body.base64);
      if (jpeg === null) return refuse(reply, 400, NOT_JPEG);
      const stored = await repo.addChecklistPhoto(
        request.body.checklist_id,
        request.body.index,
        jpeg,
      );
      if (stored.ok) return { id: stored.id };
      return stored.reason === 'entrega-anterior'
        ? negativeAnswer(reply, EARLIER_HANDOVER)
        : refuse(reply, 404, 'El checklist no existe.');
    },
  );

  app.put(
    '/guardarImgCheckDet',
    {
      onRequest,
      bodyLimit: IMAGE_BODY_LIMIT,
      schema: {
        querystring: noQuery,
        body: DetailPhotoBody,
        response: storedAnswer,
      },
    },
    async (request, reply) => {
      const jpeg = decodeJpegBase64(request.body.base64);
      if (jpeg === null) return refuse(reply, 400, NOT_JPEG);
      const stored = await repo.setDetailPhoto(request.body.checklistdet_id, jpeg);
      if (stored.ok) return { id: stored.id };
      if (stored.reason === 'entrega-anterior') return negativeAnswer(reply, EARLIER_HANDOVER);
      return stored.reason === 'herramienta'
        ? refuse(reply, 409, 'Las herramientas no llevan foto.')
        : refuse(reply, 404, 'La línea del checklist no existe.');
    },
  );
};
