import { APP_VERSION } from '../version.ts';
import type { NipHasher } from '../nip.ts';
import type { ChecklistInput, DetailLineInput, FleetRepository } from './repository.ts';
import type { HistorySetting, SeedData } from './seed-types.ts';
import { FOTO_AZUL } from './seed-photos.ts';

// A long generated history for measuring the fleet console: many vehicles, each with its
// hand-overs in order of date and kilometres, between a few hundred people.

export const BENCH_HISTORY: HistorySetting = { vehiculos: 2000, entregas: 100_000 };
const PEOPLE = 300;
const START = Date.UTC(2022, 0, 3, 14, 0);
const DAY = 86_400_000;

/** Small and deterministic: the same seed makes the same database. */
function random(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = [
  'LUIS',
  'CARMEN',
  'JORGE',
  'LUCÍA',
  'PEDRO',
  'ELENA',
  'RAÚL',
  'SOFÍA',
  'IVÁN',
  'NOEMÍ',
];
const SURNAMES = [
  'GARCÍA',
  'RUIZ',
  'ORTIZ',
  'NÚÑEZ',
  'VEGA',
  'CRUZ',
  'MORALES',
  'REYES',
  'PEÑA',
  'ROJAS',
];
const STATES = [
  'COMPLETO',
  'COMPLETO',
  'COMPLETO',
  'COMPLETO',
  'COMPLETO',
  'INCOMPLETO',
  'DAÑADO',
  'NO',
];

export async function seedHistory(
  repo: FleetRepository,
  data: SeedData,
  history: HistorySetting,
  hashNip: NipHasher,
): Promise<void> {
  const next = random(15);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const people: number[] = [];
  for (let i = 0; i < PEOPLE; i++) {
    people.push(
      await repo.insertPerson({
        // Never typed by anyone: longer than a NIP, so it cannot collide with the demo's.
        nipHash: hashNip(`historial-${i}`),
        nombre: `${NAMES[i % NAMES.length]} ${String(i + 1).padStart(3, '0')}`,
        paterno: SURNAMES[Math.floor(i / NAMES.length) % SURNAMES.length]!,
        combustible: null,
      }),
    );
  }
  const items = [
    ...data.exteriores.slice(0, 4).map((d) => ({ descripcion: d, tipo: 1 as const })),
    ...data.interiores.slice(0, 3).map((d) => ({ descripcion: d, tipo: 0 as const })),
    ...data.herramientas.slice(0, 3).map((d) => ({ descripcion: d, tipo: 2 as const })),
  ];
  const photo = Buffer.from(FOTO_AZUL, 'base64');
  const perVehicle = Math.ceil(history.entregas / history.vehiculos);
  let made = 0;
  for (let v = 0; v < history.vehiculos && made < history.entregas; v++) {
    let kms = Math.floor(next() * 50_000);
    const vehiculoId = await repo.insertVehicle({
      matricula: `HIS-${String(v + 1).padStart(4, '0')}`,
      descripcion: pick(['NISSAN NP300', 'CHEVROLET AVEO', 'FORD RANGER', 'TOYOTA HILUX']),
      marca: pick(['NISSAN', 'CHEVROLET', 'FORD', 'TOYOTA']),
      modelo: 2015 + Math.floor(next() * 9),
      kilometraje: kms,
      combustible: pick(['GASOLINA', 'DIESEL']),
    });
    let holder = pick(people);
    let when = START + Math.floor(next() * 20 * DAY);
    for (let n = 0; n < perVehicle && made < history.entregas; n++, made++) {
      const receiver = pick(people);
      kms += 50 + Math.floor(next() * 900);
      when += DAY + Math.floor(next() * 20 * DAY);
      const detalles: DetailLineInput[] = items.map((item) => ({
        ...item,
        valor: next() < 0.85 ? 'COMPLETO' : pick(STATES),
        cantidad: item.tipo === 2 ? '1' : '',
        marca: 'OTRA',
        color: 'NO APLICA',
        observaciones: '',
      }));
      const input: ChecklistInput = {
        vehiculoId,
        entregaId: holder,
        recibeId: receiver,
        nivel: pick([0, 25, 50, 75, 100]),
        kmsLlegada: kms,
        tarjeta: 'SI',
        poliza: 'SI',
        manual: next() < 0.9 ? 'SI' : 'NO',
        verificacion: 'SI',
        semestreVeri: 'PRIMERO',
        descripcion: next() < 0.2 ? 'Entrega con observaciones.' : '',
        holograma: '0',
        semestreHolo: 'PRIMERO',
        yearVeri: '2024',
        combustible: null,
        fecEntrega: when,
        version: APP_VERSION,
        aceite: pick([50, 75, 100]),
        aceiteTrans: 100,
        liquidoFreno: pick([75, 100]),
        anticongelante: 100,
        presionLlantas: 30 + Math.floor(next() * 5),
        estadoLlantas: pick([50, 75, 100]),
        luces: next() < 0.95,
        intermitentes: true,
        limpieza: next() < 0.8,
        vestiduras: true,
        detalles,
        guardadoEn: new Date(when).toISOString(),
      };
      const saved = await repo.saveChecklist(input);
      if (!saved.ok) throw new Error('No se pudo sembrar el historial.');
      if (next() < 0.1) await repo.addChecklistPhoto(saved.id, 1, photo);
      holder = receiver;
    }
  }
}
