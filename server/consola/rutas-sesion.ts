import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Sesion } from '../../common/consola-api.ts';
import { closed, str, type ConsoleRouteDeps } from './rutas-comun.ts';

// Signing in and out, and what the sign-in page may know before it.

const signInBody = Type.Object({ usuario: str(40, 1), clave: str(128, 1) }, closed);

export const sessionRoutes: FastifyPluginAsyncTypebox<ConsoleRouteDeps> = async (
  app,
  { accounts, sessions },
) => {
  // Tells the sign-in page whether any account exists yet, and nothing else.
  app.get('/estado', { config: { rol: 'publica' } }, async () => ({
    hayCuentas: (await accounts.countAccounts()) > 0,
  }));

  app.post(
    '/sesion',
    { config: { rol: 'publica' }, schema: { body: signInBody } },
    async (request, reply) =>
      sessions.signIn(
        request,
        reply,
        request.body.usuario.trim().toLowerCase(),
        request.body.clave,
      ),
  );

  app.get('/sesion', { config: { rol: 'supervisor' } }, async (request): Promise<Sesion> => ({
    cuenta: request.consola!.cuenta,
    csrf: request.consola!.csrf,
  }));

  app.delete('/sesion', { config: { rol: 'supervisor' } }, async (request, reply) => {
    await sessions.signOut(request, reply, request.consola!);
    return reply.code(204).send();
  });
};
