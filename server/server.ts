import { buildApp } from './app.ts';
import { appOptions } from './app-options.ts';
import { seedName } from './db/seed.ts';
import { loadSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const options = appOptions(settings);
  const tls = options.tls;
  const app = await buildApp(options);

  const wanted = seedName(settings.seed);
  if (app.seeding.seeded) {
    console.log(`Base de datos creada en ${app.databaseWhere} con la semilla ${wanted}.`);
  } else if (app.seeding.seedName !== wanted) {
    console.warn(
      `${app.databaseWhere} ya tiene datos (semilla ${app.seeding.seedName ?? 'desconocida'}); ` +
        `SEED=${wanted} solo se aplica a un DATA_DIR vacío.`,
    );
  }
  if (app.servedStaticDir === null) {
    console.warn(
      `No se encontró la app compilada en ${settings.staticDir}: solo se sirve la API ` +
        '(ejecute npm run build).',
    );
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Servidor listo en ${tls ? 'https' : 'http'}://${host}:${port}`);
  if (!tls && settings.allowPlainHttp) {
    console.warn('ALLOW_PLAIN_HTTP=1: se sirve sin TLS; los NIP viajan a la vista en esta red.');
  }
}

main().catch((error: unknown) => {
  // Settings and start-up errors carry their own Spanish explanation.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
