/*
 * Draws the PDF of one hand-over with pdfkit and returns it as a single Buffer. reportPdf first
 * reads the photos, then draws from top to bottom through small helpers that share the document's
 * cursor, font and fill colour. Text placed at a given position moves that cursor, so the helpers
 * set it back to the left margin and below what they drew. Pages stay in memory until the end,
 * because each footer needs the total page count.
 */
import PDFDocument from 'pdfkit';
import type { DetalleEntrega } from '../../common/consola-api.ts';
import { dateTime } from './formato.ts';
import type { ConsoleRepository } from './repositorio.ts';

// The printable report of one hand-over: A4, the console's sections, the photos, room for
// two signatures, and at the end the fingerprints that let anyone check the stored data.

const MARGIN = 48;
/**
 * Text colour of the item rows marked as a fault, which are also set in bold.
 */
const FAULT = '#b71c1c';
const MUTED = '#555555';

/**
 * What the report says about its own issue. The zone is used both for the hand-over's date and for
 * the time of issue in the footer.
 */
export interface ReportContext {
  zone: string;
  issuedAt: number;
  issuedBy: string;
}

type Doc = PDFKit.PDFDocument;

function contentWidth(doc: Doc) {
  return doc.page.width - 2 * MARGIN;
}

/**
 * Starts a new page unless the block fits above the bottom margin and 20 spare points. On A4 that
 * limit is 841.89 - 48 - 20 = 773.89, so a block of 60 moves on once the cursor is past 713.89.
 * Call it before reading doc.y, which a new page changes.
 */
function ensureRoom(doc: Doc, height: number) {
  if (doc.y + height > doc.page.height - MARGIN - 20) doc.addPage();
}

function heading(doc: Doc, text: string) {
  // More than the heading itself needs, so that it is not left alone at the foot of a page.
  ensureRoom(doc, 60);
  // moveDown counts in lines of the current font, so this gap depends on the size the previous
  // block left set.
  doc.moveDown(0.6);
  doc.font('Helvetica-Bold').fontSize(12).fillColor('#0d47a1').text(text, MARGIN);
  const y = doc.y + 1;
  doc
    .moveTo(MARGIN, y)
    .lineTo(MARGIN + contentWidth(doc), y)
    .lineWidth(0.5)
    .strokeColor('#90a4ae')
    .stroke();
  doc.moveDown(0.3);
  doc.fillColor('black');
}

/** Rows of cells with fixed column widths; a row taller than the rest of the page moves on. */
function table(
  doc: Doc,
  widths: number[],
  rows: Array<{ cells: string[]; bold?: boolean; color?: string }>,
) {
  for (const row of rows) {
    // The font is set before measuring, because heightOfString uses the current one and bold text
    // can wrap into more lines.
    doc.font(row.bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
    // The tallest cell sets the row's height. The width less 6 must be the same as when drawing
    // below, or the text would wrap differently from what was measured. An empty cell is measured
    // as a space, so that it still counts as one line.
    const height =
      Math.max(
        ...row.cells.map((cell, i) => doc.heightOfString(cell || ' ', { width: widths[i]! - 6 })),
      ) + 4;
    ensureRoom(doc, height);
    const y = doc.y;
    let x = MARGIN;
    row.cells.forEach((cell, i) => {
      // Drawing a cell moves the cursor to the end of its text, so every cell starts from the
      // saved y instead of doc.y.
      doc.fillColor(row.color ?? 'black').text(cell, x + 3, y + 2, { width: widths[i]! - 6 });
      x += widths[i]!;
    });
    doc
      .moveTo(MARGIN, y + height)
      .lineTo(MARGIN + widths.reduce((a, b) => a + b, 0), y + height)
      .lineWidth(0.25)
      .strokeColor('#cfd8dc')
      .stroke();
    // The last cell left the cursor in its own column and at its own height; the next row starts
    // at the margin, below the tallest cell.
    doc.x = MARGIN;
    doc.y = y + height;
  }
  doc.fillColor('black');
}

function photo(doc: Doc, bytes: Buffer, x: number, y: number, w: number, h: number) {
  try {
    doc.image(bytes, x, y, { fit: [w, h], align: 'center', valign: 'center' });
  } catch {
    // A stored photo that the PDF library cannot read still gets its place and fingerprint.
    doc.rect(x, y, w, h).strokeColor('#999999').stroke();
    doc
      .font('Helvetica')
      .fontSize(9)
      .fillColor(MUTED)
      .text('Foto no legible', x, y + h / 2 - 5, {
        width: w,
        align: 'center',
      });
    doc.fillColor('black');
  }
}

/**
 * Two photos a row, each in a box of 4 by 3. On A4 the content is 499.28 wide, so a box is (499.28
 * - 12) / 2 = 243.64 by 182.73. With an odd number the last right-hand box stays empty.
 */
function photoGrid(doc: Doc, photos: Array<{ caption: string; bytes: Buffer }>) {
  const gap = 12;
  const w = (contentWidth(doc) - gap) / 2;
  const h = w * 0.75;
  for (let i = 0; i < photos.length; i += 2) {
    // The box and its caption are kept on the same page.
    ensureRoom(doc, h + 24);
    const y = doc.y;
    photos.slice(i, i + 2).forEach((p, j) => {
      const x = MARGIN + j * (w + gap);
      photo(doc, p.bytes, x, y, w, h);
      doc
        .font('Helvetica')
        .fontSize(8)
        .fillColor(MUTED)
        .text(p.caption, x, y + h + 3, { width: w });
    });
    doc.fillColor('black');
    doc.x = MARGIN;
    doc.y = y + h + 18;
  }
}

/**
 * All reads from the repository are awaited before the document exists; after that the drawing
 * runs without a pause until the last page is written.
 */
export async function reportPdf(
  repo: ConsoleRepository,
  detail: DetalleEntrega,
  context: ReportContext,
): Promise<Buffer> {
  const general: Array<{ caption: string; bytes: Buffer }> = [];
  // The number comes from the place in the stored list, so if the second of three photos has no
  // bytes the captions are Foto 1 and Foto 3.
  for (const [i, p] of (await repo.photos(detail.id)).entries()) {
    const bytes = await repo.photo('general', p.id);
    if (bytes !== undefined) general.push({ caption: `Foto ${i + 1}`, bytes });
  }
  // Captions for the item photos, found by the id of their detail line.
  const names = new Map(
    detail.articulos.flatMap((g) => g.lineas.map((l) => [l.id, `${g.titulo}: ${l.descripcion}`])),
  );
  const itemPhotos: Array<{ caption: string; bytes: Buffer }> = [];
  for (const p of await repo.linePhotos(detail.id)) {
    const bytes = await repo.photo('articulo', p.lineaId);
    if (bytes !== undefined) itemPhotos.push({ caption: names.get(p.lineaId) ?? '', bytes });
  }

  // bufferPages keeps finished pages open; without it switchToPage could not go back to write the
  // footers.
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    lang: 'es-MX',
    info: {
      Title: `Entrega ${detail.matricula} ${dateTime(detail.fecha, context.zone)}`,
      Subject: 'Informe de entrega de vehículo',
    },
  });
  const chunks: Buffer[] = [];
  // Listening for data also sets the stream flowing; without a reader the end event would not
  // come.
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(18).text('Informe de entrega de vehículo');
  doc
    .font('Helvetica')
    .fontSize(11)
    .fillColor(MUTED)
    .text(`${detail.matricula} · ${detail.vehiculo} · ${dateTime(detail.fecha, context.zone)}`);
  doc.fillColor('black');

  // The two columns take 0.9 and 1.1 halves, which together fill the content width.
  const half = contentWidth(doc) / 2;
  for (const section of detail.secciones) {
    heading(doc, section.titulo);
    table(
      doc,
      [half * 0.9, half * 1.1],
      section.campos.map((c) => ({ cells: [c.etiqueta, c.valor] })),
    );
  }
  heading(doc, 'Notas');
  // Notes of nothing but white space count as none.
  doc
    .font('Helvetica')
    .fontSize(9)
    .text(detail.notas.trim() === '' ? '(sin notas)' : detail.notas);

  const w = contentWidth(doc);
  for (const group of detail.articulos) {
    if (group.lineas.length === 0) continue;
    heading(doc, group.titulo);
    // Tools have three more columns. Each list of widths adds up to the whole content width, and
    // the header, the widths and the cells below must keep the same order and number.
    const tools = group.tipo === 2;
    const widths = tools
      ? [w * 0.26, w * 0.14, w * 0.1, w * 0.14, w * 0.14, w * 0.22]
      : [w * 0.32, w * 0.16, w * 0.52];
    const header = tools
      ? ['Artículo', 'Estado', 'Cantidad', 'Marca', 'Color', 'Notas']
      : ['Artículo', 'Estado', 'Notas'];
    table(doc, widths, [
      { cells: header, bold: true },
      ...group.lineas.map((l) => ({
        cells: tools
          ? [l.descripcion, l.valor, l.cantidad, l.marca, l.color, l.observaciones]
          : [l.descripcion, l.valor, l.observaciones],
        ...(l.falla ? { bold: true, color: FAULT } : {}),
      })),
    ]);
  }

  if (general.length > 0) {
    heading(doc, 'Fotos');
    photoGrid(doc, general);
  }
  if (itemPhotos.length > 0) {
    heading(doc, 'Fotos de artículos');
    photoGrid(doc, itemPhotos);
  }

  heading(doc, 'Firmas');
  ensureRoom(doc, 110);
  // Leaves 50 points above the line to sign on.
  const top = doc.y + 50;
  const boxW = (w - 40) / 2;
  for (const [i, [who, name]] of (
    [
      ['Entrega', detail.entrega],
      ['Recibe', detail.recibe],
    ] as const
  ).entries()) {
    const x = MARGIN + i * (boxW + 40);
    doc
      .moveTo(x, top)
      .lineTo(x + boxW, top)
      .lineWidth(0.8)
      .strokeColor('black')
      .stroke();
    doc
      .font('Helvetica-Bold')
      .fontSize(9)
      .text(who, x, top + 4, { width: boxW });
    // doc.y is now just below the label, so the name follows it.
    doc.font('Helvetica').text(name, x, doc.y, { width: boxW });
  }
  doc.x = MARGIN;
  // A fixed distance from the line, so that the next heading does not depend on where the second
  // name ended.
  doc.y = top + 40;

  heading(doc, 'Huellas SHA-256');
  doc
    .font('Helvetica')
    .fontSize(8)
    .fillColor(MUTED)
    .text(
      'Registro: el checklist y sus líneas de detalle tal como están guardados, en JSON canónico ' +
        '(RFC 8785). Fotos: los bytes guardados de cada foto. Quien tenga la base de datos puede ' +
        'calcularlas de nuevo y compararlas.',
      { width: w },
    );
  doc.fillColor('black').moveDown(0.4);
  const h = detail.huellas;
  const fingerprintRows = [
    { cells: [`Registro de la entrega ${detail.id}`, h.registro] },
    ...h.fotos.map((f) => ({
      cells: [f.clase === 'general' ? f.nombre : `Foto de ${f.nombre}`, f.sha256],
    })),
    {
      cells: h.anterior
        ? [`Entrega anterior ${h.anterior.id}`, h.anterior.registro]
        : ['Entrega anterior', 'ninguna'],
    },
  ];
  // Drawn apart from table() because the value is in Courier. At size 8 a character is 4.8 points
  // wide, so 64 hex digits take 307.2 of the 329.5 points in the column and stay on one line.
  for (const row of fingerprintRows) {
    ensureRoom(doc, 14);
    const y = doc.y;
    doc
      .font('Helvetica')
      .fontSize(8)
      .text(row.cells[0]!, MARGIN, y, { width: w * 0.34 });
    doc
      .font('Courier')
      .fontSize(8)
      .text(row.cells[1]!, MARGIN + w * 0.34, y, { width: w * 0.66 });
    doc.x = MARGIN;
    // A row takes at least 11 points; a value that wraps pushes the next one further down.
    doc.y = Math.max(doc.y, y + 11);
  }

  // Read after everything else is drawn, when the number of pages is final.
  const range = doc.bufferedPageRange();
  const footer = `Emitido el ${dateTime(context.issuedAt, context.zone)} por ${context.issuedBy}`;
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const y = doc.page.height - MARGIN + 12;
    // Writing below the bottom margin would otherwise start a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font('Helvetica').fontSize(7).fillColor(MUTED);
    doc.text(footer, MARGIN, y, { width: w / 2, lineBreak: false });
    doc.text(`Página ${i + 1} de ${range.count}`, MARGIN + w / 2, y, {
      width: w / 2,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
  // Writes out the buffered pages and ends the stream, so nothing can be drawn after this. The
  // promise resolves once the last chunk has arrived.
  doc.end();
  return done;
}
