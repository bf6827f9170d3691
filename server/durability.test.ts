import { describe, expect, it } from 'vitest';
import { DEMO_VEHICULOS } from './db/seed.ts';
import { API_PREFIX } from './routes/common.ts';
import { tempDir } from './test-helpers.ts';
import { expectWhole, handOvers, startOn, type Acknowledged } from './test-escrituras.ts';

describe('a server killed while it writes', () => {
  it('keeps every acknowledged save and photo whole, and no save half-written', async () => {
    const dataDir = tempDir();
    const ack: Acknowledged = { checklists: new Map(), photos: new Map() };
    const { url: base, server } = await startOn(dataDir);
    const stop = { now: false };
    const plates = DEMO_VEHICULOS.slice(0, 4).map((v) => v.matricula);
    const running = plates.map((plate) => handOvers(base, plate, ack, stop));

    // Kill once a fair amount has been acknowledged, in the middle of the traffic.
    while (ack.photos.size < 20) await new Promise((resolve) => setTimeout(resolve, 20));
    stop.now = true;
    server.child.kill('SIGKILL');
    await Promise.all(running);

    // A fresh start on the same files recovers the journal and passes its own check.
    const { url: again } = await startOn(dataDir);
    const res = await fetch(`${again}${API_PREFIX}/cargaMatriculas`);
    expect(res.status).toBe(200);

    await expectWhole(dataDir, ack);
  }, 120_000);
});
