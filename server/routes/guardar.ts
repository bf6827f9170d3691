import type { FastifyPluginAsync } from 'fastify';
import {
  MAX_KMS,
  MAX_KMS_STEP,
  type ChecklistInput,
  type DetailLineInput,
  type ItemKind,
} from '../db/repository.ts';
import { MAX_BENCH_ITEMS } from '../settings.ts';
import { negativeAnswer, noQuery, perClientLimit, refuse, type RouteDeps } from './common.ts';

// Room for the detail lines of a large catalogue (3 x 5,000 items) and long notes.
export const GUARDAR_BODY_LIMIT = 4 * 1024 * 1024;
// A line per item of the three largest catalogues a server is seeded with; the save
// itself then holds a form to the catalogues it has.
export const MAX_LINES = 3 * MAX_BENCH_ITEMS;

const MAX_ID = Number.MAX_SAFE_INTEGER;
const yesNo = { type: 'string', enum: ['SI', 'NO'] } as const;
const semester = { type: 'string', enum: ['PRIMERO', 'SEGUNDO'] } as const;
// Levels are sent as whole numbers in text, "0" to "100".
const percentText = { type: 'string', pattern: '^(100|[1-9]?[0-9])$' } as const;
const flagText = { type: 'string', enum: ['true', 'false'] } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const digits = (maxLength: number) => ({ type: 'string', pattern: '^[0-9]*$', maxLength }) as const;

const detailLine = {
  type: 'object',
  additionalProperties: false,
  required: ['valor', 'cantidad', 'marca', 'color', 'descripcion', 'observaciones', 'tipo'],
  properties: {
    valor: { type: 'string', enum: ['COMPLETO', 'INCOMPLETO', 'DAÑADO', 'NO'] },
    cantidad: digits(18),
    marca: text(200),
    color: text(200),
    descripcion: { type: 'string', minLength: 1, maxLength: 200 },
    observaciones: text(4000),
    tipo: { type: 'integer', enum: [0, 1, 2] },
  },
} as const;

const MEMBERS = [
  'vehiculo_id',
  'entrega_id',
  'recibe_id',
  'detalles',
  'nivel',
  'kmsLlegada',
  'tarjeta',
  'poliza',
  'manual',
  'verificacion',
  'semestreVeri',
  'descripcion',
  'holograma',
  'semestreHolo',
  'yearVeri',
  'combustible',
  'fecEntrega',
  'version',
  'aceite',
  'aceiteTrans',
  'liquidoFreno',
  'anticongelante',
  'presionLlantas',
  'estadoLlantas',
  'luces',
  'intermitentes',
  'limpieza',
  'vestiduras',
] as const;

const guardarBody = {
  type: 'object',
  additionalProperties: false,
  required: MEMBERS,
  properties: {
    vehiculo_id: { type: 'string', minLength: 1, maxLength: 20 },
    entrega_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
    recibe_id: { type: 'integer', minimum: 1, maximum: MAX_ID },
    detalles: { type: 'array', maxItems: MAX_LINES, items: detailLine },
    nivel: { type: 'number', minimum: 0, maximum: 100 },
    kmsLlegada: { type: 'string', pattern: '^[0-9,]+$', maxLength: 30 },
    tarjeta: yesNo,
    poliza: yesNo,
    manual: yesNo,
    verificacion: yesNo,
    semestreVeri: semester,
    descripcion: text(10_000),
    holograma: { type: 'string', enum: ['00', '0', '1', '2', 'FORANEO', 'NO'] },
    semestreHolo: semester,
    yearVeri: digits(64),
    combustible: { type: ['string', 'null'], maxLength: 100 },
    // Milliseconds since 1970, within the range of a date.
    fecEntrega: { type: 'integer', minimum: -8.64e15, maximum: 8.64e15 },
    version: { type: 'string', minLength: 1, maxLength: 20 },
    aceite: percentText,
    aceiteTrans: percentText,
    liquidoFreno: percentText,
    anticongelante: percentText,
    presionLlantas: { type: 'string', pattern: '^(0|[1-9][0-9]{0,5})$' },
    estadoLlantas: percentText,
    luces: flagText,
    intermitentes: flagText,
    limpieza: flagText,
    vestiduras: flagText,
  },
} as const;

type Flag = 'true' | 'false';

interface GuardarBody {
  vehiculo_id: string;
  entrega_id: number;
  recibe_id: number;
  detalles: DetailLineInput[];
  nivel: number;
  kmsLlegada: string;
  tarjeta: string;
  poliza: string;
  manual: string;
  verificacion: string;
  semestreVeri: string;
  descripcion: string;
  holograma: string;
  semestreHolo: string;
  yearVeri: string;
  combustible: string | null;
  fecEntrega: number;
  version: string;
  aceite: string;
  aceiteTrans: string;
  liquidoFreno: string;
  anticongelante: string;
  presionLlantas: string;
  estadoLlantas: string;
  luces: Flag;
  intermitentes: Flag;
  limpieza: Flag;
  vestiduras: Flag;
}

const savedAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'detalles'],
  properties: {
    id: { type: 'integer' },
    detalles: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'descripcion', 'tipo'],
        properties: {
          id: { type: 'integer' },
          descripcion: { type: 'string' },
          tipo: { type: 'integer' },
        },
      },
    },
  },
} as const;

const KIND_NAME: Record<ItemKind, string> = { 0: 'interiores', 1: 'exteriores', 2: 'herramientas' };

// Hand-overs recorded by this app are no older than this, nor ahead of the phone's clock
// by more than a day (time zones and a clock set a little wrong fit well inside).
export const EARLIEST_DELIVERY = Date.UTC(2010, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The field shows the number either plain or grouped in thousands ("148230", "148,230"),
 * so anything else ("1,48,230", "148,,230") is refused. Numbers far beyond any odometer
 * come back as Infinity, to be refused with the range's own message.
 */
export function parseKilometres(shown: string): number | null {
  if (!/^([0-9]+|[0-9]{1,3}(,[0-9]{3})*)$/.test(shown)) return null;
  const plain = shown.replaceAll(',', '').replace(/^0+(?=.)/, '');
  return plain.length > 15 ? Infinity : Number(plain);
}

/** The first line whose item and kind come again, if any. */
function repeatedLine(lines: readonly DetailLineInput[]): DetailLineInput | undefined {
  const seen = new Set<string>();
  return lines.find((line) => {
    const key = `${line.tipo}\u0000${line.descripcion}`;
    if (seen.has(key)) return true;
    seen.add(key);
    return false;
  });
}

/** The vehicle id travels as the text of our integer id; any other text names no vehicle. */
function parseVehicleId(text: string): number {
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : 0;
}

const kilometres = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export interface SaveDeps extends RouteDeps {
  savesPerMinute: number;
}

export const saveRoutes: FastifyPluginAsync<SaveDeps> = async (app, { repo, savesPerMinute }) => {
  app.put<{ Body: GuardarBody }>(
    '/guardar',
    {
      onRequest: perClientLimit(app, savesPerMinute),
      bodyLimit: GUARDAR_BODY_LIMIT,
      schema: { querystring: noQuery, body: guardarBody, response: { 200: savedAnswer } },
    },
    async (request, reply) => {
      const body = request.body;
      const kmsLlegada = parseKilometres(body.kmsLlegada);
      if (kmsLlegada === null) {
        return refuse(reply, 400, 'kmsLlegada debe ser un número entero de kilómetros.');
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
      const input: ChecklistInput = {
        vehiculoId: parseVehicleId(body.vehiculo_id),
        entregaId: body.entrega_id,
        recibeId: body.recibe_id,
        nivel: body.nivel,
        kmsLlegada,
        tarjeta: body.tarjeta,
        poliza: body.poliza,
        manual: body.manual,
        verificacion: body.verificacion,
        semestreVeri: body.semestreVeri,
        descripcion: body.descripcion,
        holograma: body.holograma,
        semestreHolo: body.semestreHolo,
        yearVeri: body.yearVeri,
        combustible: body.combustible,
        fecEntrega: body.fecEntrega,
        version: body.version,
        aceite: Number(body.aceite),
        aceiteTrans: Number(body.aceiteTrans),
        liquidoFreno: Number(body.liquidoFreno),
        anticongelante: Number(body.anticongelante),
        presionLlantas: Number(body.presionLlantas),
        estadoLlantas: Number(body.estadoLlantas),
        luces: body.luces === 'true',
        intermitentes: body.intermitentes === 'true',
        limpieza: body.limpieza === 'true',
        vestiduras: body.vestiduras === 'true',
        detalles: body.detalles,
        guardadoEn: new Date().toISOString(),
      };
      const saved = repo.saveChecklist(input);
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
