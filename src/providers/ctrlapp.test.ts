import { describe, expect, it, vi } from 'vitest';
import { decodeJson } from '../services/json';
import { Ctrlapp } from './ctrlapp';
import { DOCUMENTOS, NIVELES, PARES, TEXTOS } from './formulario';

function withCatalogues(): Ctrlapp {
  const c = new Ctrlapp();
  c.exteriores.push('Espejo', 'Antena', 'Espejo', 'Faros');
  c.interiores.push('Espejo', 'Radio');
  c.herramientas.push('Gato', 'Llave de cruz');
  c.marcas.push('OTRA', 'TRUPER');
  c.colores.push('NO APLICA', 'ROJO');
  return c;
}

describe('cargaOpciones', () => {
  it('builds every option list and one fresh record per name, notifying once', () => {
    const c = withCatalogues();
    const listener = vi.fn();
    c.addListener(listener);
    c.cargaOpciones();
    expect(listener).toHaveBeenCalledTimes(1);
    const values = (l: { value: string; label: string }[]) => l.map((e) => e.value);
    expect(values(c.itemsSiNo)).toEqual(['SI', 'NO']);
    expect(values(c.itemsEstado)).toEqual(['COMPLETO', 'INCOMPLETO', 'DAÑADO', 'NO']);
    expect(values(c.itemsEstadoNo)).toEqual(['NO', 'COMPLETO', 'INCOMPLETO', 'DAÑADO']);
    expect(values(c.itemsSemestre)).toEqual(['PRIMERO', 'SEGUNDO']);
    expect(values(c.itemsHolograma)).toEqual(['00', '0', '1', '2', 'FORANEO', 'NO']);
    expect(values(c.itemsMarcas)).toEqual(['OTRA', 'TRUPER']);
    expect(values(c.itemsColores)).toEqual(['NO APLICA', 'ROJO']);
    expect(c.itemsColores.every((e) => e.label === e.value)).toBe(true);
    expect([...c.mapInteriores.values()].map((r) => [r.descripcion, r.valor])).toEqual([
      ['Espejo', 'COMPLETO'],
      ['Radio', 'COMPLETO'],
    ]);
    expect([...c.mapHerramientas.values()].map((r) => r.valor)).toEqual(['NO', 'NO']);
    const gato = c.mapHerramientas.get('Gato')!;
    expect([gato.marca, gato.color, gato.foto.length, gato.txtCantidad.text]).toEqual([
      'OTRA',
      'NO APLICA',
      0,
      '',
    ]);
  });

  it('keeps one record for a repeated name, at its first position', () => {
    const c = withCatalogues();
    c.cargaOpciones();
    expect([...c.mapExteriores.keys()]).toEqual(['Espejo', 'Antena', 'Faros']);
  });

  it('gives empty maps and lists for empty catalogues', () => {
    const c = new Ctrlapp();
    c.cargaOpciones();
    expect(c.mapExteriores.size + c.mapInteriores.size + c.mapHerramientas.size).toBe(0);
    expect(c.itemsMarcas).toEqual([]);
    expect(c.itemsColores).toEqual([]);
  });

  it('replaces records, discarding answers typed before, and does not duplicate options', () => {
    const c = withCatalogues();
    c.cargaOpciones();
    const old = c.mapExteriores.get('Antena')!;
    old.txtObservaciones.text = 'doblada';
    old.foto = new Uint8Array([1, 2]);
    c.cargaOpciones();
    const fresh = c.mapExteriores.get('Antena')!;
    expect(fresh).not.toBe(old);
    expect(fresh.txtObservaciones.text).toBe('');
    expect(fresh.foto.length).toBe(0);
    expect(c.itemsSiNo).toHaveLength(2);
  });
});

describe('limpiar', () => {
  it('resets the form, keeps date, time, catalogues and options, notifying once', () => {
    const c = withCatalogues();
    c.cargaOpciones();
    c.matriculas.push('ABC-1234');
    c.vehiculo = [];
    c.entrega = [];
    c.recibe = [];
    c.nivel = 75;
    c.nombreEntrega = 'JUAN PEREZ';
    c.nombreRecibe = 'ANA LOPEZ';
    c.tarjeta = 'NO';
    c.semestreVeri = 'SEGUNDO';
    c.holograma = 'FORANEO';
    c.aceite = 25;
    c.estadoLlantas = 0;
    for (const t of [c.txtMatricula, c.txtKms, c.txtNotas, c.txtPresion, c.txtYearVeri])
      t.text = 'x';
    c.txtFecha.text = '05/03/2024';
    c.txtHora.text = '7:5';
    c.fotos.push({ id: '1', name: 'a.jpg' });
    c.fotosBytes.push(new Uint8Array(1));
    c.fotosAnt.push(new Uint8Array(1));
    const tool = c.mapHerramientas.get('Gato')!;
    tool.valor = 'DAÑADO';
    tool.marca = 'TRUPER';
    tool.color = 'ROJO';
    tool.txtCantidad.text = '2';
    const radio = c.mapInteriores.get('Radio')!;
    radio.valor = 'NO';
    radio.txtObservaciones.text = 'Abolladura 10 cm';
    radio.foto = new Uint8Array([1, 2, 3]);
    const luces = c.luces;
    luces[0] = false;
    luces[1] = true;
    const listener = vi.fn();
    c.addListener(listener);

    c.limpiar();

    expect(listener).toHaveBeenCalledTimes(1);
    expect([c.vehiculo, c.entrega, c.recibe, c.nivel, c.nombreEntrega, c.nombreRecibe]).toEqual([
      null,
      null,
      null,
      0,
      '',
      '',
    ]);
    expect([c.tarjeta, c.semestreVeri, c.holograma, c.aceite, c.estadoLlantas]).toEqual([
      'SI',
      'PRIMERO',
      '00',
      100,
      100,
    ]);
    expect([c.txtMatricula, c.txtKms, c.txtNotas, c.txtPresion].map((t) => t.text)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect([c.txtFecha.text, c.txtHora.text]).toEqual(['05/03/2024', '7:5']);
    expect([c.fotos.length, c.fotosBytes.length, c.fotosAnt.length]).toEqual([0, 0, 0]);
    // Fresh toggle lists: a control holding the old list must read the field again.
    expect(c.luces).not.toBe(luces);
    expect(c.luces).toEqual([true, false]);
    expect(luces).toEqual([false, true]);
    // Every field of every record: nothing of this hand-over may reach the next one.
    expect([tool.valor, tool.marca, tool.color, tool.txtCantidad.text]).toEqual([
      'NO',
      'OTRA',
      'NO APLICA',
      '',
    ]);
    expect([radio.valor, radio.txtObservaciones.text, radio.foto.length]).toEqual([
      'COMPLETO',
      '',
      0,
    ]);
    expect(c.matriculas).toEqual(['ABC-1234']);
    expect(c.itemsEstado).toHaveLength(4);
  });

  it('before any catalogue only resets the scalar fields, texts and photos', () => {
    const c = new Ctrlapp();
    c.txtAnio.text = '2019';
    c.limpiar();
    expect(c.txtAnio.text).toBe('');
    expect(c.mapExteriores.size).toBe(0);
    expect(c.itemsSiNo).toEqual([]);
  });
});

describe('instantanea and restaura', () => {
  function filled(): Ctrlapp {
    const c = withCatalogues();
    c.cargaOpciones();
    c.updateVehiculo(
      decodeJson(
        '[{"descripcion":"NISSAN","marca":"NP300","modelo":2019,"kilometraje":9007199254740993}]',
      ),
      'ABC-1',
    );
    c.updateNipEntrega(decodeJson('[{"id":5,"nombre":"JUAN","paterno":"PEREZ"}]'));
    c.txtNipEntrega.text = '4821';
    c.nivel = 62.5;
    c.poliza = 'NO';
    c.aceite = 25;
    c.luces = [false, true];
    c.txtNotas.text = 'Rayón';
    c.txtFecha.text = '05/03/2024';
    c.fotos.push({ id: 'x', name: 'a.jpg' });
    c.fotosBytes.push(new Uint8Array([9]));
    const radio = c.mapInteriores.get('Radio')!;
    radio.valor = 'DAÑADO';
    radio.foto = new Uint8Array([7]);
    radio.txtObservaciones.text = 'sin perilla';
    const gato = c.mapHerramientas.get('Gato')!;
    gato.marca = 'TRUPER';
    gato.txtCantidad.text = '2';
    return c;
  }
  const visible = (c: Ctrlapp) => {
    const inst = c.instantanea(true, 0);
    return { ...inst, fotos: inst.fotos.map((f) => [f.name, [...f.bytes]]) };
  };

  it('puts back every answer, record and photo after a reset, integers exact', () => {
    const c = filled();
    const before = visible(c);
    const inst = c.instantanea(true);
    c.limpiar();
    c.cargaOpciones();
    expect(c.tieneRespuestas()).toBe(false);
    c.restaura(inst);
    expect(visible(c)).toEqual(before);
    expect(c.vehiculo).toEqual(filled().vehiculo);
    expect(c.tieneRespuestas()).toBe(true);
  });

  it('takes, resets and puts back every field of the tables, each to its own value', () => {
    const c = withCatalogues();
    c.cargaOpciones();
    // A value per field that is no field's default, so a field crossed with another shows.
    DOCUMENTOS.forEach(([campo], i) => c.eligeDocumento(campo, `D${i}`));
    NIVELES.forEach(([campo], i) => c.fijaNivel(campo, i + 1));
    c.fijaNivel('nivel', 87.5);
    PARES.forEach((par) => c.pulsa(par, 1));
    TEXTOS.forEach(([, campo], i) => (c[campo].text = `T${i}`));
    const leidos = () => ({
      documentos: DOCUMENTOS.map(([campo]) => c[campo]),
      niveles: NIVELES.map(([campo]) => c[campo]),
      nivel: c.nivel,
      pares: PARES.map((par) => c[par]),
      textos: TEXTOS.map(([, campo]) => c[campo].text),
    });
    const antes = leidos();
    const inst = c.instantanea(true);
    c.limpiar();
    expect(leidos()).toEqual({
      documentos: ['SI', 'SI', 'SI', 'SI', 'PRIMERO', '00'],
      niveles: [100, 100, 100, 100, 100],
      nivel: 0,
      pares: PARES.map(() => [true, false]),
      // The date and time stay for the next hand-over.
      textos: TEXTOS.map(([k], i) => (k === 'fecha' || k === 'hora' ? `T${i}` : '')),
    });
    expect(c.tieneRespuestas()).toBe(false);
    c.restaura(inst);
    expect(leidos()).toEqual(antes);
  });

  it('never carries a typed NIP in the copy kept on the device', () => {
    const kept = filled().instantanea(false);
    expect(JSON.stringify(kept.textos)).not.toContain('4821');
    expect(kept.entrega).toContain('JUAN');
  });

  it('holds item answers by name until their catalogue arrives, then keeps them', () => {
    const inst = filled().instantanea(false);
    const c = new Ctrlapp();
    c.restaura(inst);
    c.interiores.push('Radio', 'Espejo');
    c.aplicaCatalogos();
    expect([...c.mapInteriores.keys()]).toEqual(['Radio', 'Espejo']);
    expect(c.mapInteriores.get('Radio')!.txtObservaciones.text).toBe('sin perilla');
  });
});

describe('aplicaCatalogos', () => {
  it("keeps what was entered before the catalogues arrived and gives new records the vehicle's states", () => {
    const c = new Ctrlapp();
    c.updateVehiculo(
      decodeJson(
        '[{"descripcion":"V","marca":"M","modelo":1,"kilometraje":1,"check":{"tarjeta":"NO","poliza":"SI","manual":"SI","verificacion":"SI","semestreVeri":"PRIMERO","yearVeri":"2023","holograma":"0"},"dets":[{"descripcion":"Radio","tipo":0,"valor":"DAÑADO"}]}]',
      ),
      'ABC-1',
    );
    c.txtNotas.text = 'escrito antes';
    c.interiores.push('Radio');
    c.aplicaCatalogos();
    expect([c.txtMatricula.text, c.txtVehiculo.text, c.txtNotas.text, c.tarjeta]).toEqual([
      '',
      'V',
      'escrito antes',
      'NO',
    ]);
    expect(c.mapInteriores.get('Radio')!.valor).toBe('DAÑADO');
  });
});

describe('getFechaLong', () => {
  const at = (fecha: string, hora: string) => {
    const c = new Ctrlapp();
    c.txtFecha.text = fecha;
    c.txtHora.text = hora;
    return c.getFechaLong();
  };

  it.each<[string, string, Date]>([
    ['05/03/2024', '14:30', new Date(2024, 2, 5, 14, 30)],
    ['05/03/2024', '9:5', new Date(2024, 2, 5, 9, 5)],
    ['05/03/2024', '09:05', new Date(2024, 2, 5, 9, 5)],
    ['31/12/2023', '0:0', new Date(2023, 11, 31, 0, 0)],
    ['29/02/2024', '23:59', new Date(2024, 1, 29, 23, 59)],
  ])('%s - %s is that local moment', (fecha, hora, moment) => {
    expect(at(fecha, hora)).toBe(BigInt(moment.getTime()));
  });

  it.each([
    ['31/02/2024', '10:00'],
    ['29/02/2023', '10:00'],
    ['05/13/2024', '10:00'],
    ['05/03/2024', '25:00'],
    ['05/03/2024', '10:60'],
    ['2024-03-05', '10:00'],
    ['05/03/24', '10:00'],
    ['', '10:00'],
  ])('refuses %s - %s rather than rolling it over', (fecha, hora) => {
    expect(() => at(fecha, hora)).toThrow(RangeError);
  });
});
