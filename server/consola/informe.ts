import { readFileSync } from 'node:fs';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import type { Custodia, DetalleEntrega, Hallazgo } from '../../common/consola-api.ts';
import { ESTADO_HALLAZGO, SIN_ANTECEDENTE } from './custodia.ts';
import { dateTime, grouped, level } from './formato.ts';

// The printable report of one hand-over: A4, the console's sections, the photos, room for
// two signatures, and at the end the fingerprints that let anyone check the stored data.
// It runs in a worker thread on plain data already read from the database, and is
// bounded: every text to a number of lines, the photos to a number, the report to pages.

const MARGIN = 48;
/** Pages of sections, tables and photos; the signatures and fingerprints follow. */
export const MAX_CONTENT_PAGES = 80;
export const MAX_PAGES = 100;
/** Photos of each kind drawn in the report; every one still has its fingerprint. */
export const MAX_PHOTOS = 40;
const CELL_LINES = 8;
const NOTE_LINES = 20;
const GENERAL_NOTE_LINES = 80;
const ELLIPSIS = '…';
export const CUT_NOTE = '[Texto recortado: el completo está en la consola.]';

// DejaVu Sans (fonts/LICENSE): Latin with every accent, Greek, Cyrillic, Hebrew and Arabic.
// The PDF's built-in fonts know only Windows-1252 and printed anything else as garbage.
const fontFile = (name: string) => readFileSync(new URL(`./fuentes/${name}`, import.meta.url));
const FONTS = {
  texto: fontFile('dejavu-sans.ttf'),
  'texto-negrita': fontFile('dejavu-sans-bold.ttf'),
  'texto-cursiva': fontFile('dejavu-sans-oblique.ttf'),
};
const REGULAR = 'texto';
const BOLD = 'texto-negrita';
const ITALIC = 'texto-cursiva';
const coverage = fontkit.create(FONTS.texto) as fontkit.Font;

// Marks that only select a form of the character before them (emoji variants, joiners).
const IGNORABLE: Array<[number, number]> = [
  [0x200b, 0x200b],
  [0x200d, 0x200f],
  [0x2060, 0x2064],
  [0xfe00, 0xfe0f],
  [0xe0100, 0xe01ef],
];
const ignorable = (code: number) => IGNORABLE.some(([from, to]) => code >= from && code <= to);
const shown = new Map<string, string>();

/**
 * The text with every character the font lacks (emoji, CJK, stored control characters)
 * written as its code point, [U+1F697], so that the report shows what was typed.
 */
export function legible(text: string): string {
  let out = '';
  for (const ch of text) {
    let s = shown.get(ch);
    if (s === undefined) {
      const code = ch.codePointAt(0)!;
      if (ch === '\n' || ch === '\t' || (code >= 0x20 && coverage.hasGlyphForCodePoint(code))) {
        s = ch;
      } else if (ignorable(code)) {
        s = '';
      } else {
        s = `[U+${code.toString(16).toUpperCase().padStart(4, '0')}]`;
      }
      shown.set(ch, s);
    }
    out += s;
  }
  return out;
}
const FAULT = '#b71c1c';
const MUTED = '#555555';

export interface ReportContext {
  zone: string;
  issuedAt: number;
  issuedBy: string;
  /** The vehicle's findings and holds as they stood at this hand-over. */
  historial?: ReportHistory;
}

export interface ReportHistory {
  hallazgos: Hallazgo[];
  custodias: Custodia[];
  /** Item photos of the findings, by their detail line. */
  fotos: Map<number, Uint8Array>;
}

// The latest holds are enough to place the report; the console and its CSV keep the rest.
const CUSTODIES_IN_REPORT = 10;

/** What a report is made of: plain data, so that it can be handed to a worker thread. */
export interface ReportInput {
  detail: DetalleEntrega;
  context: ReportContext;
  /** The general photos in order, at most MAX_PHOTOS of them. */
  photos: Uint8Array[];
  linePhotos: Array<{ lineaId: number; imagen: Uint8Array }>;
  /** How many of each were left out. */
  morePhotos: number;
  moreLinePhotos: number;
}

type Doc = PDFKit.PDFDocument;

const pageCount = (doc: Doc) => doc.bufferedPageRange().count;

// Letters written right to left (Hebrew, Arabic and their presentation forms), and letters
// that are not.
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const LEFT_TO_RIGHT = /[A-Za-z\u00c0-\u02af\u0370-\u052f]/;

/**
 * A line whose right-to-left runs each reach the PDF library as one word. It shapes every
 * word on its own and turns a right-to-left one around, glyphs and all: a run joined by
 * no-break spaces is then drawn in the right order as a whole. Numbers in it are written
 * backwards beforehand, so that being turned around sets them right. The line itself stays
 * left to right, as the report is.
 */
export function rightToLeftRuns(line: string): string {
  if (!RIGHT_TO_LEFT.test(line)) return line;
  const out: string[] = [];
  let run: string[] = [];
  const flush = (more: boolean) => {
    // Spaces after the run's last word belong to the line, not to the run. The first of them
    // ends the run's word, so it is drawn at the run's left; one at its start, drawn at its
    // right, keeps it apart from what follows.
    let tail = run.length;
    while (tail > 0 && !RIGHT_TO_LEFT.test(run[tail - 1]!)) tail--;
    const joined = run
      .slice(0, tail)
      .map((token) =>
        token.startsWith(' ')
          ? '\u00a0'.repeat(token.length)
          : token.replace(/[0-9]+/g, (n) => [...n].reverse().join('')),
      )
      .join('');
    const apart = more && tail < run.length && joined !== '' ? '\u00a0' : '';
    out.push(apart + joined, ...run.slice(tail));
    run = [];
  };
  for (const token of line.split(/( +)/)) {
    if (RIGHT_TO_LEFT.test(token) || (run.length > 0 && !LEFT_TO_RIGHT.test(token))) {
      run.push(token);
    } else {
      flush(true);
      out.push(token);
    }
  }
  flush(false);
  return out.join('');
}

/**
 * The text as it fits `width` in the current font and size, at most `maxLines` lines: long
 * words are broken where the line ends, and a text that goes on is cut with an ellipsis and
 * a note. The work stops at the last line that fits, however long the text.
 */
export function fitText(
  doc: Doc,
  text: string,
  width: number,
  maxLines: number,
): { text: string; cut: boolean } {
  // A little room, so that the library's own wrapping never breaks a line again.
  const limit = width * 0.96;
  const widths = new Map<string, number>();
  const measure = (part: string) => {
    let total = 0;
    for (const ch of part) {
      let w = widths.get(ch);
      if (w === undefined) {
        w = doc.widthOfString(ch);
        widths.set(ch, w);
      }
      total += w;
    }
    return total;
  };
  const space = measure(' ');
  const lines: string[] = [];
  const full = () => lines.length > maxLines;
  for (const paragraph of legible(text).replace(/\r\n?/g, '\n').split('\n')) {
    if (full()) break;
    let line = '';
    let lineWidth = 0;
    const push = () => {
      lines.push(line);
      line = '';
      lineWidth = 0;
    };
    for (const word of paragraph.replace(/\t/g, ' ').split(' ')) {
      if (full()) break;
      const wordWidth = measure(word);
      const gap = line === '' ? 0 : space;
      if (lineWidth + gap + wordWidth <= limit) {
        line += (line === '' ? '' : ' ') + word;
        lineWidth += gap + wordWidth;
        continue;
      }
      if (line !== '') push();
      if (wordWidth <= limit) {
        line = word;
        lineWidth = wordWidth;
        continue;
      }
      for (const ch of word) {
        const w = widths.get(ch)!;
        if (lineWidth + w > limit && line !== '') {
          push();
          if (full()) break;
        }
        line += ch;
        lineWidth += w;
      }
    }
    if (!full()) push();
  }
  if (!full()) return { text: lines.map(rightToLeftRuns).join('\n'), cut: false };
  const kept = lines.slice(0, maxLines).map(rightToLeftRuns);
  let last = kept.pop() ?? '';
  const room = limit - measure(ELLIPSIS);
  while (last !== '' && measure(last) > room) last = [...last].slice(0, -1).join('');
  kept.push(last.trimEnd() + ELLIPSIS, CUT_NOTE);
  return { text: kept.join('\n'), cut: true };
}

function contentWidth(doc: Doc) {
  return doc.page.width - 2 * MARGIN;
}

function ensureRoom(doc: Doc, height: number) {
  if (doc.y + height > doc.page.height - MARGIN - 20) doc.addPage();
}

function heading(doc: Doc, text: string) {
  ensureRoom(doc, 60);
  doc.moveDown(0.6);
  doc.font(BOLD).fontSize(12).fillColor('#0d47a1').text(text, MARGIN);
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

interface Row {
  cells: string[];
  bold?: boolean;
  color?: string;
}

/**
 * Rows of cells with fixed column widths; a row taller than the rest of the page moves on.
 * Returns how many rows were left out because the report reached its pages.
 */
function table(doc: Doc, widths: number[], rows: Row[], lines: number[] = []): number {
  for (const [index, row] of rows.entries()) {
    if (pageCount(doc) > MAX_CONTENT_PAGES) return rows.length - index;
    doc.font(row.bold ? BOLD : REGULAR).fontSize(9);
    const cells = row.cells.map(
      (cell, i) => fitText(doc, cell, widths[i]! - 6, lines[i] ?? CELL_LINES).text,
    );
    const height =
      Math.max(
        ...cells.map((cell, i) => doc.heightOfString(cell || ' ', { width: widths[i]! - 6 })),
      ) + 4;
    ensureRoom(doc, height);
    const y = doc.y;
    let x = MARGIN;
    cells.forEach((cell, i) => {
      doc.fillColor(row.color ?? 'black').text(cell, x + 3, y + 2, { width: widths[i]! - 6 });
      x += widths[i]!;
    });
    doc
      .moveTo(MARGIN, y + height)
      .lineTo(MARGIN + widths.reduce((a, b) => a + b, 0), y + height)
      .lineWidth(0.25)
      .strokeColor('#cfd8dc')
      .stroke();
    doc.x = MARGIN;
    doc.y = y + height;
  }
  doc.fillColor('black');
  return 0;
}

function photo(doc: Doc, bytes: Uint8Array, x: number, y: number, w: number, h: number) {
  try {
    doc.image(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), x, y, {
      fit: [w, h],
      align: 'center',
      valign: 'center',
    });
  } catch {
    // A stored photo that the PDF library cannot read still gets its place and fingerprint.
    doc.rect(x, y, w, h).strokeColor('#999999').stroke();
    doc
      .font(REGULAR)
      .fontSize(9)
      .fillColor(MUTED)
      .text('Foto no legible', x, y + h / 2 - 5, {
        width: w,
        align: 'center',
      });
    doc.fillColor('black');
  }
}

/** Two photos a row; returns how many were left out because the report reached its pages. */
function photoGrid(doc: Doc, photos: Array<{ caption: string; bytes: Uint8Array }>): number {
  const gap = 12;
  const w = (contentWidth(doc) - gap) / 2;
  const h = w * 0.75;
  for (let i = 0; i < photos.length; i += 2) {
    if (pageCount(doc) > MAX_CONTENT_PAGES) return photos.length - i;
    ensureRoom(doc, h + 24);
    const y = doc.y;
    photos.slice(i, i + 2).forEach((p, j) => {
      const x = MARGIN + j * (w + gap);
      photo(doc, p.bytes, x, y, w, h);
      doc
        .font(REGULAR)
        .fontSize(8)
        .fillColor(MUTED)
        .text(fitText(doc, p.caption, w, 2).text, x, y + h + 3, { width: w });
    });
    doc.fillColor('black');
    doc.x = MARGIN;
    doc.y = y + h + 18;
  }
  return 0;
}

function history(doc: Doc, h: ReportHistory, zone: string) {
  const w = contentWidth(doc);
  const when = (at: { fecha: number } | null) => (at ? dateTime(at.fecha, zone) : '—');
  heading(doc, 'Hallazgos del vehículo a esta entrega');
  if (h.hallazgos.length === 0) {
    doc.font(REGULAR).fontSize(9).text('(sin hallazgos)');
  } else {
    table(
      doc,
      [w * 0.24, w * 0.12, w * 0.18, w * 0.18, w * 0.28],
      [
        { cells: ['Hallazgo', 'Estado', 'Apareció', 'Se cerró', 'Atribuido a'], bold: true },
        ...h.hallazgos.map((f) => ({
          cells: [
            `${f.grupo}: ${f.descripcion} (${f.valor})`,
            ESTADO_HALLAZGO[f.estado],
            `${when(f.abierta)} (entrega ${f.abierta.id})`,
            f.cerrada ? `${when(f.cerrada)} (entrega ${f.cerrada.id})` : '—',
            f.atribuida
              ? `${f.atribuida.persona.nombre}, la recibió el ${when(f.atribuida.desde)}`
              : SIN_ANTECEDENTE,
          ],
          ...(f.estado === 'abierto' ? { color: FAULT } : {}),
        })),
      ],
    );
  }
  // Both hand-overs' photos of an item side by side, a row per finding.
  for (const f of h.hallazgos) {
    const photos = (
      [
        [f.fotoAbre, `${f.descripcion} al aparecer, ${when(f.abierta)}`],
        [f.fotoCierra, `${f.descripcion} al cerrarse, ${when(f.cerrada)}`],
      ] as const
    ).flatMap(([id, caption]) => {
      const bytes = id === null ? undefined : h.fotos.get(id);
      return bytes ? [{ caption, bytes }] : [];
    });
    if (photos.length > 0) photoGrid(doc, photos);
  }

  heading(doc, 'Cadena de custodia');
  const latest = h.custodias.slice(-CUSTODIES_IN_REPORT).reverse();
  table(
    doc,
    [w * 0.3, w * 0.2, w * 0.2, w * 0.3],
    [
      { cells: ['Recibió', 'Desde', 'Hasta', 'Kms y combustible'], bold: true },
      ...latest.map((c) => ({
        cells: [
          c.persona.nombre,
          when(c.inicio),
          c.fin ? when(c.fin) : 'la tiene',
          `${grouped(c.kmsInicio)} a ${c.kmsFin === null ? '…' : grouped(c.kmsFin)} km; ` +
            `${level(c.combustibleInicio, false)} a ${c.combustibleFin === null ? '…' : level(c.combustibleFin, false)}`,
        ],
      })),
    ],
  );
  if (h.custodias.length > latest.length) {
    doc
      .font(REGULAR)
      .fontSize(8)
      .fillColor(MUTED)
      .text(`Las ${latest.length} más recientes de ${h.custodias.length}.`);
    doc.fillColor('black');
  }
}

function remark(doc: Doc, text: string) {
  ensureRoom(doc, 30);
  doc.moveDown(0.4).font(ITALIC).fontSize(9).fillColor(MUTED).text(text, MARGIN);
  doc.fillColor('black');
}

export function reportPdf(input: ReportInput): Promise<Buffer> {
  const { detail, context } = input;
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
  for (const [name, bytes] of Object.entries(FONTS)) doc.registerFont(name, bytes);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font(BOLD).fontSize(18).text('Informe de entrega de vehículo');
  doc
    .font(REGULAR)
    .fontSize(11)
    .fillColor(MUTED)
    .text(
      legible(`${detail.matricula} · ${detail.vehiculo} · ${dateTime(detail.fecha, context.zone)}`),
    );
  doc.fillColor('black');

  let rowsLeft = 0;
  const half = contentWidth(doc) / 2;
  for (const section of detail.secciones) {
    heading(doc, section.titulo);
    rowsLeft += table(
      doc,
      [half * 0.9, half * 1.1],
      section.campos.map((c) => ({ cells: [c.etiqueta, c.valor] })),
    );
  }
  heading(doc, 'Notas');
  doc.font(REGULAR).fontSize(9);
  const notes = detail.notas.trim() === '' ? '(sin notas)' : detail.notas;
  doc.text(fitText(doc, notes, contentWidth(doc), GENERAL_NOTE_LINES).text);

  const w = contentWidth(doc);
  for (const group of detail.articulos) {
    if (group.lineas.length === 0) continue;
    heading(doc, group.titulo);
    const tools = group.tipo === 2;
    const widths = tools
      ? [w * 0.26, w * 0.14, w * 0.1, w * 0.14, w * 0.14, w * 0.22]
      : [w * 0.32, w * 0.16, w * 0.52];
    const header = tools
      ? ['Artículo', 'Estado', 'Cantidad', 'Marca', 'Color', 'Notas']
      : ['Artículo', 'Estado', 'Notas'];
    const lines = tools
      ? [CELL_LINES, CELL_LINES, CELL_LINES, CELL_LINES, CELL_LINES, NOTE_LINES]
      : [CELL_LINES, CELL_LINES, NOTE_LINES];
    const rows: Row[] = [
      { cells: header, bold: true },
      ...group.lineas.map((l) => ({
        cells: tools
          ? [l.descripcion, l.valor, l.cantidad, l.marca, l.color, l.observaciones]
          : [l.descripcion, l.valor, l.observaciones],
        ...(l.falla ? { bold: true, color: FAULT } : {}),
      })),
    ];
    rowsLeft += table(doc, widths, rows, lines);
  }

  let photosLeft = input.morePhotos + input.moreLinePhotos;
  if (input.photos.length > 0) {
    heading(doc, 'Fotos');
    photosLeft += photoGrid(
      doc,
      input.photos.map((bytes, i) => ({ caption: `Foto ${i + 1}`, bytes })),
    );
  }
  const names = new Map(
    detail.articulos.flatMap((g) => g.lineas.map((l) => [l.id, `${g.titulo}: ${l.descripcion}`])),
  );
  if (input.linePhotos.length > 0) {
    heading(doc, 'Fotos de artículos');
    photosLeft += photoGrid(
      doc,
      input.linePhotos.map((p) => ({ caption: names.get(p.lineaId) ?? '', bytes: p.imagen })),
    );
  }
  if (rowsLeft + photosLeft > 0) {
    const parts = [
      rowsLeft > 0 ? `${rowsLeft} ${rowsLeft === 1 ? 'fila' : 'filas'}` : '',
      photosLeft > 0 ? `${photosLeft} ${photosLeft === 1 ? 'foto' : 'fotos'}` : '',
    ].filter(Boolean);
    remark(
      doc,
      `Este informe no muestra ${parts.join(' ni ')}; la entrega completa está en la consola.`,
    );
  }

  if (context.historial) history(doc, context.historial, context.zone);

  heading(doc, 'Firmas');
  ensureRoom(doc, 110);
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
      .font(BOLD)
      .fontSize(9)
      .text(who, x, top + 4, { width: boxW });
    doc.font(REGULAR).text(legible(name), x, doc.y, { width: boxW });
  }
  doc.x = MARGIN;
  doc.y = top + 40;

  heading(doc, 'Huellas SHA-256');
  doc
    .font(REGULAR)
    .fontSize(8)
    .fillColor(MUTED)
    .text(
      'Registro: SHA-256 del objeto {"checklist": la fila de la tabla checklist con todas sus ' +
        'columnas tal como están guardadas, "detalles": sus filas de checklist_det por orden, cada ' +
        'una con id, orden, valor, cantidad, marca, color, descripcion, observaciones y tipo}, ' +
        'escrito en JSON canónico (RFC 8785) y codificado en UTF-8. Fotos: SHA-256 de los bytes ' +
        'guardados de cada foto. Para comprobarlas, en el servidor: ' +
        'npm run consola:verificar -- informe.pdf (dice cuáles coinciden con la base de datos); ' +
        'la forma se describe en docs/huellas.md.',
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
  for (const [index, row] of fingerprintRows.entries()) {
    if (pageCount(doc) >= MAX_PAGES) {
      remark(doc, `Faltan ${fingerprintRows.length - index} huellas; están en la consola.`);
      break;
    }
    ensureRoom(doc, 14);
    const y = doc.y;
    doc
      .font(REGULAR)
      .fontSize(8)
      .text(row.cells[0]!, MARGIN, y, { width: w * 0.34 });
    doc
      .font('Courier')
      .fontSize(8)
      .text(row.cells[1]!, MARGIN + w * 0.34, y, { width: w * 0.66 });
    doc.x = MARGIN;
    doc.y = Math.max(doc.y, y + 11);
  }

  const range = doc.bufferedPageRange();
  const footer = legible(
    `Emitido el ${dateTime(context.issuedAt, context.zone)} por ${context.issuedBy}`,
  );
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const y = doc.page.height - MARGIN + 12;
    // Writing below the bottom margin would otherwise start a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font(REGULAR).fontSize(7).fillColor(MUTED);
    doc.text(footer, MARGIN, y, { width: w / 2, lineBreak: false });
    doc.text(`Página ${i + 1} de ${range.count}`, MARGIN + w / 2, y, {
      width: w / 2,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  return done;
}
