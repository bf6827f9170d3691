import { ByteReader } from './bytes.ts';

const ORIENTATION = 0x0112;
const SHORT = 3;

function tiffReader(tiff: Uint8Array): ByteReader | undefined {
  if (tiff.length < 8) return undefined;
  const order = (tiff[0] as number) | ((tiff[1] as number) << 8);
  let little: boolean;
  if (order === 0x4949) little = true;
  else if (order === 0x4d4d) little = false;
  else return undefined;
  const r = new ByteReader(tiff, little);
  return r.u16(2) === 42 ? r : undefined;
}

/** Offsets of IFD0 and IFD1 whose entry lists lie wholly inside the block. */
function ifdOffsets(r: ByteReader): number[] {
  const out: number[] = [];
  let offset = r.u32(4);
  for (let i = 0; i < 2; i++) {
    if (offset < 8 || !r.has(offset, 2)) break;
    const count = r.u16(offset);
    if (!r.has(offset + 2, count * 12 + 4)) break;
    if (out.includes(offset)) break;
    out.push(offset);
    offset = r.u32(offset + 2 + count * 12);
  }
  return out;
}

/** The orientation recorded in IFD0 (1 when absent, unreadable or out of range). */
export function readOrientation(tiff: Uint8Array | undefined): number {
  if (!tiff) return 1;
  const r = tiffReader(tiff);
  if (!r) return 1;
  const [ifd0] = ifdOffsets(r);
  if (ifd0 === undefined) return 1;
  const count = r.u16(ifd0);
  for (let i = 0; i < count; i++) {
    const e = ifd0 + 2 + i * 12;
    if (r.u16(e) === ORIENTATION) {
      const type = r.u16(e + 2);
      const value = type === SHORT ? r.u16(e + 8) : type === 4 ? r.u32(e + 8) : 1;
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * Returns a copy of the TIFF block with an orientation entry other than 1 taken
 * out of IFD0 and IFD1: such a turn has been applied to the pixels, while an
 * entry of 1 still says the truth and stays. Within each IFD the later entries move up one slot, the count drops
 * by one, the next-IFD offset moves up with them and the freed 12 bytes at the
 * end are zeroed. Nothing else moves, so every offset in the block stays valid.
 * A block that cannot be read is returned unchanged.
 */
export function removeOrientation(tiff: Uint8Array): Uint8Array {
  const out = tiff.slice();
  const r = tiffReader(out);
  if (!r) return out;
  for (const ifd of ifdOffsets(r)) {
    const count = r.u16(ifd);
    for (let i = 0; i < count; i++) {
      const e = ifd + 2 + i * 12;
      if (r.u16(e) !== ORIENTATION) continue;
      const type = r.u16(e + 2);
      const value = type === SHORT ? r.u16(e + 8) : type === 4 ? r.u32(e + 8) : 0;
      if (value === 1) break;
      const end = ifd + 2 + count * 12 + 4; // past the next-IFD offset
      out.copyWithin(e, e + 12, end);
      out.fill(0, end - 12, end);
      const n = count - 1;
      if (r.littleEndian) {
        out[ifd] = n & 0xff;
        out[ifd + 1] = n >> 8;
      } else {
        out[ifd] = n >> 8;
        out[ifd + 1] = n & 0xff;
      }
      break;
    }
  }
  return out;
}

// Entries of a TIFF file's IFD0 that describe its own pixel storage, not the photo: they make
// no sense beside a JPEG's pixels. Everything else (camera, dates, the EXIF and GPS IFDs)
// is carried as a camera's JPEG carries it.
const STORAGE_TAGS = new Set([
  0x00fe, 0x00ff, 0x0100, 0x0101, 0x0102, 0x0103, 0x0106, 0x0107, 0x0108, 0x0109, 0x010a, 0x0111,
  0x0115, 0x0116, 0x0117, 0x0118, 0x0119, 0x011c, 0x0122, 0x0123, 0x0124, 0x0125, 0x013d, 0x0140,
  0x0142, 0x0143, 0x0144, 0x0145, 0x014a, 0x0152, 0x0153, 0x0154, 0x015b, 0x0200, 0x0201, 0x0202,
  0x0211, 0x0212, 0x0213, 0x0214, 0x02bc, 0x83bb, 0x8649, 0x8773, 0x935c,
]);
const SUB_IFDS = new Set([0x8769, 0x8825, 0xa005]); // EXIF, GPS, interoperability
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** The value's bytes, in the source's byte order. */
  value: Uint8Array;
  sub?: IfdEntry[];
}

/** The entries of the IFD at `offset`, sub-IFDs read as well; undefined when anything is off. */
function readIfd(r: ByteReader, offset: number, depth: number): IfdEntry[] | undefined {
  if (depth > 2 || offset < 8 || !r.has(offset, 2)) return undefined;
  const count = r.u16(offset);
  if (!r.has(offset + 2, count * 12)) return undefined;
  const entries: IfdEntry[] = [];
  for (let i = 0; i < count; i++) {
    const e = offset + 2 + i * 12;
    const tag = r.u16(e);
    const type = r.u16(e + 2);
    const n = r.u32(e + 4);
    const size = (TYPE_SIZES[type] ?? 0) * n;
    if (size === 0) continue;
    const at = size <= 4 ? e + 8 : r.u32(e + 8);
    if (!r.has(at, size)) continue;
    const entry: IfdEntry = { tag, type, count: n, value: r.slice(at, size) };
    if (SUB_IFDS.has(tag)) {
      const sub = readIfd(r, r.u32(e + 8), depth + 1);
      if (!sub) continue;
      entry.sub = sub;
    }
    entries.push(entry);
  }
  return entries;
}

/** Writes IFDs in the order given, each followed by its out-of-line values and sub-IFDs. */
function writeTiff(little: boolean, ifd0: IfdEntry[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  let length = 8;
  const header = new Uint8Array(8);
  const hv = new DataView(header.buffer);
  header.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  hv.setUint16(2, 42, little);
  hv.setUint32(4, 8, little);
  chunks.push(header);
  const writeIfd = (entries: IfdEntry[]): number => {
    const at = length;
    const table = new Uint8Array(2 + entries.length * 12 + 4);
    const view = new DataView(table.buffer);
    chunks.push(table);
    length += table.length;
    view.setUint16(0, entries.length, little);
    entries.forEach((entry, i) => {
      const e = 2 + i * 12;
      view.setUint16(e, entry.tag, little);
      view.setUint16(e + 2, entry.type, little);
      view.setUint32(e + 4, entry.count, little);
      if (entry.sub) {
        view.setUint32(e + 8, writeIfd([...entry.sub].sort((a, b) => a.tag - b.tag)), little);
      } else if (entry.value.length <= 4) {
        table.set(entry.value, e + 8);
      } else {
        view.setUint32(e + 8, length, little);
        chunks.push(entry.value);
        length += entry.value.length;
        if (length & 1) {
          chunks.push(new Uint8Array(1));
          length++;
        }
      }
    });
    return at;
  };
  writeIfd([...ifd0].sort((a, b) => a.tag - b.tag));
  const out = new Uint8Array(length);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

const EXIF_IFD = 0x8769;

/** Tags that belong in the EXIF IFD, which some programs write straight into a TIFF's IFD0. */
function isExifIfdTag(tag: number): boolean {
  if (tag >= 0x9c9b && tag <= 0x9c9f) return false; // Windows' title, comment, author...
  return (
    tag === 0x829a ||
    tag === 0x829d ||
    (tag >= 0x8822 && tag <= 0x8835 && tag !== 0x8825) ||
    (tag >= 0x9000 && tag <= 0xafff) ||
    tag === 0xea1c ||
    tag === 0xea1d
  );
}

/**
 * A TIFF file's photo metadata as an EXIF block: its IFD0 without the entries about its own
 * pixel storage, with the EXIF, GPS and interoperability IFDs it points to, and EXIF tags
 * found in IFD0 moved to the EXIF IFD where a reader looks for them. Undefined when nothing
 * is left or the file cannot be read.
 */
export function tiffExif(file: Uint8Array): Uint8Array | undefined {
  const r = tiffReader(file);
  if (!r) return undefined;
  const entries = readIfd(r, r.u32(4), 0)?.filter(
    (e) => !STORAGE_TAGS.has(e.tag) && !(e.sub && e.sub.length === 0),
  );
  if (!entries?.length) return undefined;
  const ifd0 = entries.filter((e) => !isExifIfdTag(e.tag));
  const loose = entries.filter((e) => isExifIfdTag(e.tag));
  if (loose.length) {
    let pointer = ifd0.find((e) => e.tag === EXIF_IFD);
    if (!pointer) {
      pointer = { tag: EXIF_IFD, type: 4, count: 1, value: new Uint8Array(4), sub: [] };
      ifd0.push(pointer);
    }
    const sub = pointer.sub ?? [];
    const have = new Set(sub.map((e) => e.tag));
    pointer.sub = [...sub, ...loose.filter((e) => !have.has(e.tag))];
  }
  return writeTiff(r.littleEndian, ifd0);
}
