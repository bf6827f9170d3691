/*
 * Lists, saves and deletes console accounts and pages through the audit trail, with each route
 * marked for the administrador role. A write runs its checks first, then changes the account, then
 * records an audit row under the signed-in user's name and address. Both writes read
 * request.consola, which must be set before they run, and keep administrators from dropping their
 * own role or deleting their own account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { PaginaAuditoria } from '../../common/consola-api.ts';
import { refuse, segmentParams } from '../routes/common.ts';
import { hashPassword, passwordProblem, userNameProblem } from './claves.ts';
import { closed, str, type ConsoleRouteDeps } from './rutas-comun.ts';

// The administrator's: the accounts, and what the sign-in limits and their changes left.

const AUDIT_PAGE = 100;

const userParams = segmentParams('usuario', 40);

const auditQuery = Type.Object(
  { antes: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$' })) },
  closed,
);

const accountBody = Type.Object(
  {
    nombre: str(100, 1),
    rol: Type.Enum(['supervisor', 'administrador'], { type: 'string' }),
    clave: Type.Optional(str(512, 1)),
  },
  closed,
);

export const accountRoutes: FastifyPluginAsyncTypebox<ConsoleRouteDeps> = async (
  app,
  { accounts: repo, now },
) => {
  app.get('/cuentas', { config: { rol: 'administrador' } }, async () => repo.accounts());

  // What the sign-in limits and the accounts' changes left, newest first, a page at a time.
  app.get(
    '/auditoria',
    { config: { rol: 'administrador' }, schema: { querystring: auditQuery } },
    async (request): Promise<PaginaAuditoria> => {
      const before = request.query.antes === undefined ? null : Number(request.query.antes);
      // One row past the page shows whether more follow without a count: 101 rows give 100 and a
      // cursor, exactly 100 give null. The cursor is the id of the last row returned, which the
      // next request passes as antes.
      const rows = await repo.auditRows(AUDIT_PAGE + 1, before);
      const filas = rows.slice(0, AUDIT_PAGE);
      return {
        filas,
        siguiente: rows.length > AUDIT_PAGE ? String(filas.at(-1)!.id) : null,
      };
    },
  );

  app.put(
    '/cuentas/:usuario',
    { config: { rol: 'administrador' }, schema: { params: userParams, body: accountBody } },
    async (request, reply) => {
      const usuario = request.params.usuario;
      const nameProblem = userNameProblem(usuario);
      if (nameProblem) return refuse(reply, 400, nameProblem);
      const { nombre, rol, clave } = request.body;
      // The password may be left out only when the account already exists; the lookup tells an
      // edit from a creation.
      if (clave !== undefined) {
        const passProblem = passwordProblem(clave);
        if (passProblem) return refuse(reply, 400, passProblem);
      } else if ((await repo.accountByName(usuario)) === undefined) {
        return refuse(reply, 400, 'Una cuenta nueva necesita contraseña.');
      }
      const self = request.consola!.cuenta;
      if (usuario === self.usuario && rol !== 'administrador') {
        return refuse(reply, 400, 'No puede quitarse a sí mismo el rol de administrador.');
      }
      // Hashed only once every check has passed, so a refused request doesn't pay for it; null
      // tells the upsert that no password came.
      const huellaClave = clave === undefined ? null : await hashPassword(clave);
      // One clock reading serves both the account and its audit row, so their times agree.
      const at = now();
      const done = await repo.upsertAccount(
        { usuario, nombre: nombre.trim(), rol, huellaClave },
        at,
      );
      await repo.audit(
        {
          evento: `cuenta-${done}`,
          usuario: self.usuario,
          direccion: request.ip,
          detalle: `${usuario} (${rol})`,
        },
        at,
      );
      // Read back to answer with what was stored; the destructuring drops the hash so it never
      // reaches the client.
      const { huellaClave: _hash, ...cuenta } = (await repo.accountByName(usuario))!;
      return reply.code(done === 'creada' ? 201 : 200).send(cuenta);
    },
  );

  app.delete(
    '/cuentas/:usuario',
    { config: { rol: 'administrador' }, schema: { params: userParams } },
    async (request, reply) => {
      const self = request.consola!.cuenta;
      const account = await repo.accountByName(request.params.usuario);
      if (account === undefined) return refuse(reply, 404, 'La cuenta no existe.');
      if (account.id === self.id) return refuse(reply, 400, 'No puede borrar su propia cuenta.');
      await repo.deleteAccount(account.id);
      // The account was read before its deletion, so its stored name is still at hand here.
      await repo.audit(
        {
          evento: 'cuenta-borrada',
          usuario: self.usuario,
          direccion: request.ip,
          detalle: account.usuario,
        },
        now(),
      );
      return reply.code(204).send();
    },
  );
};
