/*
 * Exercises the three look-up routes through an app started afresh in each test, so neither seed
 * changes nor counted misses carry over. A look-up that finds nothing answers 200 with an empty
 * array; 400 is kept for segments that cannot be read and 429 for clients held back by the NIP
 * limiter. The plate and photo tests lean on the demo seed, where one plate has earlier checklists
 * with photos and the others used here have none.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_CHECKLISTS,
  DEMO_PERSONAS,
  DEMO_PLACA_CON_HISTORIAL,
  DEMO_SEED,
  DEMO_VEHICULOS,
} from '../db/seed.ts';
import { FOTO_AZUL, FOTO_ROJA } from '../db/seed-photos.ts';
import { startApp } from '../test-helpers.ts';

const [TSURU] = DEMO_VEHICULOS;
/**
 * Copies the first demo vehicle under another plate, so only the plate and description differ.
 */
const odd = (matricula: string) => ({ ...TSURU!, matricula, descripcion: `AUTO ${matricula}` });

describe('buscaMatricula', () => {
  it('answers a vehicle without history with every member the app reads, in its JSON type', async () => {
    const t = await startApp();
    const res = await t.get('/buscaMatricula/ABC-1234');
    expect(res.statusCode).toBe(200);
    // With no last checklist the route fills in null and an empty list; both members must still be
    // present.
    expect(res.json()).toEqual([
      {
        id: expect.any(Number),
        matricula: 'ABC-1234',
        descripcion: 'NISSAN TSURU GSI',
        marca: 'NISSAN',
        modelo: 2015,
        kilometraje: 148230,
        combustible: 'GASOLINA',
        check: null,
        dets: [],
      },
    ]);
    // Integers, not "2015" or 148230.0: the app tells them apart.
    expect(res.body).toMatch(/"modelo":2015,"kilometraje":148230,/);
  });

  it("carries the documents and item answers of the vehicle's last checklist", async () => {
    const t = await startApp();
    const [vehicle] = (await t.get(`/buscaMatricula/${DEMO_PLACA_CON_HISTORIAL}`)).json();
    const seeded = DEMO_CHECKLISTS[0]!;
    expect(vehicle.check).toEqual(seeded.check);
    expect(vehicle.dets).toEqual(seeded.dets);
    // toEqual ignores the order of keys, so the order in the answer is checked separately.
    expect(Object.keys(vehicle.dets[0])).toEqual(['descripcion', 'tipo', 'valor']);
  });

  it.each([
    ['slash and space', 'PERMISO 07/24'],
    ['question mark and number sign', 'A?B#C'],
    ['percent sign and plus', '50%+1'],
    ['non-ASCII letters', 'ÑÁÑ-001'],
    ['dots that look like a path', '../etc'],
  ])('decodes a percent-encoded plate with %s as one segment', async (_name, plate) => {
    // The demo fleet lacks four of these plates, so they are added to the seed; the one with slash
    // and space has to be in it already.
    const t = await startApp({
      seed: {
        ...DEMO_SEED,
        vehiculos: [...DEMO_VEHICULOS, odd('A?B#C'), odd('50%+1'), odd('ÑÁÑ-001'), odd('../etc')],
      },
    });
    // Encoding turns "../etc" into "..%2Fetc", so the slash stays inside one segment and the
    // router decodes it only after matching.
    const res = await t.get(`/buscaMatricula/${encodeURIComponent(plate)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject([{ matricula: plate }]);
  });

  it.each([
    ['an unknown plate', 'ZZZ-0000'],
    ['a plate differing only in case', 'ABC-999'],
    ['a plate with a trailing space', 'abc-999 '],
    ['a prefix of a plate', 'ABC'],
  ])('answers 200 [] for %s', async (_name, plate) => {
    const t = await startApp();
    // Plates match exactly as stored: nothing is trimmed, case-folded or completed from a prefix.
    const res = await t.get(`/buscaMatricula/${encodeURIComponent(plate)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it('refuses an empty or malformed segment instead of guessing', async () => {
    const t = await startApp();
    expect((await t.get('/buscaMatricula/')).statusCode).toBe(400);
    // %E0%A4 is the start of a three-byte UTF-8 character without its last byte; the next case,
    // %2, lacks its second hex digit.
    expect((await t.get('/buscaMatricula/%E0%A4')).statusCode).toBe(400);
    expect((await t.get('/buscaMatricula/a%2')).statusCode).toBe(400);
  });
});

describe('buscaNip', () => {
  it('answers the person record for each seeded NIP, leaving out what the person lacks', async () => {
    const t = await startApp();
    for (const person of DEMO_PERSONAS) {
      const res = await t.get(`/buscaNip/${person.nip}`);
      expect(res.statusCode).toBe(200);
      const [record, ...rest] = res.json();
      expect(rest).toEqual([]);
      // An absent surname or fuel kind must be missing from the record, not null, which toEqual
      // would reject.
      expect(record).toEqual({
        id: expect.any(Number),
        nombre: person.nombre,
        ...(person.paterno === undefined ? {} : { paterno: person.paterno }),
        ...(person.combustible === undefined ? {} : { combustible: person.combustible }),
      });
    }
    // Guards the loop above: without a person lacking a surname in the seed, the left-out case
    // would go untested.
    expect(DEMO_PERSONAS.some((p) => p.paterno === undefined)).toBe(true);
  });

  it.each([
    ['an unknown NIP', '0000'],
    ['a NIP without its leading zero', '718'],
    ['a NIP with a trailing space', '4821 '],
    ['a NIP with a slash', '48/21'],
  ])('answers 200 [] for %s', async (_name, nip) => {
    const t = await startApp();
    // The hash is taken over the text as sent, so "718" or a trailing space gives a different hash
    // and finds no one.
    const res = await t.get(`/buscaNip/${encodeURIComponent(nip)}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it('limits the misses of a client, not its hits, and no other client', async () => {
    const t = await startApp();
    const from = (remoteAddress: string, nip = '0000') =>
      t.get(`/buscaNip/${nip}`, { remoteAddress });
    // Found NIPs are never counted: a yard's operators look up all day long.
    for (let i = 0; i < 50; i++) expect((await from('10.0.0.7', '4821')).statusCode).toBe(200);
    // These use up the 20 misses of the minute. Each is still answered with an empty array,
    // because a miss is recorded after the wait has been checked; the next look-up is the first
    // refused.
    for (let i = 0; i < 20; i++) expect((await from('10.0.0.7')).json()).toEqual([]);
    const limited = await from('10.0.0.7');
    expect(limited.statusCode).toBe(429);
    // The header is in whole seconds, rounded up from the limiter's milliseconds, so even a wait
    // of 1 ms gives 1.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Over its limit a client gets no answer at all, or a hit would still tell itself apart.
    expect((await from('10.0.0.7', '4821')).statusCode).toBe(429);
    expect((await from('10.0.0.8')).statusCode).toBe(200);
    // The other look-ups are not limited.
    for (let i = 0; i < 15; i++) {
      expect(
        (await t.get('/buscaMatricula/ABC-1234', { remoteAddress: '10.0.0.7' })).statusCode,
      ).toBe(200);
    }
  });

  it('stops every client once the server has had its misses of the hour', async () => {
    const t = await startApp({
      nipMissLimits: { perMinute: 20, perHour: 100, lockoutMs: 3_600_000, serverPerHour: 30 },
    });
    // Thirty addresses miss once each, so none comes near its own 20 a minute and only the shared
    // budget of 30 is used up.
    for (let i = 0; i < 30; i++) {
      const res = await t.get('/buscaNip/0000', { remoteAddress: `10.0.1.${i}` });
      expect(res.statusCode).toBe(200);
    }
    // A seeded NIP from an address that has not missed is refused too.
    expect((await t.get('/buscaNip/4821', { remoteAddress: '10.0.2.1' })).statusCode).toBe(429);
  });
});

describe('muestraFotos', () => {
  it('answers the general photos of the earlier checklists in base64, in their order', async () => {
    const t = await startApp();
    const res = await t.get(`/muestraFotos/${DEMO_PLACA_CON_HISTORIAL}`);
    expect(res.statusCode).toBe(200);
    // The seeded photos come back as the same base64 text, so the slices written by the stream
    // must join without padding between them.
    expect(res.json()).toEqual([{ img: FOTO_AZUL }, { img: FOTO_ROJA }]);
  });

  it.each(['ABC-1234', 'ZZZ-0000', 'abc-5678'])('answers 200 [] for %s', async (plate) => {
    const t = await startApp();
    const res = await t.get(`/muestraFotos/${plate}`);
    expect(res.statusCode).toBe(200);
    // With no photo to write, the stream consists of just the two brackets, which must still parse
    // as JSON.
    expect(res.json()).toEqual([]);
  });
});
