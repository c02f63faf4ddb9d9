/*
 * Follows a picture from the album folder to its copy in the Uploader's folder: which files are
 * listed, how their bytes are judged, what the copy is called, and whether it is copied as it is
 * or converted to JPEG. The pictures are made with sharp or built byte by byte in temporary
 * folders, so each case controls exactly what is broken. Conversions run in a worker pool shared
 * by the whole run, so its counts are compared with a value taken beforehand and it is closed once
 * at the end. The publish action for the Uploader and the cache for the account id are checked
 * last, without any files.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createAccountIdCache } from '../../src/main/upload/accountCache';
import { insertJpegMetadata } from '../../src/main/upload/convert';
import { closeConversionPool, conversionCounts } from '../../src/main/upload/convertPool';
import { buildExternalReference } from '../../src/main/upload/gallery';
import { buildPublishWhenDoneXml, escapeXml } from '../../src/main/upload/publishWhenDone';
import {
  buildStagedFileName,
  getLastModified,
  hashStringToInt,
  inspectImageFile,
  isFileNotReady,
  isFileSkipped,
  listImagesInAlbumFolder,
  safeFilenamePart,
  stageFileToUploaderTempFolder,
} from '../../src/main/upload/staging';

const dirs: string[] = [];
/**
 * The folder is noted before it is returned, so it is removed even when the case fails right
 * after.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-staging-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
// Closed after the last case and not after each one, because the cases that convert share it.
afterAll(() => closeConversionPool());

/**
 * The suffix expected in a staged name: the hash of the absolute path in base 36. Computing it
 * here keeps the expected names right on systems where path.resolve changes '/a/...'.
 */
const id = (p: string) => hashStringToInt(path.resolve(p)).toString(36);

describe('names', () => {
  // Slashes and backslashes become hyphens, and any other run of unusable characters becomes one
  // underscore, so "ë & " shrinks to a single one. Underscores at the ends are trimmed, and a name
  // with nothing left becomes 'file'. The cut to 80 characters comes after the trimming, which is
  // why the last row still ends in an underscore.
  it.each([
    ['IMG 001', 'IMG_001'],
    ['a/b\\c', 'a-b-c'],
    ['__Zoë & Ben__', 'Zo_Ben'],
    ['日本語', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['x'.repeat(79) + ' y', 'x'.repeat(79) + '_'],
  ])('safeFilenamePart(%j) is %j', (input, expected) => {
    expect(safeFilenamePart(input)).toBe(expected);
  });

  it('hashes by UTF-16 code units into an unsigned 32-bit value', () => {
    // With 31 as multiplier, 97 * 961 + 98 * 31 + 99 = 96354.
    expect(hashStringToInt('abc')).toBe(96354);
    expect(hashStringToInt('abc').toString(36)).toBe('22ci');
    // Eighty code units are far more than 32 bits can hold, so the value wraps many times. A
    // signed result could be negative and put a minus sign into the file name.
    expect(hashStringToInt('😀'.repeat(40))).toBeGreaterThanOrEqual(0);
    expect(hashStringToInt('😀'.repeat(40))).toBeLessThan(2 ** 32);
  });

  it('stages names from the absolute source path, converted files as .jpg', () => {
    expect(buildStagedFileName('/a/IMG 001.PNG')).toBe(`IMG_001_${id('/a/IMG 001.PNG')}.jpg`);
    expect(buildStagedFileName('/a/Photo.JPG')).toBe(`Photo_${id('/a/Photo.JPG')}.jpg`);
    expect(buildStagedFileName('/a/日本.gif')).toBe(`file_${id('/a/日本.gif')}.gif`);
    // Both end in .jpg once staged, so only the hash, taken over the path with its original
    // extension, keeps one from overwriting the other.
    expect(buildStagedFileName('/a/x.png')).not.toBe(buildStagedFileName('/a/x.jpg'));
    // The largest 32-bit value takes seven digits in base 36, hence at most seven here.
    expect(buildExternalReference('/Users/me/My Photos/01_15_2026/1400_Jane')).toMatch(
      /^sorvane_[0-9a-z]{1,7}$/,
    );
  });
});

describe('listImagesInAlbumFolder', () => {
  it('lists uploadable regular files only, by the extension rule', async () => {
    const dir = await tempDir();
    // '.jpg' is a name without an extension and is left out, while '.hidden.jpg' has one and is
    // listed.
    for (const name of ['a.JPG', 'b.tif', 'c.heic', '.jpg', '.hidden.jpg', 'notes.txt', 'noext']) {
      await writeFile(path.join(dir, name), 'x');
    }
    // A folder and a link, both with a picture's name: neither is a regular file, so the extension
    // alone must not be enough.
    await mkdir(path.join(dir, 'sub.jpg'));
    await symlink(path.join(dir, 'a.JPG'), path.join(dir, 'link.jpg'));
    const names = (await listImagesInAlbumFolder(dir)).map((p) => path.basename(p)).sort();
    expect(names).toEqual(['.hidden.jpg', 'a.JPG', 'b.tif', 'c.heic']);
    // A missing folder counts as an empty one and does not throw.
    expect(await listImagesInAlbumFolder(path.join(dir, 'missing'))).toEqual([]);
  });
});

/**
 * Noise compresses badly, so the encoded files have enough picture data for the cases below to cut
 * off or overwrite a part of it.
 */
const noise = () =>
  sharp({
    create: {
      width: 64,
      height: 48,
      channels: 3,
      background: 'black',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });

/**
 * Builds one box of the container format shared by HEIC, AVIF and MP4: a 4-byte big-endian length
 * that includes the 8-byte header, the 4-letter type, then the payload.
 */
const box = (type: string, payload: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
};
/**
 * The first box names the main brand, four zero bytes of version and the compatible brands, four
 * letters each. There is no picture inside that could be decoded, which suffices for cases that
 * judge only the structure.
 */
const isoFile = (brand: string, compatible: string) =>
  Buffer.concat([
    box('ftyp', Buffer.from(`${brand}\0\0\0\0${compatible}`, 'latin1')),
    box('meta', Buffer.alloc(40)),
    box('mdat', Buffer.alloc(500, 7)),
  ]);

/** A 4 x 4 grey TIFF whose directory comes first and whose one strip comes last. */
function tinyTiff(): Buffer {
  // Each entry is tag, field type and value, in ascending order of tags as TIFF demands. The strip
  // begins at 122: 8 bytes of header, 2 for the number of entries, 9 * 12 for the entries and 4
  // for the link to a next directory. Its length is 16, one byte for each of the 4 x 4 pixels.
  const entries: [number, number, number][] = [
    [256, 3, 4],
    [257, 3, 4],
    [258, 3, 8],
    [259, 3, 1],
    [262, 3, 1],
    [273, 4, 122],
    [277, 3, 1],
    [278, 3, 4],
    [279, 4, 16],
  ];
  // Filling the whole buffer with 0x80 already paints the strip grey, so nothing more is written
  // after the directory.
  const out = Buffer.alloc(122 + 16, 0x80);
  // Little-endian byte order, which all the writes below have to follow.
  out.write('II*\0', 0, 'latin1');
  out.writeUInt32LE(8, 4);
  out.writeUInt16LE(entries.length, 8);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    out.writeUInt16LE(tag, at);
    out.writeUInt16LE(type, at + 2);
    out.writeUInt32LE(1, at + 4);
    // Clears the whole value field first. A type 3 value fills only two of its four bytes, and the
    // rest would otherwise keep the 0x80 of the fill.
    out.writeUInt32LE(0, at + 8);
    if (type === 3) out.writeUInt16LE(value, at + 8);
    else out.writeUInt32LE(value, at + 8);
  });
  // Zero as the link says that no further directory follows.
  out.writeUInt32LE(0, 10 + entries.length * 12);
  return out;
}

/**
 * The start of a macOS resource file, the kind found under names such as "._IMG_0001.jpg". It has
 * a picture's extension but no picture, and is refused with a reason of its own.
 */
const APPLE_DOUBLE = Buffer.concat([
  Buffer.from([0x00, 0x05, 0x16, 0x07, 0x00, 0x02, 0x00, 0x00]),
  Buffer.from('Mac OS X        ', 'latin1'),
  Buffer.alloc(60),
]);

describe('inspectImageFile', () => {
  it('tells the kind from the bytes and whether the file is complete by its format', async () => {
    const dir = await tempDir();
    const jpeg = await noise().jpeg().toBuffer();
    const png = await noise().png().toBuffer();
    const gif = await noise().gif().toBuffer();
    const webp = await noise().webp().toBuffer();
    const tiff = tinyTiff();
    const heic = isoFile('heic', 'mif1heic');
    // Drops bytes from the end, as in a file whose writing has not finished.
    const cut = (b: Buffer, drop: number) => b.subarray(0, b.length - drop);
    // Incomplete means that the rest may still arrive, not-image that waiting will not help. An
    // empty file is therefore incomplete. Each cut is chosen for its format: 12 bytes are exactly
    // the end chunk of a PNG, one byte is the trailer of a GIF, and 4 bytes leave the TIFF at 134
    // while its strip ends at 138. Extra bytes after the end marker of a JPEG do no harm.
    const cases: [string, Buffer, object][] = [
      ['JPEG', jpeg, { status: 'ok', format: 'jpeg' }],
      ['JPEG cut in its scan data', cut(jpeg, Math.floor(jpeg.length / 3)), { status: 'incomplete' }],
      ['JPEG cut in its header', jpeg.subarray(0, 30), { status: 'incomplete' }],
      [
        'JPEG with a long trailer after its end marker',
        Buffer.concat([jpeg, Buffer.alloc(150_000, 0x11)]),
        { status: 'ok', format: 'jpeg' },
      ],
      ['PNG', png, { status: 'ok', format: 'png' }],
      ['PNG without IEND', cut(png, 12), { status: 'incomplete' }],
      ['GIF', gif, { status: 'ok', format: 'gif' }],
      ['GIF without its trailer', cut(gif, 1), { status: 'incomplete' }],
      ['WebP', webp, { status: 'ok', format: 'webp' }],
      ['WebP shorter than its RIFF size', cut(webp, 10), { status: 'incomplete' }],
      ['TIFF', tiff, { status: 'ok', format: 'tiff' }],
      ['TIFF whose strip runs past the end', cut(tiff, 4), { status: 'incomplete' }],
      ['TIFF as sharp writes it', await noise().tiff().toBuffer(), { status: 'ok', format: 'tiff' }],
      ['HEIC', heic, { status: 'ok', format: 'heic' }],
      ['HEIC whose boxes run past the end', cut(heic, 100), { status: 'incomplete' }],
      ['AVIF, HEIF with AV1 pictures', isoFile('avif', 'mif1miaf'), { status: 'ok', format: 'heic' }],
      ['MP4 video', isoFile('isom', 'isomavc1'), { status: 'not-image', reason: 'not an image' }],
      ['empty file', Buffer.alloc(0), { status: 'incomplete' }],
      [
        '"._" resource file',
        APPLE_DOUBLE,
        { status: 'not-image', reason: 'not an image (a macOS resource file)' },
      ],
      [
        'text named .jpg',
        Buffer.from('hello, this is no photo\n'),
        { status: 'not-image', reason: 'not an image' },
      ],
      [
        'BMP',
        Buffer.concat([Buffer.from('BM'), Buffer.alloc(100)]),
        { status: 'not-image', reason: 'not an uploadable image kind (BMP)' },
      ],
    ];
    for (const [name, bytes, expected] of cases) {
      // Every case is written under the same name, so the kind can only have come from the bytes.
      const file = path.join(dir, 'shot.jpg');
      await writeFile(file, bytes);
      expect(await inspectImageFile(file), name).toEqual(expected);
    }
    // A file that cannot be opened gives a result too, so callers need no separate error handling
    // for it.
    expect(await inspectImageFile(path.join(dir, 'gone.jpg'))).toEqual({
      status: 'not-image',
      reason: 'cannot be read',
    });
  });
});

describe('stageFileToUploaderTempFolder', () => {
  it('copies a JPEG byte for byte with mode 644 and the source time, into a folder it creates', async () => {
    const dir = await tempDir();
    const src = path.join(dir, 'Photo.JPG');
    await writeFile(src, await noise().jpeg().toBuffer());
    // A fixed time in the past with milliseconds, so that a copy stamped with the moment of
    // copying, or one rounded to seconds, is noticed.
    const when = new Date('2026-01-15T14:23:05.123Z');
    await utimes(src, when, when);
    const temp = path.join(dir, 'uploader', 'temp');
    const staged = await stageFileToUploaderTempFolder(src, temp);
    expect(staged).toBe(path.join(temp, buildStagedFileName(src)));
    expect(await readFile(staged)).toEqual(await readFile(src));
    const info = await stat(staged);
    // The mask removes the file type bits and leaves the permissions.
    expect(info.mode & 0o777).toBe(0o644);
    expect(info.mtime.toISOString()).toBe('2026-01-15T14:23:05.123Z');
    expect(await getLastModified(src)).toBe('2026-01-15T14:23:05.123Z');
    // Staging again replaces the earlier copy rather than adding one, and leaves no partial file.
    await writeFile(src, await noise().jpeg({ quality: 50 }).toBuffer());
    expect(await readFile(await stageFileToUploaderTempFolder(src, temp))).toEqual(await readFile(src));
    // A single entry shows both that the second copy took the name of the first and that no
    // partial file stayed behind.
    expect(await readdir(temp)).toEqual([path.basename(staged)]);
    // The folder is made once, and again when it has gone away since.
    await rm(temp, { recursive: true });
    expect(await readFile(await stageFileToUploaderTempFolder(src, temp))).toEqual(await readFile(src));
  });

  it('goes by content: a PNG named .jpg and an AVIF named .heic are converted, a JPEG or GIF named .png copied', async () => {
    const dir = await tempDir();
    const temp = path.join(dir, 'temp');
    // Each name contradicts its content. Trusting the extension would upload a PNG as a JPEG and
    // needlessly convert a picture that could be copied.
    const files = {
      'png.jpg': await noise().png().toBuffer(),
      'jpeg.png': await noise().jpeg().toBuffer(),
      'gif.png': await noise().gif().toBuffer(),
      'avif.heic': await noise().avif().toBuffer(),
    };
    const staged: Record<string, string> = {};
    for (const [name, bytes] of Object.entries(files)) {
      await writeFile(path.join(dir, name), bytes);
      staged[name] = await stageFileToUploaderTempFolder(path.join(dir, name), temp);
    }
    expect((await sharp(staged['png.jpg']).metadata()).format).toBe('jpeg');
    expect((await sharp(staged['avif.heic']).metadata()).format).toBe('jpeg');
    expect(await readFile(staged['jpeg.png'])).toEqual(files['jpeg.png']);
    expect(path.extname(staged['jpeg.png'])).toBe('.jpg');
    expect(await readFile(staged['gif.png'])).toEqual(files['gif.png']);
    // The staged extension follows the content as well: by its name alone this file would have
    // become a .jpg.
    expect(path.extname(staged['gif.png'])).toBe('.gif');
  });

  it('holds back a file that is not completely written and skips one that is no image', async () => {
    const dir = await tempDir();
    const temp = path.join(dir, 'temp');
    const jpeg = await noise().jpeg().toBuffer();
    await writeFile(path.join(dir, 'half.jpg'), jpeg.subarray(0, jpeg.length >> 1));
    await writeFile(path.join(dir, '._IMG_0001.jpg'), APPLE_DOUBLE);
    // Catching turns the rejection into a value. If staging succeeded instead, this would be a
    // path, and the check below would fail.
    const notReady = await stageFileToUploaderTempFolder(path.join(dir, 'half.jpg'), temp).catch((e) => e);
    expect(isFileNotReady(notReady)).toBe(true);
    expect(notReady.code).toBe('FILE_NOT_READY');
    const skipped = await stageFileToUploaderTempFolder(path.join(dir, '._IMG_0001.jpg'), temp).catch(
      (e) => e,
    );
    expect(isFileSkipped(skipped)).toBe(true);
    expect(skipped).toMatchObject({ code: 'FILE_SKIPPED', reason: 'not an image (a macOS resource file)' });
    // An ordinary error must not pass for a skipped file, or a full disk would look like a file
    // that is no picture.
    expect(isFileSkipped(new Error('disk full'))).toBe(false);
    // The folder may not have been created at all, since both files are refused.
    expect(existsSync(temp) ? await readdir(temp) : []).toEqual([]);
  });

  it('converts in a worker thread, and skips a complete file that cannot be decoded', async () => {
    const dir = await tempDir();
    const temp = path.join(dir, 'temp');
    // Earlier cases may already have used the pool, so only the difference counts.
    const before = conversionCounts();
    await writeFile(path.join(dir, 'good.png'), await noise().png().toBuffer());
    await stageFileToUploaderTempFolder(path.join(dir, 'good.png'), temp);
    expect(conversionCounts()).toEqual({ inWorkers: before.inWorkers + 1 });
    // Signature, header and IEND intact, the compressed pixels overwritten.
    const broken = Buffer.from(await noise().png().toBuffer());
    // Bytes 60 up to 40 before the end are overwritten, which spares the start and the end chunk.
    // The inspection looks at structure and still says ok, so the damage only comes out when the
    // worker decodes the pixels.
    broken.fill(0x5a, 60, broken.length - 40);
    await writeFile(path.join(dir, 'bad.png'), broken);
    expect(await inspectImageFile(path.join(dir, 'bad.png'))).toEqual({ status: 'ok', format: 'png' });
    const error = await stageFileToUploaderTempFolder(path.join(dir, 'bad.png'), temp).catch((e) => e);
    expect(error).toMatchObject({ code: 'FILE_SKIPPED', reason: 'could not be converted to JPEG' });
    // The closing \S requires that some cause follows the fixed sentence.
    expect(error.message).toMatch(/^Could not convert bad\.png to JPG for Pic-Zezi upload\. \S/);
    // Only the good file's copy is there: the failed conversion left nothing, not even a partial
    // file.
    expect(await readdir(temp)).toEqual([buildStagedFileName(path.join(dir, 'good.png'))]);
  });

  // The input is made with the heif-enc program, so the case runs only where that is installed.
  it.skipIf(!existsSync('/usr/bin/heif-enc'))('converts a HEIC photo', async () => {
    const dir = await tempDir();
    await noise().png().toFile(path.join(dir, 'in.png'));
    const made = spawnSync('heif-enc', [
      '-q',
      '80',
      path.join(dir, 'in.png'),
      '-o',
      path.join(dir, 'IMG.heic'),
    ]);
    // Checked first, so that a failed encoder is not taken for a failed conversion.
    expect(made.status).toBe(0);
    expect(await inspectImageFile(path.join(dir, 'IMG.heic'))).toEqual({ status: 'ok', format: 'heic' });
    const staged = await stageFileToUploaderTempFolder(path.join(dir, 'IMG.heic'), path.join(dir, 'temp'));
    expect(await sharp(staged).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
  });

  it('never writes through a link planted at the staged name', async () => {
    const dir = await tempDir();
    const temp = path.join(dir, 'temp');
    await mkdir(temp);
    const victim = path.join(dir, 'victim.txt');
    await writeFile(victim, 'keep me');
    // One file is copied and the other converted, since each way writes its target differently and
    // both have to replace the link.
    for (const name of ['a.jpg', 'b.png']) {
      const src = path.join(dir, name);
      await writeFile(
        src,
        name === 'a.jpg' ? await noise().jpeg().toBuffer() : await noise().png().toBuffer(),
      );
      const target = path.join(temp, buildStagedFileName(src));
      await symlink(victim, target);
      expect(await stageFileToUploaderTempFolder(src, temp)).toBe(target);
      // lstat does not follow links, so a regular file here proves that the link itself was
      // replaced. With stat the victim behind it would pass too.
      expect((await lstat(target)).isFile(), name).toBe(true);
    }
    expect(await readFile(victim, 'utf8')).toBe('keep me');
  });

  it('converts PNG, WebP and TIFF to JPEG keeping orientation and the colour profile', async () => {
    const dir = await tempDir();
    // The sides differ and orientation 8 means a quarter turn, so a conversion that turned the
    // pixels would give 6 x 10. The half-transparent background makes the conversion deal with an
    // alpha channel, which JPEG does not have.
    const image = () =>
      sharp({
        create: { width: 10, height: 6, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.5 } },
      })
        .withMetadata({ orientation: 8 })
        .withIccProfile('p3');
    for (const [ext, encode] of [
      ['.png', (s: Sharp) => s.png()],
      ['.webp', (s: Sharp) => s.webp()],
      ['.tiff', (s: Sharp) => s.tiff()],
    ] as const) {
      const src = path.join(dir, `shot${ext}`);
      await writeFile(src, await encode(image()).toBuffer());
      const staged = await stageFileToUploaderTempFolder(src, path.join(dir, 'temp'));
      expect(path.extname(staged)).toBe('.jpg');
      const meta = await sharp(staged).metadata();
      // Still 10 x 6 with orientation 8: the pixels stay as stored and the tag travels with them.
      expect(meta).toMatchObject({ format: 'jpeg', orientation: 8, width: 10, height: 6 });
      expect(meta.icc, ext).toBeDefined();
    }
  });

  it.each([
    { name: 'no temp folder', file: 'a.jpg', temp: '', message: 'Uploader temp folder not available.' },
    {
      name: 'an unsupported type',
      file: 'a.bmp',
      message:
        'Unsupported gallery file type ".bmp" for a.bmp. Pic-Zezi gallery uploads support JPG/JPEG and GIF; other formats must be converted first.',
    },
  ])('fails for $name', async ({ file, temp, message }) => {
    const dir = await tempDir();
    const src = path.join(dir, file);
    await writeFile(src, 'not an image');
    // Has to be ?? and not ||, because the empty folder name of the first row must reach the
    // function, while the second row has none and gets a real folder. The source is plain text, so
    // these messages also show that the folder and the extension are checked before the content.
    await expect(stageFileToUploaderTempFolder(src, temp ?? path.join(dir, 'temp'))).rejects.toThrow(message);
  });

  it('fails for a missing source with its absolute path', async () => {
    const dir = await tempDir();
    // The '..' must be resolved in the message, which then names the place that was really looked
    // at.
    await expect(stageFileToUploaderTempFolder(path.join(dir, 'x', '..', 'gone.jpg'), dir)).rejects.toThrow(
      `File missing: ${path.join(dir, 'gone.jpg')}`,
    );
  });

  it('writes EXIF and ICC into a decoded JPEG with the orientation set upright', async () => {
    // Supplies the metadata, tagged with orientation 6, while the bare picture below has none of
    // its own.
    const withMeta = await sharp({ create: { width: 4, height: 2, channels: 3, background: 'red' } })
      .withMetadata({ orientation: 6 })
      .withIccProfile('p3')
      .jpeg()
      .toBuffer();
    const source = await sharp(withMeta).metadata();
    const bare = await sharp({ create: { width: 4, height: 2, channels: 3, background: 'red' } })
      .jpeg()
      .toBuffer();
    const out = await sharp(insertJpegMetadata(bare, source.exif, source.icc)).metadata();
    // The inserted EXIF came with orientation 6. Left at that, a viewer would turn a picture that
    // already stands upright, so it has to be set to 1.
    expect(out.orientation).toBe(1);
    // The profile has to arrive byte for byte, not merely be present.
    expect(out.icc?.equals(source.icc!)).toBe(true);
  });
});

describe('buildPublishWhenDoneXml', () => {
  it('writes the action line for line, escaped, with empty template elements', () => {
    // The name holds all five characters that XML needs escaped. The fixed clock makes the
    // globalId predictable, since it is the time in base 36.
    const xml = buildPublishWhenDoneXml(
      {
        album: { name: `Tom & "Jerry's" <Co>`, email: 'noemail' },
        externalProjectRef: 'sorvane_abc',
        templateName: '',
        settingsTemplateId: '',
        sendEmailOnPublish: false,
      },
      () => 1_768_000_000_000,
    );
    // The ampersand has to be replaced before the others; done last, it would also change the & of
    // the entities just written.
    const name = 'Tom &amp; &quot;Jerry&apos;s&quot; &lt;Co&gt;';
    // Comparing the whole text fixes the order of elements, the indentation and the lack of a
    // final line break, and it shows that empty templates keep their elements.
    expect(xml).toBe(
      [
        '<action>',
        '  <type>createProject</type>',
        `  <globalId>sorvane-publish-${(1_768_000_000_000).toString(36)}</globalId>`,
        `  <name>${name}</name>`,
        `  <title>${name}</title>`,
        '  <externalProjectRef>sorvane_abc</externalProjectRef>',
        '  <projectAction>',
        '    <sendEmailOnPublish>false</sendEmailOnPublish>',
        '    <publishWhenDone>true</publishWhenDone>',
        '  </projectAction>',
        '  <customer>',
        `    <name>${name}</name>`,
        `    <title>${name}</title>`,
        '    <email>noemail</email>',
        '  </customer>',
        '  <templateName></templateName>',
        '  <settingsTemplateId></settingsTemplateId>',
        '</action>',
      ].join('\n'),
    );
    // An album without a name falls back to 'Customer'. No clock is passed, so this also covers
    // the default one.
    expect(
      buildPublishWhenDoneXml({
        album: {},
        externalProjectRef: 'r',
        templateName: 't',
        settingsTemplateId: '9',
        sendEmailOnPublish: true,
      }),
    ).toContain('<name>Customer</name>');
    expect(escapeXml(null)).toBe('');
  });
});

describe('account id cache', () => {
  it('fetches once per five minutes, again after a clear, and caches nothing on failure', async () => {
    // The cache reads the time through a function, so changing this variable is enough to let
    // minutes pass.
    let now = 0;
    let calls = 0;
    let answer: Record<string, unknown> = { ok: true, account_id: 41001 };
    const cache = createAccountIdCache({
      getAccount: async () => {
        calls += 1;
        return answer;
      },
      now: () => now,
    });
    expect(await cache.getCachedAccountId()).toBe(41001);
    // One millisecond short of 5 * 60 * 1000, so the stored id still counts. At exactly 300,000 it
    // has expired and a second call is made.
    now = 299_999;
    expect(await cache.getCachedAccountId()).toBe(41001);
    expect(calls).toBe(1);
    now = 300_000;
    await cache.getCachedAccountId();
    expect(calls).toBe(2);
    cache.clearCachedAccountId();
    // The answer says ok but carries no id, which has to be an error and not a cached undefined.
    answer = { ok: true };
    await expect(cache.getCachedAccountId()).rejects.toThrow(
      'Could not extract accountId from /account/me response',
    );
    await expect(cache.getCachedAccountId()).rejects.toThrow();
    // Two successful calls and two failed ones. A count of three would mean that the first failure
    // had been stored.
    expect(calls).toBe(4);
  });
});
