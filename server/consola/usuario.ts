// `npm run consola:usuario -- USUARIO [--nombre "Nombre Apellido"] [--rol supervisor|administrador]`
// Adds a console account or changes one, in the DATA_DIR of the server's settings. The
// password is asked for twice without echo; from a pipe, the first line is read instead.
import { parseArgs } from 'node:util';
import { openStore } from '../db/store.ts';
import { seedFor, seedName } from '../db/seed.ts';
import { loadSettings } from '../settings.ts';
import { hashPassword, passwordProblem, userNameProblem } from './claves.ts';
import { AccountsRepository } from './accounts-repository.ts';
import type { Rol } from '../../common/consola-api.ts';

/** Reads one line from the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      let text = '';
      input.setEncoding('utf8');
      const onData = (chunk: string) => {
        text += chunk;
        const end = text.indexOf('\n');
        if (end >= 0) {
          input.off('data', onData);
          input.pause();
          resolve(text.slice(0, end).replace(/\r$/, ''));
        }
      };
      input.on('data', onData);
      input.once('end', () => resolve(text.replace(/\r?\n$/, '')));
    });
  }
  process.stdout.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        if (char === '\u0003') {
          input.setRawMode(false);
          process.stdout.write('\n');
          reject(new Error('Cancelado.'));
          return;
        }
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
        else if (char >= ' ') text += char;
      }
    };
    input.on('data', onData);
  });
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { nombre: { type: 'string' }, rol: { type: 'string' } },
  });
  const usuario = positionals[0]?.trim().toLowerCase() ?? '';
  if (positionals.length !== 1) {
    throw new Error(
      'Uso: npm run consola:usuario -- USUARIO [--nombre "Nombre"] [--rol supervisor|administrador]',
    );
  }
  const nameProblem = userNameProblem(usuario);
  if (nameProblem) throw new Error(nameProblem);
  if (values.rol !== undefined && values.rol !== 'supervisor' && values.rol !== 'administrador') {
    throw new Error('--rol es supervisor o administrador.');
  }

  const settings = loadSettings(process.env);
  // Opening the store creates, migrates and seeds the database as the server would.
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    nipSecret: settings.nipSecret,
    seed: seedFor(settings.seed),
    seedName: seedName(settings.seed),
  });
  const repo = new AccountsRepository(store.engine);
  try {
    const existing = await repo.accountByName(usuario);
    const clave = await askHidden(`Contraseña para ${usuario}: `);
    const problem = passwordProblem(clave);
    if (problem) throw new Error(problem);
    if (process.stdin.isTTY && (await askHidden('Repita la contraseña: ')) !== clave) {
      throw new Error('Las contraseñas no coinciden.');
    }
    const rol: Rol = values.rol ?? existing?.rol ?? 'supervisor';
    const nombre = values.nombre?.trim() || existing?.nombre || usuario;
    const now = Date.now();
    const done = await repo.upsertAccount(
      { usuario, nombre, rol, huellaClave: await hashPassword(clave) },
      now,
    );
    await repo.audit(
      { evento: `cuenta-${done}`, detalle: `${usuario} (${rol}) desde la línea de órdenes` },
      now,
    );
    console.log(`Cuenta ${usuario} ${done} (${rol}) en ${store.engine.where}.`);
  } finally {
    await store.engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
