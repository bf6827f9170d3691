import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { SaveBody } from '../server/db/checklist.ts';
import { sql } from 'kysely';
import { idsFor, queryDb, startApp } from '../server/test-helpers.ts';
import { Ctrlapp } from '../src/providers/ctrlapp.ts';
import { decodeJson, encodeJson } from '../src/services/json.ts';
import { datosGuardado } from '../src/registro/guardar.ts';

// The save body as the app builds it, held against the schema the server checks it with.

const noPhotos = {
  convertFileToBytes: async () => undefined,
  reduceImagen: async () => undefined,
};

/** A form as the screen leaves it after both look-ups, from the server's own answers. */
async function filled(answers: { vehiculo: string; entrega: string; recibe: string }) {
  const ctrl = new Ctrlapp(noPhotos);
  ctrl.exteriores.push('Antena', 'Espejo');
  ctrl.interiores.push('Espejo');
  ctrl.herramientas.push('Gato');
  ctrl.cargaOpciones();
  ctrl.vehiculo = decodeJson(answers.vehiculo);
  ctrl.entrega = decodeJson(answers.entrega);
  ctrl.recibe = decodeJson(answers.recibe);
  ctrl.txtFecha.text = '05/03/2024';
  ctrl.txtHora.text = '14:30';
  return ctrl;
}

const changed = (ctrl: Ctrlapp) => {
  ctrl.luces[0] = false;
  ctrl.vestiduras[0] = false;
  ctrl.aceite = 37.9;
  ctrl.nivel = 62.5;
  ctrl.txtNotas.text = 'Golpe "leve" en la defensa; ½ tanque.';
  ctrl.txtPresion.text = '1,032';
  const espejo = ctrl.mapExteriores.get('Espejo')!;
  espejo.valor = 'DAÑADO';
  espejo.txtObservaciones.text = 'Roto';
};

describe('the save body the app sends', () => {
  it.each([
    ['as the form starts', '4821', (_: Ctrlapp) => {}],
    // NIP 2947 has no fuel kind: the body carries null.
    ['with every kind of member changed', '2947', changed],
  ])('has the members of the server schema and passes it: %s', async (_, nip, edit) => {
    const t = await startApp();
    const ids = await idsFor(t, 'ABC-1234', nip, '7390');
    const ctrl = await filled({
      vehiculo: (await t.get('/buscaMatricula/ABC-1234')).body,
      entrega: (await t.get(`/buscaNip/${nip}`)).body,
      recibe: (await t.get('/buscaNip/7390')).body,
    });
    const [vehicle] = await queryDb(
      t.dataDir,
      sql<{ kilometraje: number }>`SELECT kilometraje FROM vehiculo WHERE id = ${ids.vehiculo}`,
    );
    const kms = vehicle!.kilometraje;
    ctrl.txtKms.text = (kms + 1500).toLocaleString('en-US');
    edit(ctrl);

    const sent = encodeJson(datosGuardado(ctrl).body);
    const parsed = JSON.parse(sent) as Record<string, unknown>;
    expect(Object.keys(parsed).sort()).toEqual(Object.keys(SaveBody.properties).sort());
    expect([...Value.Errors(SaveBody, parsed)]).toEqual([]);

    const res = await t.put('/guardar', sent);
    expect(res.statusCode).toBe(200);
    const [stored] = await queryDb(
      t.dataDir,
      sql<
        Record<string, unknown>
      >`SELECT * FROM checklist WHERE id = ${res.json<{ id: number }>().id}`,
    );
    expect(stored).toMatchObject({
      vehiculo_id: ids.vehiculo,
      entrega_id: ids.entrega,
      recibe_id: ids.recibe,
      kms_llegada: kms + 1500,
      nivel: ctrl.nivel,
      descripcion: ctrl.txtNotas.text,
      aceite: Math.trunc(ctrl.aceite),
      luces: Number(ctrl.luces[0]),
      vestiduras: Number(ctrl.vestiduras[0]),
      combustible: nip === '2947' ? null : expect.any(String),
    });
  });
});
