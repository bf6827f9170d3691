/*
 * Checks the console's PDF reports end to end: a hand-over is saved with PUT /guardar, a signed-in
 * administrator asks for its report, and the returned PDF is parsed with pdf.js so that page
 * count, text and positions can be tested. The cases cover extreme notes, a full report queue, the
 * event loop during a report, and scripts beyond Latin. The last group calls rightToLeftRuns
 * directly and needs no server.
 */
import { describe, expect, it } from 'vitest';
import { worstLines, worstNote, type WorstNotes } from '../../scripts/worst-hand-over.ts';
import { idsFor, saveBody, type TestApp } from '../test-helpers.ts';
import { CUT_NOTE, MAX_PAGES, rightToLeftRuns } from './informe.ts';
import { ADMIN, consoleApp, signIn, type Client } from './test-support.ts';

/** Every text item of every page, with where it starts and how wide it is. */
async function pdfLayout(bytes: Uint8Array) {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js refuses a Node Buffer and may take over the memory it is given, so it gets a plain
  // Uint8Array copy.
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  const pages = [];
  // pdf.js numbers pages from 1.
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    // The view is a box of left, bottom, right and top; its third number is the page width when
    // the box starts at 0.
    const [, , width] = page.view;
    // Items without a str are marks of structure, not text. Entry 4 of the transform is the
    // horizontal start in points.
    const items = (await page.getTextContent()).items.flatMap((item) =>
      'str' in item ? [{ str: item.str, x: item.transform[4] as number, w: item.width }] : [],
    );
    pages.push({ width: width!, items });
  }
  await doc.destroy();
  return pages;
}

async function worstHandOver(t: TestApp, kind: WorstNotes): Promise<number> {
  const ids = await idsFor(t, 'JKL-3092', '4821', '7390');
  // The spread comes first, so these lines replace the ones saveBody made.
  const body = { ...saveBody(ids, '100,000'), detalles: worstLines(kind) };
  const saved = await t.put('/guardar', body);
  // The second argument prints the answer's body when the save is refused.
  expect(saved.statusCode, saved.body).toBe(200);
  return saved.json<{ id: number }>().id;
}

const report = (admin: Client, id: number) => admin.request('GET', `/entregas/${id}/informe.pdf`);

describe('reports of hand-overs with extreme notes', () => {
  it.each<WorstNotes>(['sin-espacios', 'saltos'])(
    'keeps notes made of %s within their cell and the report within its pages',
    async (kind) => {
      const t = await consoleApp();
      const admin = await signIn(t, ADMIN);
      const id = await worstHandOver(t, kind);
      const res = await report(admin, id);
      expect(res.statusCode).toBe(200);
      const pages = await pdfLayout(res.rawPayload);
      expect(pages.length).toBeLessThanOrEqual(MAX_PAGES);
      // Before, 2,000 line breaks a note gave 1,454 pages.
      expect(pages.length).toBeLessThan(40);
      for (const page of pages) {
        // Cells end 48 points from the paper's edge; allowing text up to 40 leaves 8 points for
        // rounding and differences in measured width.
        for (const item of page.items) expect(item.x + item.w).toBeLessThanOrEqual(page.width - 40);
      }
      const text = pages.flatMap((p) => p.items.map((i) => i.str)).join('\n');
      // Every note is shown from its start, cut with an ellipsis and a word that says so.
      expect(text).toContain(worstNote(kind, 49).slice(0, 12).trimEnd());
      expect(text).toContain('…');
      // A phrase that wraps is split over several items, so line breaks are folded into spaces
      // before the search.
      expect(text.replace(/\s+/g, ' ')).toContain(CUT_NOTE);
      expect(text).toContain('Huellas SHA-256');
    },
  );

  it('answers 503 while every report thread and its queue are taken, and serves again after', async () => {
    const t = await consoleApp({ reports: { threads: 1, queue: 1 } });
    const admin = await signIn(t, ADMIN);
    const id = await worstHandOver(t, 'sin-espacios');
    // The four requests start together. One thread and one waiting place make room for two, so the
    // other two are turned away.
    const burst = await Promise.all(Array.from({ length: 4 }, () => report(admin, id)));
    // Sorted, because the order in which the answers fall is not fixed.
    expect(burst.map((r) => r.statusCode).sort()).toEqual([200, 200, 503, 503]);
    const busy = burst.find((r) => r.statusCode === 503)!;
    expect(busy.headers['retry-after']).toBe('10');
    expect(busy.json<{ message: string }>().message).toMatch(/muchos informes/);
    // A finished report gives its place back, so the next request is accepted.
    expect((await report(admin, id)).statusCode).toBe(200);
  });

  it('lets the event loop run while a report is made', async () => {
    const t = await consoleApp();
    const admin = await signIn(t, ADMIN);
    const id = await worstHandOver(t, 'sin-espacios');
    // A first report starts the thread and loads its modules, so that the second one measures
    // mostly the making.
    await report(admin, id);
    let turns = 0;
    let making = true;
    const tick = () => {
      // Each turn of the event loop runs this once, because setImmediate called from within a
      // callback waits for the next turn.
      turns++;
      if (making) setImmediate(tick);
    };
    setImmediate(tick);
    const res = await report(admin, id);
    // Ends the chain of ticks, which would otherwise go on after the test.
    making = false;
    expect(res.statusCode).toBe(200);
    // Made on the server's own thread, the whole report ran between two turns.
    expect(turns).toBeGreaterThan(50);
  });
});

describe('text of every script in a report', () => {
  it('shows Spanish, Greek, Cyrillic, Hebrew and Arabic in the embedded font, and emoji by code point', async () => {
    const t = await consoleApp();
    const admin = await signIn(t, ADMIN);
    const ids = await idsFor(t, 'JKL-3092', '4821', '7390');
    const notes = [
      '¿Está bien? Ñandú, pingüino, acción.',
      'Ωμέγα и кириллица',
      'רכב נקי',
      'سيارة نظيفة',
      'Todo bien 👍🏽 🚗 ❤️ 中',
    ];
    const body = { ...saveBody(ids, '80,000'), descripcion: notes.join('\n') };
    const saved = await t.put('/guardar', body);
    expect(saved.statusCode, saved.body).toBe(200);
    const res = await report(admin, saved.json<{ id: number }>().id);
    expect(res.statusCode).toBe(200);
    // The font's name is looked for in the raw file, as the extracted text does not tell which
    // font drew it.
    expect(res.rawPayload.includes('DejaVuSans')).toBe(true);
    const text = (await pdfLayout(res.rawPayload))
      .flatMap((p) => p.items.map((i) => i.str))
      .join('');
    expect(text).toContain(notes[0]);
    expect(text).toContain(notes[1]);
    // Right-to-left words come out in the order they are drawn; every letter is there.
    for (const word of ['רכב', 'נקי', 'سيارة', 'نظيفة']) {
      // Spreading a string goes by code point. This checks that each letter is present, not its
      // order.
      expect(
        [...word].every((ch) => text.includes(ch)),
        word,
      ).toBe(true);
    }
    // A thumb with a skin tone is two code points and gives two tags, while the variation selector
    // after the heart must leave none.
    expect(text).toContain('Todo bien [U+1F44D][U+1F3FD] [U+1F697]');
    expect(text).toContain('[U+4E2D]');
    expect(text).not.toContain('[U+FE0F]');
  });
});

describe('right-to-left runs on a line', () => {
  // An underscore stands for a no-break space, which could not be told from a plain one in the
  // table below.
  const nb = (text: string) => text.replaceAll('_', '\u00a0');
  it.each([
    ['Sin cambios 2024', 'Sin cambios 2024'],
    ['רכב נקי', nb('רכב_נקי')],
    ['Nota: רכב נקי מאוד, ok', nb('Nota: _רכב_נקי_מאוד, ok')],
    ['سيارة نظيفة 2024 جدا', nb('سيارة_نظيفة_4202_جدا')],
    ['א ב y ג  ד', nb('_א_ב y ג__ד')],
  ])('joins %j as %j', (line, joined) => {
    // Digits inside a right-to-left run come out reversed, 2024 as 4202, while the same digits in
    // a Spanish line stay as they are.
    expect(rightToLeftRuns(line)).toBe(joined);
  });
});
