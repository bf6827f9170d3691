import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  checklistValues,
  controlCharacterPlace,
  SaveBody,
  type DetailLineInput,
  type ItemKind,
} from '../db/checklist.ts';
import { MAX_KMS, MAX_KMS_STEP } from '../db/repository.ts';
import { takeRawBody } from '../json-body.ts';
import { negativeAnswer, noQuery, perClientLimit, refuse, type RouteDeps } from './common.ts';

export { MAX_LINES, parseKilometres } from '../db/checklist.ts';

// Room for the detail lines of a large catalogue (3 x 5,000 items) and long notes.
export const SAVE_BODY_LIMIT = 4 * 1024 * 1024;

const savedAnswer = Type.Object(
  {
    id: Type.Integer(),
    detalles: Type.Array(
      Type.Object(
        { id: Type.Integer(), descripcion: Type.String(), tipo: Type.Integer() },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

const KIND_NAME: Record<ItemKind, string> = { 0: 'interiores', 1: 'exteriores', 2: 'herramientas' };

// Hand-overs recorded by this app are no older than this, nor ahead of the phone's clock
// by more than a day (time zones and a clock set a little wrong fit well inside).
export const EARLIEST_DELIVERY = Date.UTC(2010, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

/** The first line whose item and kind come again, if any. */
function repeatedLine(lines: readonly DetailLineInput[]): DetailLineInput | undefined {
  const seen: Record<ItemKind, Set<string>> = { 0: new Set(), 1: new Set(), 2: new Set() };
  return lines.find((line) => {
    const names = seen[line.tipo];
    if (names.has(line.descripcion)) return true;
    names.add(line.descripcion);
    return false;
  });
}

/** How long a save re-sent byte for byte gets the first one's answer. */
export const RESEND_WINDOW_MS = DAY_MS;

/** How often the hashes older than the window are deleted; a claim replaces a stale one itself. */
const FORGET_EVERY_MS = 60_000;

/**
 * The SHA-256 (hex) of the body's bytes, and where its text holds a control character; the
 * bytes are not kept past this, while the save waits for the database.
 */
function bodyChecks(request: FastifyRequest, body: SaveBody) {
  const raw = takeRawBody(request);
  return {
    hash: raw && createHash('sha256').update(raw.bytes).digest('hex'),
    control: controlCharacterPlace(body, raw?.text),
  };
}

/**
 * Groups digits the way the app writes them: 148230 becomes "148,230".
 */
const kilometres = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export interface SaveDeps extends RouteDeps {
  savesPerMinute: number;
}

export const saveRoutes: FastifyPluginAsyncTypebox<SaveDeps> = async (
  app,
  { repo, savesPerMinute },
) => {
  let forgotten = 0;
  app.put(
    '/guardar',
    {
      onRequest: perClientLimit(app, 'guardar', savesPerMinute),
      bodyLimit: SAVE_BODY_LIMIT,
      config: { rawBody: true },
      schema: { querystring: noQuery, body: SaveBody, response: { 200: savedAnswer } },
    },
    async (request, reply) => {
      const body = request.body;
      const { hash, control } = bodyChecks(request, body);
      const values = checklistValues(body);
      const { kmsLlegada } = values;
      if (kmsLlegada === null) {
        return refuse(reply, 400, 'kmsLlegada debe ser un número entero de kilómetros.');
      }
      if (control !== null) {
        return negativeAnswer(
          reply,
          `Hay caracteres de control (como NUL o ESC) en ${control}: bórrelos y vuelva a guardar.`,
        );
      }
      if (body.semestreHolo !== body.semestreVeri) {
        return refuse(reply, 400, 'semestreHolo debe ser igual a semestreVeri.');
      }
      if (body.fecEntrega < EARLIEST_DELIVERY || body.fecEntrega > Date.now() + DAY_MS) {
        return negativeAnswer(
          reply,
          'La fecha de entrega debe ser de 2010 en adelante y no más de un día después de hoy.',
        );
      }
      const repeated = repeatedLine(body.detalles);
      if (repeated !== undefined) {
        return negativeAnswer(
          reply,
          `"${repeated.descripcion}" viene dos veces en ${KIND_NAME[repeated.tipo]}.`,
        );
      }
      if (kmsLlegada > MAX_KMS) {
        return negativeAnswer(
          reply,
          `El kilometraje no puede pasar de ${kilometres.format(MAX_KMS)}.`,
        );
      }
      const now = Date.now();
      const since = new Date(now - RESEND_WINDOW_MS).toISOString();
      const input = {
        ...values,
        kmsLlegada,
        detalles: body.detalles,
        guardadoEn: new Date(now).toISOString(),
      };
      // A phone that lost the answer sends the same bytes again: it gets the same checklist.
      const saved =
        hash === undefined
          ? await repo.saveChecklist(input)
          : await repo.saveChecklistOnce(hash, since, input);
      // Now and then, not after every save: each clean-up is a write of its own to the disk.
      if (hash !== undefined && now - forgotten >= FORGET_EVERY_MS) {
        forgotten = now;
        await repo.forgetSavesBefore(since);
      }
      if (saved.ok) return { id: saved.id, detalles: saved.detalles };
      switch (saved.reason) {
        case 'referencias':
          return negativeAnswer(reply, 'El vehículo o las personas de la entrega no existen.');
        case 'km-menor':
          return negativeAnswer(
            reply,
            `El kilometraje no puede ser menor a ${kilometres.format(saved.kilometrajeActual)}.`,
          );
        case 'km-excesivo': {
          const most = Math.min(saved.kilometrajeActual + MAX_KMS_STEP, MAX_KMS);
          return negativeAnswer(
            reply,
            `El kilometraje no puede pasar de ${kilometres.format(most)}: son más de ` +
              `${kilometres.format(MAX_KMS_STEP)} km sobre los ` +
              `${kilometres.format(saved.kilometrajeActual)} registrados.`,
          );
        }
        case 'demasiadas-lineas':
          return negativeAnswer(reply, 'El checklist tiene más líneas que los catálogos.');
        case 'fuera-de-catalogo':
          return negativeAnswer(
            reply,
            `"${saved.linea.descripcion}" no está en el catálogo de ${KIND_NAME[saved.linea.tipo]}.`,
          );
      }
    },
  );
};
