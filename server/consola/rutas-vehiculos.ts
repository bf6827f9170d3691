/*
 * Lets an administrator correct a vehicle's kilometres. The repository makes the change and
 * returns the old and new readings, which then go into the audit entry, so an unknown vehicle is
 * refused before anything is audited.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { refuse } from '../routes/common.ts';
import { closed, idParams, str, type ConsoleRouteDeps } from './rutas-comun.ts';

// A vehicle's kilometres set right by an administrator, with the reason kept and audited.

const kilometresBody = Type.Object(
  {
    kilometraje: Type.Integer({ minimum: 0, maximum: 99_999_999 }),
    motivo: str(500, 1),
  },
  closed,
);

export const rutasVehiculos: FastifyPluginAsyncTypebox<ConsoleRouteDeps> = async (
  app,
  { repo, accounts, now },
) => {
  app.post(
    '/vehiculos/:id/kilometraje',
    { config: { rol: 'administrador' }, schema: { params: idParams, body: kilometresBody } },
    async (request, reply) => {
      // The schema counts spaces, so "  a  " passes it with five characters; after trimming one is
      // left, and the reason is refused.
      const motivo = request.body.motivo.trim();
      if (motivo.length < 3) return refuse(reply, 400, 'Escriba el motivo de la corrección.');
      const usuario = request.consola!.cuenta.usuario;
      // One instant for both the correction and its audit entry, so the two can be matched.
      const at = now();
      const id = Number(request.params.id);
      const correction = await repo.correctKilometres(
        id,
        request.body.kilometraje,
        motivo,
        usuario,
        at,
      );
      if (correction === null) return refuse(reply, 404, 'El vehículo no existe.');
      await accounts.audit(
        {
          evento: 'kilometraje',
          usuario,
          direccion: request.ip,
          detalle: `vehículo ${id}: ${correction.anterior} → ${correction.nuevo}`,
        },
        at,
      );
      return correction;
    },
  );
};
