// `npm run consola:verificar -- informe.pdf [otro.pdf ...]`
// Reads the fingerprints a hand-over report printed, works each one out again from the
// server's database (DATABASE_URL, or SQLite in DATA_DIR), and says which match. Exits 1
// when any does not.
import { readFileSync } from 'node:fs';
import { openEngine } from '../db/store.ts';
import { loadSettings } from '../settings.ts';
import { fingerprints } from './entregas.ts';
import { pdfText } from './pdf-texto.ts';
import { ConsoleRepository } from './repository.ts';

interface Comprobacion {
  etiqueta: string;
  impresa: string | null;
  calculada: string | null;
}

/** The printed fingerprints beside those of now, in the report's own order. */
async function check(repo: ConsoleRepository, text: string): Promise<Comprobacion[] | string> {
  const section = text.slice(text.lastIndexOf('Huellas SHA-256'));
  const id = /Registro de la entrega (\d+)/.exec(section)?.[1];
  if (id === undefined) return 'No es un informe de entrega: no lleva huellas.';
  const checklist = await repo.handOver(Number(id));
  if (checklist === undefined) return `La entrega ${id} no está en la base de datos.`;
  const printed = [...section.matchAll(/\b[0-9a-f]{64}\b/g)].map((m) => m[0]);
  const now = await fingerprints(repo, checklist);
  const expected = [
    { etiqueta: `Registro de la entrega ${id}`, hash: now.registro },
    ...now.fotos.map((f) => ({
      etiqueta: f.clase === 'general' ? f.nombre : `Foto de ${f.nombre}`,
      hash: f.sha256,
    })),
    ...(now.anterior
      ? [{ etiqueta: `Entrega anterior ${now.anterior.id}`, hash: now.anterior.registro }]
      : []),
  ];
  return Array.from({ length: Math.max(printed.length, expected.length) }, (_, i) => ({
    etiqueta: expected[i]?.etiqueta ?? `Huella ${i + 1} del informe`,
    impresa: printed[i] ?? null,
    calculada: expected[i]?.hash ?? null,
  }));
}

async function main() {
  const files = process.argv.slice(2).filter((a) => a !== '--');
  if (files.length === 0) {
    console.error('Uso: npm run consola:verificar -- informe.pdf [otro.pdf ...]');
    process.exitCode = 2;
    return;
  }
  const settings = loadSettings(process.env);
  const engine = await openEngine(settings);
  const repo = new ConsoleRepository(engine);
  let failed = false;
  try {
    for (const file of files) {
      console.log(`${file}:`);
      const result = await check(repo, await pdfText(readFileSync(file)));
      if (typeof result === 'string') {
        console.log(`  ${result}`);
        failed = true;
        continue;
      }
      for (const r of result) {
        const ok = r.impresa !== null && r.impresa === r.calculada;
        if (!ok) failed = true;
        const why =
          r.impresa === null
            ? ' (no está en el informe)'
            : r.calculada === null
              ? ' (ya no está en la base de datos)'
              : '';
        console.log(`  ${ok ? 'coincide   ' : 'NO COINCIDE'} ${r.etiqueta}${why}`);
      }
    }
  } finally {
    await engine.close();
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
