import { APP_VERSION } from '../version.ts';
import type { NipHasher } from '../nip.ts';
import type { SeedSetting } from '../settings.ts';
import type { FleetRepository, VehiculoNuevo, ChecklistInput } from './repository.ts';
import { FOTO_AZUL, FOTO_ROJA } from './seed-photos.ts';
import { BENCH_HISTORY, seedHistory } from './seed-historial.ts';
import type { SeedChecklist, SeedData, SeedPerson } from './seed-types.ts';

// Demo data of a Mexican fleet. Browser tests import these lists, so the clear NIPs of
// the demo people live here; the database only ever holds their keyed hashes.

export const DEMO_VEHICULOS: VehiculoNuevo[] = [
  {
    matricula: 'ABC-1234',
    descripcion: 'NISSAN TSURU GSI',
    marca: 'NISSAN',
    modelo: 2015,
    kilometraje: 148230,
    combustible: 'GASOLINA',
  },
  {
    matricula: 'ABC-5678',
    descripcion: 'NISSAN NP300 ESTACAS',
    marca: 'NISSAN',
    modelo: 2019,
    kilometraje: 96410,
    combustible: 'DIESEL',
  },
  {
    matricula: 'abc-999',
    descripcion: 'VOLKSWAGEN JETTA CLASICO',
    marca: 'VOLKSWAGEN',
    modelo: 2014,
    kilometraje: 201877,
    combustible: 'GASOLINA',
  },
  {
    matricula: 'JKL-3092',
    descripcion: 'CHEVROLET AVEO LS',
    marca: 'CHEVROLET',
    modelo: 2018,
    kilometraje: 75320,
    combustible: 'GASOLINA',
  },
  {
    matricula: 'MND-4417',
    descripcion: 'TOYOTA HILUX DOBLE CABINA',
    marca: 'TOYOTA',
    modelo: 2021,
    kilometraje: 42100,
    combustible: 'DIESEL',
  },
  {
    matricula: 'PRT-2285',
    descripcion: 'FORD RANGER XL',
    marca: 'FORD',
    modelo: 2017,
    kilometraje: 133050,
    combustible: 'GASOLINA',
  },
  {
    matricula: 'SXW-7761',
    descripcion: 'VOLKSWAGEN VENTO STARTLINE',
    marca: 'VOLKSWAGEN',
    modelo: 2020,
    kilometraje: 58900,
    combustible: 'GASOLINA',
  },
  {
    matricula: 'TGB-1840',
    descripcion: 'NISSAN VERSA SENSE',
    marca: 'NISSAN',
    modelo: 2022,
    kilometraje: 21450,
    combustible: 'GASOLINA',
  },
  {
    matricula: 'UZH-6309',
    descripcion: 'RAM 4000 CHASIS CABINA',
    marca: 'RAM',
    modelo: 2016,
    kilometraje: 187400,
    combustible: 'DIESEL',
  },
  {
    matricula: 'WFP-5526',
    descripcion: 'CHEVROLET SILVERADO 2500',
    marca: 'CHEVROLET',
    modelo: 2019,
    kilometraje: 110230,
    combustible: 'GASOLINA',
  },
  {
    matricula: 'XKD-9073',
    descripcion: 'RENAULT KANGOO',
    marca: 'RENAULT',
    modelo: 2018,
    kilometraje: 88760,
    combustible: 'GAS LP',
  },
  // A provisional permit: the slash and the space must survive the trip in the URL.
  {
    matricula: 'PERMISO 07/24',
    descripcion: 'NISSAN MARCH SENSE',
    marca: 'NISSAN',
    modelo: 2023,
    kilometraje: 8120,
    combustible: 'GASOLINA',
  },
];

export const DEMO_PERSONAS: SeedPerson[] = [
  { nip: '4821', nombre: 'JUAN', paterno: 'PEREZ', combustible: 'GASOLINA' },
  { nip: '7390', nombre: 'MARIA GUADALUPE', paterno: 'HERNANDEZ', combustible: 'DIESEL' },
  { nip: '1568', nombre: 'JOSE LUIS', paterno: 'MARTINEZ', combustible: 'GASOLINA' },
  { nip: '2947', nombre: 'ROSA ELENA', paterno: 'NUÑEZ' },
  { nip: '6035', nombre: 'FRANCISCO JAVIER', paterno: 'LOPEZ', combustible: 'GASOLINA' },
  { nip: '8153', nombre: 'ANA KAREN', paterno: 'RAMIREZ', combustible: 'DIESEL' },
  { nip: '3076', nombre: 'MIGUEL ANGEL', paterno: 'SANCHEZ', combustible: 'GASOLINA' },
  { nip: '5412', nombre: 'VERONICA', paterno: 'TORRES' },
  { nip: '9264', nombre: 'ALEJANDRO', paterno: 'FLORES', combustible: 'GASOLINA' },
  { nip: '0718', nombre: 'ARMANDO' },
  { nip: '6689', nombre: 'PATRICIA', paterno: 'GOMEZ', combustible: 'DIESEL' },
  { nip: '3815', nombre: 'RICARDO', paterno: 'DIAZ', combustible: 'GASOLINA' },
];

export const DEMO_EXTERIORES = [
  'Antena',
  'Cofre',
  'Defensa delantera',
  'Defensa trasera',
  'Emblemas',
  'Espejo',
  'Espejo lateral derecho',
  'Faros delanteros',
  'Cuartos',
  'Calaveras',
  'Parabrisas',
  'Medallón',
  'Limpiaparabrisas',
  'Molduras',
  'Manijas',
  'Salpicaderas',
  'Rines',
  'Tapones de rin',
  'Tapón de gasolina',
  'Placas',
];

export const DEMO_INTERIORES = [
  'Espejo',
  'Tablero',
  'Radio',
  'Bocinas',
  'Encendedor',
  'Cinturones de seguridad',
  'Tapetes',
  'Vestiduras',
  'Viseras',
  'Claxon',
  'Aire acondicionado',
  'Calefacción',
  'Luz interior',
  'Manijas interiores',
  'Elevadores de cristales',
  'Seguros eléctricos',
  'Cenicero',
  'Guantera',
];

export const DEMO_HERRAMIENTAS = [
  'Gato',
  'Llave de cruz',
  'Llanta de refacción',
  'Extintor',
  'Triángulos de seguridad',
  'Cables pasacorriente',
  'Desarmador',
  'Pinzas',
  'Llave española',
  'Botiquín',
  'Lámpara',
  'Cable de remolque',
];

export const DEMO_COLORES = [
  'NO APLICA',
  'NEGRO',
  'ROJO',
  'AMARILLO',
  'AZUL',
  'VERDE',
  'NARANJA',
  'GRIS',
  'PLATA',
  'BLANCO',
];

export const DEMO_MARCAS = ['OTRA', 'TRUPER', 'PRETUL', 'URREA', 'SURTEK', 'STANLEY', 'BOSCH'];

/** The one demo vehicle with an earlier hand-over: documents, item answers and two photos. */
export const DEMO_PLACA_CON_HISTORIAL = 'ABC-5678';

export const DEMO_CHECKLISTS: SeedChecklist[] = [
  {
    matricula: DEMO_PLACA_CON_HISTORIAL,
    entregaNip: '4821',
    recibeNip: '7390',
    fecEntrega: Date.UTC(2024, 10, 4, 15, 30),
    check: {
      tarjeta: 'SI',
      poliza: 'SI',
      manual: 'NO',
      verificacion: 'SI',
      semestreVeri: 'SEGUNDO',
      yearVeri: '2023',
      holograma: '0',
    },
    dets: [
      { descripcion: 'Antena', tipo: 1, valor: 'INCOMPLETO' },
      { descripcion: 'Espejo', tipo: 1, valor: 'DAÑADO' },
      { descripcion: 'Espejo', tipo: 0, valor: 'COMPLETO' },
      { descripcion: 'Radio', tipo: 0, valor: 'NO' },
      { descripcion: 'Gato', tipo: 2, valor: 'COMPLETO' },
      { descripcion: 'Extintor', tipo: 2, valor: 'INCOMPLETO' },
    ],
    fotos: [FOTO_AZUL, FOTO_ROJA],
  },
];

export const DEMO_SEED: SeedData = {
  vehiculos: DEMO_VEHICULOS,
  personas: DEMO_PERSONAS,
  exteriores: DEMO_EXTERIORES,
  interiores: DEMO_INTERIORES,
  herramientas: DEMO_HERRAMIENTAS,
  colores: DEMO_COLORES,
  marcas: DEMO_MARCAS,
  checklists: DEMO_CHECKLISTS,
};

/** The demo fleet with n generated names in each item catalogue, to measure large forms. */
export function benchSeed(n: number): SeedData {
  const names = (prefix: string) =>
    Array.from({ length: n }, (_, i) => `${prefix} ${String(i + 1).padStart(4, '0')}`);
  return {
    ...DEMO_SEED,
    exteriores: names('Exterior'),
    interiores: names('Interior'),
    herramientas: names('Herramienta'),
    // Its item answers name demo items, which a bench catalogue does not have.
    checklists: [],
  };
}

export function seedFor(setting: SeedSetting): SeedData {
  return setting.kind === 'demo'
    ? DEMO_SEED
    : { ...benchSeed(setting.items), historial: BENCH_HISTORY };
}

export function seedName(setting: SeedSetting): string {
  return setting.kind === 'demo' ? 'demo' : `bench:${setting.items}`;
}

/** Writes the whole seed in one transaction into an empty database. */
export async function seedDatabase(
  fleet: FleetRepository,
  data: SeedData,
  hashNip: NipHasher,
): Promise<void> {
  await fleet.transaction(async (repo) => {
    await repo.insertCatalogue('exterior', data.exteriores);
    await repo.insertCatalogue('interior', data.interiores);
    await repo.insertCatalogue('herramienta', data.herramientas);
    await repo.insertCatalogue('color', data.colores);
    await repo.insertCatalogue('marca', data.marcas);
    const vehicles = new Map(data.vehiculos.map((v) => [v.matricula, v]));
    const vehicleIds = new Map<string, number>();
    for (const v of data.vehiculos) vehicleIds.set(v.matricula, await repo.insertVehicle(v));
    const personIds = new Map<string, number>();
    for (const p of data.personas) {
      personIds.set(
        p.nip,
        await repo.insertPerson({
          nipHash: hashNip(p.nip),
          nombre: p.nombre,
          paterno: p.paterno ?? null,
          combustible: p.combustible ?? null,
        }),
      );
    }
    for (const checklist of data.checklists) {
      const vehicle = vehicles.get(checklist.matricula);
      const vehiculoId = vehicleIds.get(checklist.matricula);
      const entregaId = personIds.get(checklist.entregaNip);
      const recibeId = personIds.get(checklist.recibeNip);
      if (!vehicle || !vehiculoId || !entregaId || !recibeId) {
        throw new Error(`La semilla de ${checklist.matricula} nombra datos que no existen.`);
      }
      const saved = await repo.saveChecklist(
        seedChecklistInput(checklist, vehicle, vehiculoId, entregaId, recibeId),
      );
      if (!saved.ok) throw new Error(`No se pudo sembrar la lista de ${checklist.matricula}.`);
      for (const [i, foto] of checklist.fotos.entries()) {
        await repo.addChecklistPhoto(saved.id, i + 1, Buffer.from(foto, 'base64'));
      }
    }
    if (data.historial) await seedHistory(repo, data, data.historial, hashNip);
  });
}

function seedChecklistInput(
  checklist: SeedChecklist,
  vehicle: VehiculoNuevo,
  vehiculoId: number,
  entregaId: number,
  recibeId: number,
): ChecklistInput {
  return {
    vehiculoId,
    entregaId,
    recibeId,
    nivel: 75,
    kmsLlegada: vehicle.kilometraje,
    ...checklist.check,
    semestreHolo: checklist.check.semestreVeri,
    descripcion: 'Entrega de demostración.',
    combustible: null,
    fecEntrega: checklist.fecEntrega,
    version: APP_VERSION,
    aceite: 100,
    aceiteTrans: 100,
    liquidoFreno: 75,
    anticongelante: 100,
    presionLlantas: 32,
    estadoLlantas: 75,
    luces: true,
    intermitentes: true,
    limpieza: false,
    vestiduras: true,
    detalles: checklist.dets.map((det) => ({
      ...det,
      cantidad: det.tipo === 2 ? '1' : '',
      marca: 'OTRA',
      color: 'NO APLICA',
      observaciones: '',
    })),
    guardadoEn: new Date(checklist.fecEntrega).toISOString(),
  };
}
