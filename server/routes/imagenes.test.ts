/*
 * Exercises the photo uploads and the ways photos are read back, against an app that each test
 * starts for itself. A test first saves a hand-over with saveOne, because uploads name the
 * checklist id or line id that this save answers. It then sends base64 JPEGs and reads the result
 * through muestraFotos, the console or the tables directly. Refusal tests take rowCounts after the
 * save and compare them after the upload, so a refused body must leave the counts as they were.
 * Photos differ by fill value, which lets a test tell which upload is the one answered.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DEMO_PLACA_CON_HISTORIAL } from '../db/seed.ts';
import {
  fakeJpeg,
  saveBody,
  idsFor,
  line,
  queryDb,
  rowCounts,
  startApp,
  type TestApp,
} from '../test-helpers.ts';
import { ADMIN, consoleApp, signIn } from '../consola/test-support.ts';

/**
 * What /guardar answers. Lines come back in the order they were sent, so a test can pick one by
 * position and use its id as checklistdet_id.
 */
interface Saved {
  id: number;
  detalles: Array<{ id: number; descripcion: string; tipo: number }>;
}

/**
 * The default kilometres equal the figure on record for the default plate, which a save accepts
 * since only lower values are refused. A second save for one vehicle must therefore not go below
 * the first, hence 148,230 and then 148,300 further down; the changed figure also keeps the body
 * from being the same bytes, which would answer the first checklist again.
 */
async function saveOne(
  t: TestApp,
  plate = DEMO_PLACA_CON_HISTORIAL,
  kms = '96,410',
): Promise<Saved> {
  const ids = await idsFor(t, plate, '4821', '7390');
  const body = {
    ...saveBody(ids, kms),
    detalles: [line('Antena', 1), line('Espejo', 0), line('Gato', 2)],
  };
  const res = await t.put('/guardar', body);
  // A save turned down for its content answers 202, so a check for any 2xx status would let a
  // failed setup through and leave later steps without ids.
  expect(res.statusCode).toBe(200);
  return res.json<Saved>();
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

describe('guardarImgCheck', () => {
  // The default plate already has a seeded hand-over with photos, so the exact two-element answer
  // shows both the order and that the older photos stay out.
  it('stores general photos that muestraFotos answers, in index order, for the latest hand-over only', async () => {
    const t = await startApp();
    const saved = await saveOne(t);
    const first = fakeJpeg(0x21);
    const second = fakeJpeg(0x22, 30);
    // Sent out of order: the index, not the arrival, gives the order.
    for (const [index, photo] of [
      [2, second],
      [1, first],
    ] as const) {
      const res = await t.put('/guardarImgCheck', {
        checklist_id: saved.id,
        index,
        base64: b64(photo),
      });
      expect(res.statusCode).toBe(200);
    }
    // The seeded hand-over's photos are not added after them.
    const photos = (await t.get(`/muestraFotos/${DEMO_PLACA_CON_HISTORIAL}`)).json();
    expect(photos).toEqual([{ img: b64(first) }, { img: b64(second) }]);
  });

  it('replaces the photo of an index sent again', async () => {
    const t = await startApp();
    const saved = await saveOne(t, 'ABC-1234', '148,230');
    const put = (index: number, fill: number) =>
      t.put('/guardarImgCheck', { checklist_id: saved.id, index, base64: b64(fakeJpeg(fill)) });
    const firstAnswer = (await put(1, 1)).json();
    // A replacement gives the same answer as the first upload of that index, so a phone may repeat
    // an upload without seeing a difference.
    expect((await put(1, 2)).json()).toEqual(firstAnswer);
    await put(2, 3);
    expect((await t.get('/muestraFotos/ABC-1234')).json()).toEqual([
      { img: b64(fakeJpeg(2)) },
      { img: b64(fakeJpeg(3)) },
    ]);
    expect((await rowCounts(t.dataDir)).fotos).toBe(2 + 2); // the seeded two and these two
  });

  it('takes photos for a hand-over a newer one followed only for a day after its save', async () => {
    const t = await startApp();
    const older = await saveOne(t, 'ABC-1234', '148,230');
    await saveOne(t, 'ABC-1234', '148,300');
    const uploads = [
      ['/guardarImgCheck', { checklist_id: older.id, index: 1, base64: b64(fakeJpeg()) }],
      ['/guardarImgCheckDet', { checklistdet_id: older.detalles[0]!.id, base64: b64(fakeJpeg()) }],
    ] as const;
    // A photo whose upload failed may follow the vehicle's next hand-over.
    for (const [path, body] of uploads) expect((await t.put(path, body)).statusCode).toBe(200);

    // 25 hours is one hour past the allowed day, so the test does not hang on a few seconds of run
    // time.
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
    // Ages the older checklist in its row instead of moving the clock. The newer hand-over keeps
    // its own save time, so what closes the uploads is the age of the older save.
    await queryDb(
      t.dataDir,
      sql`UPDATE checklist SET guardado_en = ${dayAgo} WHERE id = ${older.id}`,
    );
    const before = await rowCounts(t.dataDir);
    for (const [path, body] of uploads) {
      const res = await t.put(path, body);
      expect(res.statusCode).toBe(202);
      expect(res.body).toBe(
        'El checklist ya no es la última entrega de su vehículo: no se le agregan fotos.',
      );
    }
    expect(await rowCounts(t.dataDir)).toEqual(before);
  });
});

describe('guardarImgCheckDet', () => {
  it('stores the photo of an interior or exterior line, a second upload replacing the first', async () => {
    const t = await startApp();
    const saved = await saveOne(t);
    const [antena, espejo] = saved.detalles;
    // The line "Espejo" gets two photos, fill 4 and then fill 5; only the second may remain.
    // "Antena" is an exterior line and "Espejo" an interior one, which covers both kinds that take
    // a photo.
    for (const [lineId, photo] of [
      [antena!.id, fakeJpeg(3)],
      [espejo!.id, fakeJpeg(4)],
      [espejo!.id, fakeJpeg(5)],
    ] as const) {
      const res = await t.put('/guardarImgCheckDet', {
        checklistdet_id: lineId,
        base64: b64(photo),
      });
      expect(res.statusCode).toBe(200);
    }
    // Sorted by line id. The expected list puts "Antena" first because its line was sent, and so
    // numbered, before "Espejo".
    const stored = await queryDb(
      t.dataDir,
      sql`SELECT checklistdet_id AS id, imagen FROM checklist_det_foto ORDER BY 1`,
    );
    // The column holds the decoded bytes, not the base64 text, so the comparison is with the
    // buffers themselves.
    expect(stored).toEqual([
      { id: antena!.id, imagen: fakeJpeg(3) },
      { id: espejo!.id, imagen: fakeJpeg(5) },
    ]);
  });
});

describe('uploads refuse with 4xx and store nothing', () => {
  // With 40 filler bytes the total length is one above a multiple of 3, so the last byte, D9, is
  // encoded alone as "2Q==". The cases on missing padding and on padding bits need that ending;
  // another filler length could take it away.
  const jpeg = fakeJpeg(0x33, 40);
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Starts with FF D8 and ends with FF D9, so a check of both ends alone would accept it; only a
  // look at the segments between them refuses it.
  const page = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    Buffer.from('<html><script>alert(1)</script></html>'),
    Buffer.from([0xff, 0xd9]),
  ]);
  // Start of the baseline frame header. After the two marker bytes come two of length and one of
  // precision, which puts the height at offset 5 and the width at offset 7.
  const SOF_AT = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  const SOS_AT = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  // Changes only the second marker byte, as the end of fill is exclusive: FF C0 becomes FF C2 for
  // 0xc2. It works on a copy because the other cases share jpeg.
  const withFrame = (marker: number) => Buffer.from(jpeg).fill(marker, SOF_AT + 1, SOF_AT + 2);
  // Takes the height first, in the order of the header: withSize(48, 0) is 48 high and 0 wide.
  // Both are 16-bit fields, so values must stay within 65,535.
  const withSize = (height: number, width: number) => {
    const bytes = Buffer.from(jpeg);
    bytes.writeUInt16BE(height, SOF_AT + 5);
    bytes.writeUInt16BE(width, SOF_AT + 7);
    return bytes;
  };
  // Base64 of bytes that do end in FF D9, spoilt in ways that Buffer.from would let pass.
  const good = b64(jpeg);
  // Throws when the pattern matched nothing, since the text would then still be valid base64 and
  // the case would test nothing. The error comes while the table is being built, before its tests
  // run. For the URL-safe case the fill 0xfb matters: three such bytes encode to "+/v7", which
  // holds both characters to replace.
  const spoilt = (text: string, from: RegExp, to: string) => {
    const result = text.replace(from, to);
    if (result === text) throw new Error(`${from} no cambió el texto`);
    return result;
  };
  type Change = Record<string, unknown>;
  // Each change is spread over an otherwise valid body, so the named fault is the only one. Both
  // upload routes run this table, so entries must not depend on an id or an index.
  const bodies: Array<[name: string, change: Change, status: number]> = [
    ['a PNG', { base64: b64(png) }, 400],
    ['a page between the JPEG markers', { base64: b64(page) }, 400],
    ['a progressive frame', { base64: b64(withFrame(0xc2)) }, 400],
    ['a frame of width 0', { base64: b64(withSize(48, 0)) }, 400],
    ['a frame wider than any camera', { base64: b64(withSize(48, 20_000)) }, 400],
    [
      'bytes after the end of image',
      { base64: b64(Buffer.concat([jpeg, Buffer.from('<p>')])) },
      400,
    ],
    [
      'no scan',
      { base64: b64(Buffer.concat([jpeg.subarray(0, SOS_AT), Buffer.from([0xff, 0xd9])])) },
      400,
    ],
    ['text', { base64: b64(Buffer.from('no es una imagen')) }, 400],
    ['a JPEG start without its end', { base64: b64(jpeg.subarray(0, -1)) }, 400],
    [
      'a JPEG end without its start',
      { base64: b64(Buffer.concat([Buffer.from([0]), jpeg.subarray(1)])) },
      400,
    ],
    ['the URL-safe alphabet', { base64: spoilt(b64(fakeJpeg(0xfb)), /[+/]/g, '_') }, 400],
    ['missing padding', { base64: spoilt(good, /=+$/, '') }, 400],
    ['a line break', { base64: `${good.slice(0, 20)}\n${good.slice(20)}` }, 400],
    ['a character outside the alphabet', { base64: `${good.slice(0, 8)}*${good.slice(9)}` }, 400],
    // FF D9 ends in the group "Q=="; "R==" decodes to the same bytes.
    ['non-zero padding bits', { base64: spoilt(good, /Q==$/, 'R==') }, 400],
    ['a data URL', { base64: `data:image/jpeg;base64,${good}` }, 400],
    ['an empty text', { base64: '' }, 400],
    ['base64 as an array', { base64: [good] }, 400],
    ['an unknown member', { tipo: 1 }, 400],
  ];

  it.each(bodies)('guardarImgCheck: %s', async (_name, change, status) => {
    const t = await startApp();
    const saved = await saveOne(t);
    const before = await rowCounts(t.dataDir);
    const res = await t.put('/guardarImgCheck', {
      checklist_id: saved.id,
      index: 1,
      base64: good,
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(await rowCounts(t.dataDir)).toEqual(before);
  });

  it.each(bodies)('guardarImgCheckDet: %s', async (_name, change, status) => {
    const t = await startApp();
    const saved = await saveOne(t);
    const before = await rowCounts(t.dataDir);
    const res = await t.put('/guardarImgCheckDet', {
      checklistdet_id: saved.detalles[0]!.id,
      base64: good,
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(await rowCounts(t.dataDir)).toEqual(before);
  });

  // The changes are functions because the ids exist only once the test has saved its hand-over.
  // Position 2 is the tool line "Gato": it exists but takes no photo, hence 409, while ids 1000
  // higher match nothing and give 404. Malformed values and members foreign to the route give 400.
  it.each([
    ['an unknown checklist', 'checklist', (s: Saved) => ({ checklist_id: s.id + 1000 }), 404],
    ['index 0', 'checklist', () => ({ index: 0 }), 400],
    ['index 201', 'checklist', () => ({ index: 201 }), 400],
    ['an index as text', 'checklist', () => ({ index: '1' }), 400],
    ['a checklist id as text', 'checklist', (s: Saved) => ({ checklist_id: String(s.id) }), 400],
    ['an unknown line', 'line', (s: Saved) => ({ checklistdet_id: s.detalles[2]!.id + 1000 }), 404],
    ['a tool line', 'line', (s: Saved) => ({ checklistdet_id: s.detalles[2]!.id }), 409],
    ['a line id with a fraction', 'line', () => ({ checklistdet_id: 1.5 }), 400],
    ['a checklist id on the line upload', 'line', (s: Saved) => ({ checklist_id: s.id }), 400],
  ] as const)('refuses %s', async (_name, target, change, status) => {
    const t = await startApp();
    const saved = await saveOne(t);
    const before = await rowCounts(t.dataDir);
    // The change is spread last so that it overrides the valid member of the same name.
    const res =
      target === 'checklist'
        ? await t.put('/guardarImgCheck', {
            checklist_id: saved.id,
            index: 1,
            base64: good,
            ...change(saved),
          })
        : await t.put('/guardarImgCheckDet', {
            checklistdet_id: saved.detalles[0]!.id,
            base64: good,
            ...change(saved),
          });
    expect(res.statusCode).toBe(status);
    expect(await rowCounts(t.dataDir)).toEqual(before);
  });

  it('takes a photo near the size limit and refuses a body beyond it', async () => {
    const t = await startApp();
    const saved = await saveOne(t);
    // Base64 grows by a third: 18 MiB become about 24 MiB of text, and the 20 MiB below about 26.7
    // MiB. The body limit has to lie between the two.
    const big = b64(fakeJpeg(0x44, 18 * 1024 * 1024));
    expect(
      (await t.put('/guardarImgCheck', { checklist_id: saved.id, index: 1, base64: big }))
        .statusCode,
    ).toBe(200);
    const huge = b64(fakeJpeg(0x44, 20 * 1024 * 1024));
    // Counted after the accepted photo. The oversized one uses index 2, so storing it would add a
    // row instead of replacing the first.
    const before = await rowCounts(t.dataDir);
    expect(
      (await t.put('/guardarImgCheck', { checklist_id: saved.id, index: 2, base64: huge }))
        .statusCode,
    ).toBe(413);
    expect(await rowCounts(t.dataDir)).toEqual(before);
  });
});

describe('muestraFotos after uploads', () => {
  it('answers at most 24 photos, the first by index, as one JSON array', async () => {
    const t = await startApp();
    const saved = await saveOne(t, 'ABC-1234', '148,230');
    // Uploads run from 30 down to 1, with the index as fill. Order of arrival would answer 30 to
    // 7; order by index gives 1 to 24.
    for (let index = 30; index >= 1; index--) {
      const res = await t.put('/guardarImgCheck', {
        checklist_id: saved.id,
        index,
        base64: b64(fakeJpeg(index)),
      });
      expect(res.statusCode).toBe(200);
    }
    const res = await t.get('/muestraFotos/ABC-1234');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual(
      Array.from({ length: 24 }, (_, i) => ({ img: b64(fakeJpeg(i + 1)) })),
    );
  });

  it('keeps answering the last photos when a newer hand-over came without any', async () => {
    const t = await startApp();
    const first = await saveOne(t, 'ABC-1234', '148,230');
    await t.put('/guardarImgCheck', { checklist_id: first.id, index: 1, base64: b64(fakeJpeg(7)) });
    // The newer hand-over has no photos, so the answer falls back to the one before it.
    await saveOne(t, 'ABC-1234', '148,300');
    expect((await t.get('/muestraFotos/ABC-1234')).json()).toEqual([{ img: b64(fakeJpeg(7)) }]);
  });

  it('writes a photo larger than one slice of the stream whole', async () => {
    const t = await startApp();
    const saved = await saveOne(t, 'ABC-1234', '148,230');
    // Base64 pieces join into one valid text only if each piece but the last covers a multiple of
    // 3 bytes; a wrong cut would show as padding or shifted characters in the comparison.
    const big = fakeJpeg(0x5c, 1_000_001);
    await t.put('/guardarImgCheck', { checklist_id: saved.id, index: 1, base64: b64(big) });
    expect((await t.get('/muestraFotos/ABC-1234')).json()).toEqual([{ img: b64(big) }]);
  });
});

describe('photos larger than one piece of a read', () => {
  it('come back whole through muestraFotos and the console, whatever piece their end falls in', async () => {
    const t = await consoleApp();
    const saved = await saveOne(t);
    // One ends on a piece boundary of both readers (3 x 64 KiB and 256 KiB), one inside.
    const markers = fakeJpeg(0, 0).length;
    // fakeJpeg counts only filler bytes, so the markers are taken off to reach a total of exactly
    // 786,432, which is 4 x 196,608 and also 3 x 262,144.
    const photos = [fakeJpeg(0x31, 786_432 - markers), fakeJpeg(0x32, 1_000_000)];
    // These two checks guard the fixture: if the helper's framing changed, the boundary case would
    // otherwise vanish unnoticed.
    expect(photos[0]!.length % (3 * 64 * 1024)).toBe(0);
    expect(photos[0]!.length % (256 * 1024)).toBe(0);
    for (const [i, photo] of photos.entries()) {
      const res = await t.put('/guardarImgCheck', {
        checklist_id: saved.id,
        index: i + 1,
        base64: b64(photo),
      });
      expect(res.statusCode).toBe(200);
    }
    const shown = (await t.get(`/muestraFotos/${DEMO_PLACA_CON_HISTORIAL}`)).json<
      Array<{ img: string }>
    >();
    expect(shown.map((p) => p.img)).toEqual(photos.map(b64));

    const admin = await signIn(t, ADMIN);
    const detail = (await admin.request('GET', `/entregas/${saved.id}`)).json<{
      fotos: Array<{ id: number }>;
    }>();
    // The console must list the photos in index order for position i to match the upload.
    for (const [i, { id }] of detail.fotos.entries()) {
      // Compares raw bytes, because reading a JPEG as text would alter bytes that are not valid
      // UTF-8.
      expect((await admin.request('GET', `/fotos/${id}`)).rawPayload.equals(photos[i]!)).toBe(true);
    }
  });
});
