// The photographer's metadata in the forms a JPEG carries: a TIFF's own tags (capture time, camera,
// lens, artist, copyright, GPS) as an EXIF block, and IPTC as a Photoshop APP13 block. The decoder
// reads neither from a TIFF into the JPEG it writes.

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** The value's bytes, in the source's byte order. */
  bytes: Buffer;
}

const TYPE_BYTES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

/** IFD0 tags that describe the photo rather than the TIFF's pixel layout. */
const DESCRIBING_TAGS = new Set([270, 271, 272, 274, 305, 306, 315, 33432]);
const EXIF_IFD = 34665;
const GPS_IFD = 34853;
const INTEROP_IFD = 40965;
const MAX_ENTRIES = 1000;

function reader(buf: Buffer, little: boolean) {
  return {
    u16: (at: number) => (little ? buf.readUInt16LE(at) : buf.readUInt16BE(at)),
    u32: (at: number) => (little ? buf.readUInt32LE(at) : buf.readUInt32BE(at)),
  };
}

function readIfd(buf: Buffer, at: number, little: boolean): Entry[] | null {
  const { u16, u32 } = reader(buf, little);
  if (at < 8 || at + 2 > buf.length) return null;
  const count = u16(at);
  if (count > MAX_ENTRIES || at + 2 + count * 12 > buf.length) return null;
  const entries: Entry[] = [];
  for (let i = 0; i < count; i += 1) {
    const e = at + 2 + i * 12;
    const type = u16(e + 2);
    const n = u32(e + 4);
    const size = TYPE_BYTES[type];
    if (!size) continue;
    const length = n * size;
    const start = length <= 4 ? e + 8 : u32(e + 8);
    if (start + length > buf.length) continue;
    entries.push({ tag: u16(e), type, count: n, bytes: buf.subarray(start, start + length) });
  }
  return entries;
}

function ifdSize(entries: Entry[]): number {
  let size = 2 + entries.length * 12 + 4;
  for (const e of entries) if (e.bytes.length > 4) size += e.bytes.length + (e.bytes.length % 2);
  return size;
}

/** Writes one IFD at `at` with its values right after it; gives the end. */
function writeIfd(out: Buffer, at: number, entries: Entry[], little: boolean): number {
  const w16 = (v: number, p: number) => (little ? out.writeUInt16LE(v, p) : out.writeUInt16BE(v, p));
  const w32 = (v: number, p: number) => (little ? out.writeUInt32LE(v, p) : out.writeUInt32BE(v, p));
  w16(entries.length, at);
  let data = at + 2 + entries.length * 12 + 4;
  entries.forEach((e, i) => {
    const p = at + 2 + i * 12;
    w16(e.tag, p);
    w16(e.type, p + 2);
    w32(e.count, p + 4);
    if (e.bytes.length <= 4) {
      e.bytes.copy(out, p + 8);
    } else {
      w32(data - 6, p + 8); // offsets count from the TIFF header, after "Exif\0\0"
      e.bytes.copy(out, data);
      data += e.bytes.length + (e.bytes.length % 2);
    }
  });
  w32(0, at + 2 + entries.length * 12);
  return data;
}

const pointer = (tag: number): Entry => ({
  tag,
  type: 4,
  count: 1,
  bytes: Buffer.alloc(4),
});

/**
 * An "Exif\0\0" block holding a TIFF's describing tags and its EXIF and GPS directories, or null when
 * it has none. Values are copied as they stand; the maker note is left out when the block would
 * not fit in one JPEG segment.
 */
export function exifFromTiff(tiff: Buffer, maxBytes = 65533): Buffer | null {
  if (tiff.length < 8) return null;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const { u16, u32 } = reader(tiff, little);
  if (u16(2) !== 42) return null;
  const ifd0 = readIfd(tiff, u32(4), little);
  if (!ifd0) return null;
  const subIfd = (tag: number) => {
    const e = ifd0.find((x) => x.tag === tag && x.bytes.length === 4);
    if (!e) return null;
    const at = little ? e.bytes.readUInt32LE(0) : e.bytes.readUInt32BE(0);
    return readIfd(tiff, at, little)?.filter((x) => x.tag !== INTEROP_IFD) ?? null;
  };
  let exif = subIfd(EXIF_IFD);
  const gps = subIfd(GPS_IFD);
  const main = ifd0.filter((e) => DESCRIBING_TAGS.has(e.tag));
  if (exif?.length) main.push(pointer(EXIF_IFD));
  if (gps?.length) main.push(pointer(GPS_IFD));
  if (main.length === 0) return null;
  main.sort((a, b) => a.tag - b.tag);
  const total = () =>
    6 + 8 + ifdSize(main) + (exif?.length ? ifdSize(exif) : 0) + (gps?.length ? ifdSize(gps) : 0);
  if (total() > maxBytes && exif) exif = exif.filter((e) => e.tag !== 37500);
  if (total() > maxBytes) return null;
  const out = Buffer.alloc(total());
  out.write('Exif\0\0', 0, 'latin1');
  out.write(order, 6, 'latin1');
  if (little) {
    out.writeUInt16LE(42, 8);
    out.writeUInt32LE(8, 10);
  } else {
    out.writeUInt16BE(42, 8);
    out.writeUInt32BE(8, 10);
  }
  const mainAt = 14;
  let next = mainAt + ifdSize(main);
  const setPointer = (tag: number, at: number) => {
    const e = main.find((x) => x.tag === tag);
    if (!e) return;
    if (little) e.bytes.writeUInt32LE(at - 6, 0);
    else e.bytes.writeUInt32BE(at - 6, 0);
  };
  const exifAt = exif?.length ? next : 0;
  if (exif?.length) next += ifdSize(exif);
  const gpsAt = gps?.length ? next : 0;
  setPointer(EXIF_IFD, exifAt);
  setPointer(GPS_IFD, gpsAt);
  writeIfd(out, mainAt, main, little);
  if (exif?.length) writeIfd(out, exifAt, exif, little);
  if (gps?.length) writeIfd(out, gpsAt, gps, little);
  return out;
}

const PHOTOSHOP = Buffer.from('Photoshop 3.0\0', 'latin1');

/**
 * The payload of an APP13 segment for IPTC data: as it stands when it already is a Photoshop block
 * (from a JPEG), else the IPTC records wrapped in one (from a TIFF).
 */
export function iptcSegmentPayload(iptc: Buffer): Buffer {
  if (iptc.subarray(0, PHOTOSHOP.length).equals(PHOTOSHOP)) return iptc;
  if (iptc.subarray(0, 4).toString('latin1') === '8BIM') return Buffer.concat([PHOTOSHOP, iptc]);
  const head = Buffer.alloc(12);
  head.write('8BIM', 0, 'latin1');
  head.writeUInt16BE(0x0404, 4);
  // An empty name, padded to an even length, then the size of the records.
  head.writeUInt32BE(iptc.length, 8);
  return Buffer.concat([PHOTOSHOP, head, iptc, Buffer.alloc(iptc.length % 2)]);
}
