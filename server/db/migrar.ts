import { loadSettings } from '../settings.ts';
import { openEngine } from './store.ts';
import { migrate, MIGRATION_NAMES } from './migrations/index.ts';

// `npm run db:migrar`: brings the database of DATABASE_URL (or DATA_DIR) to this server's
// schema without starting the server, e.g. before a fleet's processes are replaced.
async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const engine = await openEngine(settings);
  try {
    const applied = await migrate(engine);
    console.log(
      applied.length === 0
        ? `${engine.where} ya está al día (${MIGRATION_NAMES.at(-1)}).`
        : `${engine.where}: aplicadas ${applied.join(', ')}.`,
    );
  } finally {
    await engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
