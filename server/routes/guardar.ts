import type { FastifyPluginAsync } from 'fastify';
import type { ChecklistInput, DetailLineInput } from '../db/repository.ts';
import { negativeAnswer, noQuery, refuse, type RouteDeps } from './common.ts';

// Room for the detail lines of a large catalogue (3 x 5,000 items) and long notes.
export const GUARDAR_BODY_LIMIT = 4 * 1024 * 1024;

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
    detalles: { type: 'array', maxItems: 20_000, items: detailLine },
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

const MISSING_MESSAGE = {
  vehiculo: 'El vehículo no existe.',
  entrega: 'La persona que entrega no existe.',
  recibe: 'La persona que recibe no existe.',
} as const;

/** The field shows thousands separators; what is left must be a whole number. */
export function parseKilometres(shown: string): number | null {
  const plain = shown.replaceAll(',', '');
  return /^[0-9]{1,15}$/.test(plain) ? Number(plain) : null;
}

/** The vehicle id travels as the text of our integer id; any other text names no vehicle. */
function parseVehicleId(text: string): number {
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : 0;
}

const kilometres = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export const saveRoutes: FastifyPluginAsync<RouteDeps> = async (app, { repo }) => {
  app.put<{ Body: GuardarBody }>(
    '/guardar',
    {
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
      if (saved.missing !== null) return negativeAnswer(reply, MISSING_MESSAGE[saved.missing]);
      return negativeAnswer(
        reply,
        `El kilometraje no puede ser menor a ${kilometres.format(saved.kilometrajeActual)}.`,
      );
    },
  );
};
