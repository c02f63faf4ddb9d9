// Every kind of photo, whole, cut, damaged and empty, through staging: what is delivered, what waits,
// what is skipped and why; and the metadata a converted photo keeps.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { closeConversionPool } from '../../src/main/upload/convertPool';
import { findJpegDamage } from '../../src/main/upload/jpegScan';
import { inspectImageFile, stageFileToUploaderTempFolder } from '../../src/main/upload/staging';

/**
 * Folders gathered here live until the last test of the file has ended, so a failed test removes
 * nothing early.
 */
const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-road-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  await closeConversionPool();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

// The same noise on every run, so a damaged copy fails the same way every time.
const NOISE = Buffer.from(
  Array.from({ length: 96 * 64 * 3 }, (_, i) => (Math.imul(i + 1, 2654435761) >>> 13) & 0xff),
);
/**
 * Gives a new pipeline on each call, because the output format and metadata are set on the sharp
 * object itself. Raw input has no header, so width, height and channels must multiply to the
 * length of NOISE: 96 × 64 × 3 = 18,432 bytes.
 */
const picture = () => sharp(NOISE, { raw: { width: 96, height: 64, channels: 3 } });

/**
 * One directory entry before layout. The type is the TIFF field type: 2 is ASCII, 3 a 16-bit
 * number, 4 a 32-bit number and 7 untyped bytes.
 */
type Tag = [tag: number, type: number, value: number[] | string | Buffer];
/**
 * Bytes taken by one value of each field type. The entry's count is the byte length divided by
 * this, so a type missing here would give NaN.
 */
const TYPE_BYTES: Record<number, number> = { 2: 1, 3: 2, 4: 4, 7: 1 };

/** A little-endian TIFF: IFD0 (and an EXIF IFD when given), their values, then the pixels. */
function buildTiff(tags: Tag[], exifTags: Tag[] = [], pixels = Buffer.alloc(16 * 16, 0x80)): Buffer {
  const bytesOf = ([, type, value]: Tag): Buffer => {
    if (Buffer.isBuffer(value)) return value;
    // ASCII values end in a NUL that belongs to the count: "Canon" takes 6 bytes.
    if (typeof value === 'string') return Buffer.from(`${value}\0`, 'latin1');
    const out = Buffer.alloc(value.length * TYPE_BYTES[type]);
    for (const [i, v] of value.entries()) {
      if (type === 3) out.writeUInt16LE(v, i * 2);
      else out.writeUInt32LE(v, i * 4);
    }
    return out;
  };
  // A directory is a two-byte entry count, twelve bytes per entry and a four-byte offset of the
  // next directory, which stays zero because none follows. Nine entries take 2 + 108 + 4 = 114
  // bytes.
  const ifdLength = (n: number) => 2 + n * 12 + 4;
  // The strip offset is a placeholder, since the place of the pixels is known only after all other
  // values are laid out; the strip length is final already.
  const all = [...tags, [273, 4, [0]], [279, 4, [pixels.length]]] as Tag[];
  // The EXIF pointer must be pushed before the directory is measured, because its own entry adds
  // twelve bytes to exifAt.
  if (exifTags.length) all.push([34665, 4, [0]]);
  // TIFF wants entries in ascending tag order, so callers may pass their extra tags in any order.
  all.sort((a, b) => a[0] - b[0]);
  const exifAt = 8 + ifdLength(all.length);
  // Next free offset for values that do not fit in their entry. It starts behind both directories
  // and is moved on by each writeIfd call.
  let dataAt = exifAt + (exifTags.length ? ifdLength(exifTags.length) : 0);
  const values: Buffer[] = [];
  // Returns the directory's bytes and, as a side effect, appends long values to the shared list
  // and advances dataAt. Both calls must therefore be done before dataAt can serve as the pixel
  // offset.
  const writeIfd = (list: Tag[]) => {
    const ifd = Buffer.alloc(ifdLength(list.length));
    ifd.writeUInt16LE(list.length, 0);
    list.forEach((tag, i) => {
      const bytes = bytesOf(tag);
      const at = 2 + i * 12;
      ifd.writeUInt16LE(tag[0], at);
      ifd.writeUInt16LE(tag[1], at + 2);
      ifd.writeUInt32LE(bytes.length / TYPE_BYTES[tag[1]], at + 4);
      // Up to four bytes sit in the entry itself, as the format demands; anything longer goes to
      // the value area and the entry holds its offset.
      if (bytes.length <= 4) bytes.copy(ifd, at + 8);
      else {
        ifd.writeUInt32LE(dataAt, at + 8);
        // An odd length gets one padding byte so that the next value starts at an even offset:
        // "EOS R5" with its NUL is 7 bytes and takes 8.
        values.push(bytes, Buffer.alloc(bytes.length % 2));
        dataAt += bytes.length + (bytes.length % 2);
      }
    });
    return ifd;
  };
  // The EXIF IFD's values are laid out first, then IFD0's, in the order they were pushed.
  const exifIfd = exifTags.length ? writeIfd([...exifTags].sort((a, b) => a[0] - b[0])) : Buffer.alloc(0);
  // Swaps the placeholder pointer for the real offset in a new array, leaving the number and order
  // of entries as they were measured.
  const main = all.map((t): Tag => (t[0] === 34665 ? [34665, 4, [exifAt]] : t));
  const ifd0 = writeIfd(main);
  // The pixels go last, where the strip offset says.
  ifd0.writeUInt32LE(dataAt, 2 + main.findIndex((t) => t[0] === 273) * 12 + 8);
  // The parts must be joined in the order the offsets assumed. A plain greyTiff has an 8-byte
  // header, 114 bytes of directory and 256 pixels, so its strip offset is 122 and its length 378.
  return Buffer.concat([Buffer.from('II*\0\x08\0\0\0', 'latin1'), ifd0, exifIfd, ...values, pixels]);
}

/**
 * Describes an uncompressed 16 × 16 picture with one 8-bit sample per pixel in a single strip,
 * which matches the 256 default pixel bytes of buildTiff. Changing a size here without the pixels
 * makes the two disagree.
 */
const greyTiff = (extra: Tag[] = [], exif: Tag[] = []) =>
  buildTiff(
    [
      [256, 3, [16]],
      [257, 3, [16]],
      [258, 3, [8]],
      [259, 3, [1]],
      [262, 3, [1]],
      [277, 3, [1]],
      [278, 3, [16]],
      ...extra,
    ],
    exif,
  );

/** A palette TIFF whose colour map, the last value before the pixels, is what a cut takes away first. */
const paletteTiff = () =>
  buildTiff([
    [256, 3, [16]],
    [257, 3, [16]],
    [258, 3, [8]],
    [259, 3, [1]],
    [262, 3, [3]],
    [277, 3, [1]],
    [278, 3, [16]],
    [320, 3, Array.from({ length: 768 }, (_, i) => (i * 257) & 0xffff)],
  ]);

/** Flips bytes in the middle of the compressed data, where a decoder finds them and a look does not. */
function damage(bytes: Buffer, from = 0.45): Buffer {
  // Works on a copy, so the whole picture can still be used by later checks.
  const out = Buffer.from(bytes);
  const at = Math.floor(out.length * from);
  // Touches 24 bytes, five apart, over a span of 116 bytes. A byte of 0xa5 would turn into 0xff
  // under the XOR, so it becomes 0x00 instead.
  for (let k = 0; k < 24; k += 1) {
    const i = at + k * 5;
    // Never make a marker: that is a different fault (a cut scan) than a bad code.
    out[i] = out[i] === 0xff ? 0xfe : (out[i] ^ 0x5a) === 0xff ? 0x00 : out[i] ^ 0x5a;
  }
  return out;
}

describe('kinds and states', () => {
  it('delivers whole files, holds back cut ones, skips damaged ones with their reason', async () => {
    const dir = await tempDir();
    const temp = path.join(dir, 'temp');
    const jpeg = await picture().jpeg({ quality: 90 }).toBuffer();
    const progressive = await picture().jpeg({ quality: 90, progressive: true }).toBuffer();
    const png = await picture().png({ compressionLevel: 0 }).toBuffer();
    const gif = await picture().gif().toBuffer();
    const webp = await picture().webp({ lossless: true }).toBuffer();
    const tiff = greyTiff();
    // Extension, whole bytes and the extension expected after staging. JPEG and GIF keep theirs;
    // PNG, WebP and TIFF come out as .jpg.
    const kinds: [string, Buffer, string][] = [
      ['jpg', jpeg, '.jpg'],
      ['jpg', progressive, '.jpg'],
      ['png', png, '.jpg'],
      ['gif', gif, '.gif'],
      ['webp', webp, '.jpg'],
      ['tif', tiff, '.jpg'],
    ];
    // Turns success and failure into plain objects, so both can be compared in the same way. On
    // success just the extension is kept, which leaves the staged name free to differ from the
    // source name.
    const outcome = async (name: string, bytes: Buffer) => {
      await writeFile(path.join(dir, name), bytes);
      return stageFileToUploaderTempFolder(path.join(dir, name), temp).then(
        (staged) => ({ staged: path.extname(staged) }),
        (error) => ({ code: error.code as string, reason: error.reason as string, message: error.message }),
      );
    };
    // The index goes into each file name because two kinds share the .jpg extension and would
    // otherwise overwrite each other.
    for (const [index, [ext, whole, stagedExt]] of kinds.entries()) {
      const label = `${index} ${ext}`;
      expect(await outcome(`whole${index}.${ext}`, whole), label).toEqual({ staged: stagedExt });
      expect(
        await outcome(`cut${index}.${ext}`, whole.subarray(0, Math.floor(whole.length * 0.6))),
        label,
      ).toMatchObject({
        code: 'FILE_NOT_READY',
      });
      expect(await outcome(`empty${index}.${ext}`, Buffer.alloc(0)), label).toMatchObject({
        code: 'FILE_NOT_READY',
      });
    }
    // Damage inside the compressed data: the copied kinds by the decode check, the others by their conversion.
    const damaged = await outcome('IMG_0003.jpg', damage(jpeg));
    // The reason leaves out the file name, while the message checked next begins with it and names
    // the decoder's finding.
    expect(damaged).toMatchObject({
      code: 'FILE_SKIPPED',
      reason: expect.stringMatching(/^damaged: .+; export it again$/),
    });
    expect((damaged as { message?: string }).message).toMatch(
      /^IMG_0003\.jpg is damaged: Corrupt JPEG data: .+; export it again$/,
    );
    expect(await outcome('p.jpg', damage(progressive, 0.6))).toMatchObject({ code: 'FILE_SKIPPED' });
    const brokenGif = Buffer.from(gif);
    // The first 40 and last 20 bytes stay, so the file keeps its beginning and end and must be
    // reported as skipped, not as still incomplete. The PNG below is treated alike.
    brokenGif.fill(0x00, 40, gif.length - 20);
    expect(await outcome('g.gif', brokenGif)).toMatchObject({ code: 'FILE_SKIPPED' });
    const brokenPng = Buffer.from(png);
    brokenPng.fill(0x5a, 80, png.length - 40);
    expect(await outcome('b.png', brokenPng)).toMatchObject({ code: 'FILE_SKIPPED' });
    // A camera's trailer after the end marker is no damage.
    expect(await outcome('trailer.jpg', Buffer.concat([jpeg, Buffer.alloc(20_000, 0x33)]))).toEqual({
      staged: '.jpg',
    });
    const staged = await readdir(temp);
    // A skipped photo must leave nothing under its name in the temp folder; startsWith also
    // catches a staged name with something added to it.
    expect(staged.some((name) => name.startsWith('IMG_0003'))).toBe(false);
  });

  it('reads every Huffman code: a flipped byte in a JPEG is found where the structure looks whole', async () => {
    const jpeg = await picture().jpeg({ quality: 90 }).toBuffer();
    // null means no damage was found. The undamaged progressive picture is checked too, because a
    // scan that misread its several passes would report a good photo as corrupt.
    expect(findJpegDamage(jpeg)).toBeNull();
    expect(findJpegDamage(await picture().jpeg({ progressive: true }).toBuffer())).toBeNull();
    expect(findJpegDamage(damage(jpeg))).toMatch(/^Corrupt JPEG data/);
  });

  // Needs the heif-enc program to make its input, so the test is skipped where that is not
  // installed.
  it.skipIf(!existsSync('/usr/bin/heif-enc'))('HEIC under every name: whole, cut, empty', async () => {
    const dir = await tempDir();
    await picture().png().toFile(path.join(dir, 'in.png'));
    const heic = path.join(dir, 'IMG_0001.HIF');
    // Stops here when encoding fails, instead of failing later on a missing file; spawnSync
    // reports a program that did not start with a null status.
    expect(spawnSync('heif-enc', ['-q', '80', path.join(dir, 'in.png'), '-o', heic]).status).toBe(0);
    const bytes = await readFile(heic);
    for (const name of ['a.heic', 'b.HEIF', 'c.hif']) {
      await writeFile(path.join(dir, name), bytes);
      const staged = await stageFileToUploaderTempFolder(path.join(dir, name), path.join(dir, 'temp'));
      // Reads the staged file back, since the extension alone would not prove that the content
      // became a JPEG of the same size.
      expect(await sharp(staged).metadata(), name).toMatchObject({ format: 'jpeg', width: 96, height: 64 });
    }
    await writeFile(path.join(dir, 'cut.heif'), bytes.subarray(0, bytes.length - 200));
    expect(await inspectImageFile(path.join(dir, 'cut.heif'))).toEqual({ status: 'incomplete' });
    await writeFile(path.join(dir, 'empty.hif'), Buffer.alloc(0));
    expect(await inspectImageFile(path.join(dir, 'empty.hif'))).toEqual({ status: 'incomplete' });
  });
});

describe('a cut TIFF', () => {
  it('is complete only when its directories, every value and its pixels lie inside the file', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'scan.tif');
    // The artist text takes 44 bytes with its NUL, too long for its entry, so the grey picture
    // also has a value stored elsewhere in the file.
    for (const [label, bytes] of [
      ['grey', greyTiff([[315, 2, 'A long artist name to sit outside its entry']])],
      ['palette', paletteTiff()],
    ] as const) {
      await writeFile(file, bytes);
      expect(await inspectImageFile(file), label).toEqual({ status: 'ok', format: 'tiff' });
      // The pixels last: one byte short is cut.
      await writeFile(file, bytes.subarray(0, bytes.length - 1));
      expect(await inspectImageFile(file), label).toEqual({ status: 'incomplete' });
    }
    // The colour map moved to the very end, behind the pixels: a file without its last byte is cut.
    const palette = paletteTiff();
    // Counts back from the end: 256 pixel bytes, and before them 768 map values of two bytes, 1536
    // in all. The file is 1926 bytes long, so the map starts at 134.
    const mapStart = palette.length - 256 - 1536;
    const moved = Buffer.concat([
      palette.subarray(0, mapStart),
      palette.subarray(mapStart + 1536),
      palette.subarray(mapStart, mapStart + 1536),
    ]);
    // The directory starts at byte 8 with its count, and its entries follow from byte 10, each
    // with its offset at position 8.
    const ifdEntries = moved.readUInt16LE(8);
    for (let i = 0; i < ifdEntries; i += 1) {
      const at = 10 + i * 12;
      const tag = moved.readUInt16LE(at);
      // Both offsets must follow the move, or they would point into the wrong data: the pixels now
      // start at 134 and the map at 390.
      if (tag === 273) moved.writeUInt32LE(mapStart, at + 8);
      if (tag === 320) moved.writeUInt32LE(mapStart + 256, at + 8);
    }
    await writeFile(file, moved);
    expect(await inspectImageFile(file)).toEqual({ status: 'ok', format: 'tiff' });
    // The missing byte now belongs to the colour map while the pixels are complete, so a check of
    // the strip alone would wrongly pass this file.
    await writeFile(file, moved.subarray(0, moved.length - 1));
    expect(await inspectImageFile(file)).toEqual({ status: 'incomplete' });
  });
});

describe('metadata through conversion', () => {
  // IPTC records: 2:116 copyright notice, 2:120 caption.
  const iptcRecord = (dataset: number, text: string) =>
    Buffer.concat([Buffer.from([0x1c, 0x02, dataset, 0, text.length]), Buffer.from(text, 'latin1')]);
  // Each record has a five-byte head whose upper length byte is fixed at 0, so a text must stay
  // below 256 characters. These two take 24 and 16 bytes.
  const iptc = Buffer.concat([iptcRecord(116, '(c) 2026 Ann Photog'), iptcRecord(120, 'First dance')]);

  it('a TIFF keeps capture time, camera, lens, artist, copyright, IPTC and its profile', async () => {
    const dir = await tempDir();
    // Borrows a real profile from a JPEG written by sharp, so that the converted file can be
    // compared with known bytes.
    const icc = (await sharp(await picture().withIccProfile('p3').jpeg().toBuffer()).metadata())
      .icc as Buffer;
    const src = path.join(dir, 'scan.tif');
    await writeFile(
      src,
      greyTiff(
        [
          [271, 2, 'Canon'],
          [272, 2, 'EOS R5'],
          [315, 2, 'Ann Photog'],
          [33432, 2, '(c) 2026 Ann Photog'],
          [33723, 7, iptc],
          [34675, 7, icc],
        ],
        [
          [36867, 2, '2026:01:15 14:23:05'],
          [42036, 2, 'RF24-70mm F2.8'],
        ],
      ),
    );
    const staged = await stageFileToUploaderTempFolder(src, path.join(dir, 'temp'));
    const meta = await sharp(staged).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.icc?.equals(icc)).toBe(true);
    // latin1 maps every byte to one character, so plain text can be searched inside the binary
    // block. A missing block becomes an empty string and fails the search with the wanted text as
    // label.
    const exif = meta.exif?.toString('latin1') ?? '';
    for (const text of [
      'Canon',
      'EOS R5',
      'Ann Photog',
      '(c) 2026 Ann Photog',
      '2026:01:15 14:23:05',
      'RF24-70mm F2.8',
    ])
      expect(exif, text).toContain(text);
    expect(meta.iptc?.toString('latin1')).toContain('(c) 2026 Ann Photog');
    expect(meta.iptc?.toString('latin1')).toContain('First dance');
  });

  it('a PNG keeps its EXIF and profile', async () => {
    const dir = await tempDir();
    const src = path.join(dir, 'shot.png');
    await picture()
      .withExif({
        IFD0: { Artist: 'Ann Photog', Copyright: '(c) 2026 Ann Photog' },
        IFD2: { DateTimeOriginal: '2026:01:15 14:23:05' },
      })
      .withIccProfile('p3')
      .png()
      .toFile(src);
    const staged = await stageFileToUploaderTempFolder(src, path.join(dir, 'temp'));
    const meta = await sharp(staged).metadata();
    const exif = meta.exif?.toString('latin1') ?? '';
    expect(exif).toContain('2026:01:15 14:23:05');
    expect(exif).toContain('(c) 2026 Ann Photog');
    // Checks just that a profile is present; the TIFF test above compares its bytes.
    expect(meta.icc).toBeDefined();
  });

  it.skipIf(!existsSync('/usr/bin/heif-enc'))(
    'a HEIC keeps capture time, copyright, XMP and profile',
    async () => {
      const dir = await tempDir();
      // The metadata is first written into a JPEG, which heif-enc then takes as its source for the
      // HEIC.
      const src = path.join(dir, 'in.jpg');
      await picture()
        .withExif({
          IFD0: { Copyright: '(c) 2026 Ann Photog' },
          IFD2: { DateTimeOriginal: '2026:01:15 14:23:05' },
        })
        .withXmp(
          '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:Rating="4"/></rdf:RDF></x:xmpmeta>',
        )
        .withIccProfile('p3')
        .jpeg()
        .toFile(src);
      const heic = path.join(dir, 'IMG_0007.heic');
      expect(spawnSync('heif-enc', ['-q', '80', src, '-o', heic]).status).toBe(0);
      const meta = await sharp(await stageFileToUploaderTempFolder(heic, path.join(dir, 'temp'))).metadata();
      expect(meta.exif?.toString('latin1')).toContain('2026:01:15 14:23:05');
      expect(meta.exif?.toString('latin1')).toContain('(c) 2026 Ann Photog');
      expect(meta.xmp?.toString()).toContain('xmp:Rating="4"');
      expect(meta.icc).toBeDefined();
      // No orientation tag means the same as 1, upright, so both are accepted.
      expect(meta.orientation ?? 1).toBe(1);
    },
  );
});
