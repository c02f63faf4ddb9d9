// A walk through a JPEG's entropy-coded data, without the pixel maths: every Huffman code of every
// scan is read as a decoder reads it, so a flipped byte that makes a bad code, a scan that ends
// early or a restart marker out of place is found. The bundled libjpeg passes some of these (a bad
// Huffman code among them) without a warning, and the copy would carry half its pixels wrong.
// Huffman-coded JPEGs only (baseline, extended and progressive); others are left to the decoder.

/** Why the data is damaged, in the decoder's words, or null when every scan reads through. */
export function findJpegDamage(data: Uint8Array): string | null {
  try {
    walk(data);
    return null;
  } catch (error) {
    if (error instanceof Damage) return error.message;
    if (error instanceof Unchecked) return null;
    throw error;
  }
}

class Damage extends Error {}

/** Not checked here (arithmetic or lossless coding, height given after the scan). */
class Unchecked extends Error {}

interface Huffman {
  /** 9-bit lookahead: (length << 8) | symbol, 0 when the code is longer. */
  fast: Uint16Array;
  /**
   * For AC codes of a coefficient whose code and value bits fit the lookahead together:
   * ((run + 1) << 4) | bits, else 0. Most coefficients of a photo are read in one step this way.
   */
  fastAc: Uint16Array;
  maxcode: Int32Array;
  valptr: Int32Array;
  mincode: Int32Array;
  values: Uint8Array;
}

const LOOKAHEAD = 11;
/** Bytes after a scan's last code that still count as padding. */
const STRAY_BYTES = 16;

function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const fast = new Uint16Array(1 << LOOKAHEAD);
  const maxcode = new Int32Array(18).fill(-1);
  const valptr = new Int32Array(17);
  const mincode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len += 1) {
    const n = counts[len - 1];
    if (n > 0) {
      valptr[len] = k;
      mincode[len] = code;
      for (let i = 0; i < n; i += 1, k += 1, code += 1) {
        if (code >= 1 << len) throw new Damage('Bogus Huffman table definition');
        if (len <= LOOKAHEAD) {
          const shift = LOOKAHEAD - len;
          for (let fill = 0; fill < 1 << shift; fill += 1)
            fast[(code << shift) | fill] = (len << 8) | values[k];
        }
      }
      maxcode[len] = code - 1;
    }
    code <<= 1;
  }
  maxcode[17] = 0x7fffffff;
  const fastAc = new Uint16Array(1 << LOOKAHEAD);
  for (let peek = 0; peek < fast.length; peek += 1) {
    const entry = fast[peek];
    if (entry === 0) continue;
    const len = entry >> 8;
    const symbol = entry & 0xff;
    const size = symbol & 15;
    if (size !== 0 && len + size <= LOOKAHEAD) fastAc[peek] = (((symbol >> 4) + 1) << 4) | (len + size);
  }
  return { fast, fastAc, maxcode, valptr, mincode, values };
}

/** Bits of one entropy-coded segment; stops at a marker and feeds zeros past it, counting them. */
class BitReader {
  pos: number;
  private buf = 0;
  private n = 0;
  private padded = 0;
  marker = -1;

  constructor(
    private readonly data: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }

  private fill(): void {
    while (this.n <= 23) {
      let byte = 0;
      if (this.marker < 0 && this.pos < this.data.length) {
        byte = this.data[this.pos];
        if (byte === 0xff) {
          let next = this.pos + 1;
          while (next < this.data.length && this.data[next] === 0xff) next += 1;
          if (next < this.data.length && this.data[next] === 0x00) {
            this.pos = next + 1;
          } else {
            this.marker = next < this.data.length ? this.data[next] : 0x100;
            byte = 0;
            this.padded += 8;
          }
        } else {
          this.pos += 1;
        }
      } else {
        if (this.marker < 0) this.marker = 0x100; // the file ends inside the scan
        this.padded += 8;
      }
      this.buf = ((this.buf << 8) | byte) >>> 0;
      this.n += 8;
    }
  }

  private consume(k: number): void {
    this.n -= k;
    if (this.n < this.padded) throw new Damage('Corrupt JPEG data: premature end of data segment');
    this.buf &= (1 << this.n) - 1;
  }

  bits(k: number): number {
    if (k === 0) return 0;
    if (this.n < k) this.fill();
    const value = this.buf >>> (this.n - k);
    this.consume(k);
    return value;
  }

  /** Steps over one AC coefficient read whole from the lookahead: the run plus one, or 0. */
  fastAc(table: Huffman): number {
    if (this.n < 16) this.fill();
    const entry = table.fastAc[this.buf >>> (this.n - LOOKAHEAD)];
    if (entry === 0) return 0;
    this.consume(entry & 15);
    return entry >> 4;
  }

  decode(table: Huffman): number {
    if (this.n < 16) this.fill();
    const entry = table.fast[this.buf >>> (this.n - LOOKAHEAD)];
    if (entry !== 0) {
      this.consume(entry >> 8);
      return entry & 0xff;
    }
    let len = LOOKAHEAD + 1;
    let code = this.buf >>> (this.n - len);
    while (len <= 16 && code > table.maxcode[len]) {
      len += 1;
      code = this.buf >>> (this.n - len);
    }
    if (len > 16) throw new Damage('Corrupt JPEG data: bad Huffman code');
    this.consume(len);
    return table.values[table.valptr[len] + code - table.mincode[len]];
  }

  /** Drops the fill bits of the last byte; whole bytes left before the marker are reported. */
  finish(): number {
    this.fill();
    const dataLeft = this.n - this.padded;
    this.buf = 0;
    this.n = 0;
    this.padded = 0;
    return Math.floor(dataLeft / 8);
  }

  /** Past the marker it stopped at; starts reading the next segment. */
  restart(): void {
    this.pos += 2;
    this.marker = -1;
  }
}

interface Component {
  id: number;
  /** Its quantization table. */
  tq: number;
  h: number;
  v: number;
  blocksWide: number;
  blocksHigh: number;
  /** Per block, which of the 64 coefficients (zig-zag order) are non-zero so far (progressive only). */
  nonZero: Uint8Array | null;
}

interface Frame {
  progressive: boolean;
  width: number;
  height: number;
  hMax: number;
  vMax: number;
  components: Component[];
}

const u16 = (data: Uint8Array, at: number) => (data[at] << 8) | data[at + 1];

function readFrame(data: Uint8Array, at: number, length: number, progressive: boolean): Frame {
  if (length < 8) throw new Damage('Bogus marker length');
  const height = u16(data, at + 1);
  const width = u16(data, at + 3);
  const count = data[at + 5];
  if (height === 0) throw new Unchecked();
  if (width === 0 || count === 0 || length < 6 + count * 3) throw new Damage('Bogus frame header');
  const raw = [];
  for (let i = 0; i < count; i += 1) {
    const p = at + 6 + i * 3;
    const h = data[p + 1] >> 4;
    const v = data[p + 1] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) throw new Damage('Bogus sampling factors');
    raw.push({ id: data[p], h, v, tq: data[p + 2] & 3 });
  }
  const hMax = Math.max(...raw.map((c) => c.h));
  const vMax = Math.max(...raw.map((c) => c.v));
  const mcusWide = Math.ceil(width / (8 * hMax));
  const mcusHigh = Math.ceil(height / (8 * vMax));
  const components = raw.map((c) => ({
    ...c,
    blocksWide: Math.ceil(Math.ceil((width * c.h) / hMax) / 8),
    blocksHigh: Math.ceil(Math.ceil((height * c.v) / vMax) / 8),
    // Room for whole MCUs, so interleaved scans may run into the padding blocks.
    nonZero: progressive ? new Uint8Array(mcusWide * c.h * mcusHigh * c.v * 64) : null,
  }));
  return { progressive, width, height, hMax, vMax, components };
}

interface ScanPart {
  component: Component;
  dc: Huffman | undefined;
  ac: Huffman | undefined;
}

function walk(data: Uint8Array): void {
  if (data[0] !== 0xff || data[1] !== 0xd8) throw new Damage('Not a JPEG file');
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  let frame: Frame | null = null;
  let restartInterval = 0;
  const quantTables = new Set<number>();
  let pos = 2;
  for (;;) {
    while (pos < data.length && data[pos] !== 0xff) pos += 1;
    while (pos < data.length && data[pos] === 0xff) pos += 1;
    if (pos >= data.length) return; // the structure check judged the end of the file
    const code = data[pos];
    pos += 1;
    if (code === 0xd9) return;
    if (code === 0xd8 || code === 0x01 || (code >= 0xd0 && code <= 0xd7)) continue;
    if (pos + 2 > data.length) return;
    const length = u16(data, pos);
    const body = pos + 2;
    const end = pos + length;
    if (length < 2 || end > data.length) return;
    if (code === 0xc0 || code === 0xc1 || code === 0xc2) {
      frame = readFrame(data, body, length - 2, code === 0xc2);
    } else if (
      (code >= 0xc3 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) ||
      code === 0xdc
    ) {
      throw new Unchecked();
    } else if (code === 0xc4) {
      let p = body;
      while (p < end) {
        const tc = data[p] >> 4;
        const th = data[p] & 15;
        if (p + 17 > end || th > 3 || tc > 1) throw new Damage('Bogus Huffman table definition');
        const counts = data.subarray(p + 1, p + 17);
        let total = 0;
        for (const c of counts) total += c;
        if (total > 256 || p + 17 + total > end) throw new Damage('Bogus Huffman table definition');
        const table = buildHuffman(counts, data.subarray(p + 17, p + 17 + total));
        (tc === 0 ? dcTables : acTables)[th] = table;
        p += 17 + total;
      }
    } else if (code === 0xdb) {
      for (let p = body; p < end; ) {
        quantTables.add(data[p] & 15);
        p += 1 + (data[p] >> 4 ? 128 : 64);
      }
    } else if (code === 0xdd) {
      restartInterval = u16(data, body);
    } else if (code === 0xda) {
      if (!frame) throw new Damage('Improper call to JPEG library in state 201');
      for (const c of frame.components)
        if (!quantTables.has(c.tq))
          throw new Damage(`Quantization table 0x${c.tq.toString(16).padStart(2, '0')} was not defined`);
      pos = scan(data, body, end, frame, dcTables, acTables, restartInterval);
      continue;
    }
    pos = end;
  }
}

function scan(
  data: Uint8Array,
  body: number,
  end: number,
  frame: Frame,
  dcTables: (Huffman | undefined)[],
  acTables: (Huffman | undefined)[],
  restartInterval: number,
): number {
  const count = data[body];
  if (count < 1 || count > 4 || end - body < 4 + count * 2) throw new Damage('Bogus scan header');
  const parts: ScanPart[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = data[body + 1 + i * 2];
    const tables = data[body + 2 + i * 2];
    const component = frame.components.find((c) => c.id === id);
    if (!component) throw new Damage(`Invalid component ID ${id} in SOS`);
    parts.push({ component, dc: dcTables[tables >> 4], ac: acTables[tables & 15] });
  }
  const p = body + 1 + count * 2;
  const ss = data[p];
  const se = data[p + 1];
  const ah = data[p + 2] >> 4;
  const al = data[p + 2] & 15;
  const dcScan = ss === 0;
  if (frame.progressive) {
    if (ss > se || se > 63 || (ss === 0 && se !== 0) || (ss > 0 && count !== 1) || al > 13)
      throw new Damage(`Invalid progressive parameters Ss=${ss} Se=${se} Ah=${ah} Al=${al}`);
  }
  for (const part of parts) {
    const needsDc = !frame.progressive || (dcScan && ah === 0);
    const needsAc = !frame.progressive || !dcScan;
    if ((needsDc && !part.dc) || (needsAc && !part.ac)) throw new Damage('Huffman table was not defined');
  }
  const reader = new BitReader(data, end);
  const single = count === 1;
  const mcusWide = single ? parts[0].component.blocksWide : Math.ceil(frame.width / (8 * frame.hMax));
  const mcusHigh = single ? parts[0].component.blocksHigh : Math.ceil(frame.height / (8 * frame.vMax));
  const total = mcusWide * mcusHigh;
  let eobRun = 0;
  let nextRestart = 0;
  for (let mcu = 0; mcu < total; mcu += 1) {
    if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
      // Data left over before the restart marker means the codes before it were misread.
      if (reader.finish() > 0) throw new Damage('Corrupt JPEG data: extraneous bytes before marker');
      if (reader.marker !== 0xd0 + nextRestart)
        throw new Damage(
          `Corrupt JPEG data: found marker 0x${reader.marker.toString(16)} instead of RST${nextRestart}`,
        );
      reader.restart();
      nextRestart = (nextRestart + 1) & 7;
      eobRun = 0;
    }
    const mx = mcu % mcusWide;
    const my = (mcu - mx) / mcusWide;
    for (const part of parts) {
      const c = part.component;
      const bh = single ? 1 : c.h;
      const bv = single ? 1 : c.v;
      for (let y = 0; y < bv; y += 1) {
        for (let x = 0; x < bh; x += 1) {
          const bx = mx * bh + x;
          const by = my * bv + y;
          const stride = single ? c.blocksWide : mcusWide * c.h;
          const block = (by * stride + bx) * 64;
          if (!frame.progressive) {
            baselineBlock(reader, part);
          } else if (dcScan) {
            if (ah === 0) {
              const s = reader.decode(part.dc as Huffman);
              if (s > 15) throw new Damage('Corrupt JPEG data: bad Huffman code');
              reader.bits(s);
            } else {
              reader.bits(1);
            }
          } else if (ah === 0) {
            eobRun = acFirst(reader, part.ac as Huffman, c.nonZero as Uint8Array, block, ss, se, eobRun);
          } else {
            eobRun = acRefine(reader, part.ac as Huffman, c.nonZero as Uint8Array, block, ss, se, eobRun);
          }
        }
      }
    }
  }
  let left = reader.finish();
  // Where the next marker starts: the reader stopped at it or in the data before it.
  let at = reader.pos;
  while (at < data.length && !(data[at] === 0xff && at + 1 < data.length && data[at + 1] !== 0x00)) {
    if (data[at] !== 0xff) left += 1;
    at += 1;
  }
  // A few stray bytes before the next marker are an encoder's habit; codes that end long before
  // their data were misread, which is what a flipped byte does.
  if (left > STRAY_BYTES) throw new Damage(`Corrupt JPEG data: ${left} extraneous bytes before marker`);
  return at;
}

function baselineBlock(reader: BitReader, part: ScanPart): void {
  const s = reader.decode(part.dc as Huffman);
  if (s > 15) throw new Damage('Corrupt JPEG data: bad Huffman code');
  reader.bits(s);
  const ac = part.ac as Huffman;
  for (let k = 1; k < 64; ) {
    const step = reader.fastAc(ac);
    if (step !== 0) {
      k += step;
      continue;
    }
    const rs = reader.decode(ac);
    const r = rs >> 4;
    const size = rs & 15;
    if (size !== 0) {
      reader.bits(size);
      k += r + 1;
    } else if (r === 15) {
      k += 16;
    } else {
      break;
    }
  }
}

function acFirst(
  reader: BitReader,
  ac: Huffman,
  nonZero: Uint8Array,
  block: number,
  ss: number,
  se: number,
  eobRun: number,
): number {
  if (eobRun > 0) return eobRun - 1;
  for (let k = ss; k <= se; ) {
    const rs = reader.decode(ac);
    const r = rs >> 4;
    const size = rs & 15;
    if (size !== 0) {
      k += r;
      reader.bits(size);
      if (k <= 63) nonZero[block + k] = 1;
      k += 1;
    } else if (r === 15) {
      k += 16;
    } else {
      return (1 << r) - 1 + reader.bits(r);
    }
  }
  return 0;
}

function acRefine(
  reader: BitReader,
  ac: Huffman,
  nonZero: Uint8Array,
  block: number,
  ss: number,
  se: number,
  eobRun: number,
): number {
  let k = ss;
  let run = eobRun;
  if (run === 0) {
    for (; k <= se; k += 1) {
      const rs = reader.decode(ac);
      let r = rs >> 4;
      const size = rs & 15;
      if (size !== 0) {
        if (size !== 1) throw new Damage('Corrupt JPEG data: bad Huffman code');
        reader.bits(1);
      } else if (r !== 15) {
        run = (1 << r) + reader.bits(r);
        break;
      }
      do {
        if (nonZero[block + k]) {
          reader.bits(1);
        } else {
          r -= 1;
          if (r < 0) break;
        }
        k += 1;
      } while (k <= se);
      if (size !== 0 && k <= 63) nonZero[block + k] = 1;
    }
  }
  if (run > 0) {
    for (; k <= se; k += 1) if (nonZero[block + k]) reader.bits(1);
    run -= 1;
  }
  return run;
}
