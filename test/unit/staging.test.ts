import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { insertJpegMetadata } from '../../src/main/upload/convert';
import {
  buildExternalReference,
  buildPublishWhenDoneXml,
  buildStagedFileName,
  createAccountIdCache,
  escapeXml,
  getLastModified,
  hashStringToInt,
  listImagesInAlbumFolder,
  safeFilenamePart,
  stageFileToUploaderTempFolder,
} from '../../src/main/upload/staging';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'sorvane-staging-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

const id = (p: string) => hashStringToInt(path.resolve(p)).toString(36);

describe('names', () => {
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
    expect(hashStringToInt('abc')).toBe(96354);
    expect(hashStringToInt('abc').toString(36)).toBe('22ci');
    expect(hashStringToInt('😀'.repeat(40))).toBeGreaterThanOrEqual(0);
    expect(hashStringToInt('😀'.repeat(40))).toBeLessThan(2 ** 32);
  });

  it('stages names from the absolute source path, converted files as .jpg', () => {
    expect(buildStagedFileName('/a/IMG 001.PNG')).toBe(`IMG_001_${id('/a/IMG 001.PNG')}.jpg`);
    expect(buildStagedFileName('/a/Photo.JPG')).toBe(`Photo_${id('/a/Photo.JPG')}.jpg`);
    expect(buildStagedFileName('/a/日本.gif')).toBe(`file_${id('/a/日本.gif')}.gif`);
    expect(buildStagedFileName('/a/x.png')).not.toBe(buildStagedFileName('/a/x.jpg'));
    expect(buildExternalReference('/Users/me/My Photos/01_15_2026/1400_Jane')).toMatch(
      /^sorvane_[0-9a-z]{1,7}$/,
    );
  });
});

describe('listImagesInAlbumFolder', () => {
  it('lists uploadable regular files only, by the extension rule', async () => {
    const dir = await tempDir();
    for (const name of ['a.JPG', 'b.tif', 'c.heic', '.jpg', '.hidden.jpg', 'notes.txt', 'noext']) {
      await writeFile(path.join(dir, name), 'x');
    }
    await mkdir(path.join(dir, 'sub.jpg'));
    await symlink(path.join(dir, 'a.JPG'), path.join(dir, 'link.jpg'));
    const names = (await listImagesInAlbumFolder(dir)).map((p) => path.basename(p)).sort();
    expect(names).toEqual(['.hidden.jpg', 'a.JPG', 'b.tif', 'c.heic']);
    expect(await listImagesInAlbumFolder(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('stageFileToUploaderTempFolder', () => {
  it('copies a JPEG byte for byte with mode 644 and the source time, into a folder it creates', async () => {
    const dir = await tempDir();
    const src = path.join(dir, 'Photo.JPG');
    await writeFile(src, Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    const when = new Date('2026-01-15T14:23:05.123Z');
    await utimes(src, when, when);
    const temp = path.join(dir, 'uploader', 'temp');
    const staged = await stageFileToUploaderTempFolder(src, temp);
    expect(staged).toBe(path.join(temp, buildStagedFileName(src)));
    expect(await readFile(staged)).toEqual(await readFile(src));
    const info = await stat(staged);
    expect(info.mode & 0o777).toBe(0o644);
    expect(info.mtime.toISOString()).toBe('2026-01-15T14:23:05.123Z');
    expect(await getLastModified(src)).toBe('2026-01-15T14:23:05.123Z');
    // Staging again replaces the earlier copy rather than adding one.
    await writeFile(src, Buffer.from([0xff, 0xd8, 0xff, 9]));
    expect(await readFile(await stageFileToUploaderTempFolder(src, temp))).toEqual(await readFile(src));
  });

  it('converts PNG, WebP and TIFF to JPEG keeping orientation and the colour profile', async () => {
    const dir = await tempDir();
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
    {
      name: 'a format no converter reads',
      file: 'scan.tif',
      message:
        'Cannot convert scan.tif to JPG on this platform. Please export the file as JPG before uploading.',
    },
    {
      name: 'a damaged PNG',
      file: 'cut.png',
      content: 'png',
      message: /^Could not convert cut\.png to JPG for Pic-Zezi upload\. \S/,
    },
    {
      name: 'an undecodable HEIC',
      file: 'x.heic',
      message: /^Could not convert x\.heic to JPG for Pic-Zezi upload\./,
    },
  ])('fails for $name', async ({ file, temp, content, message }) => {
    const dir = await tempDir();
    const src = path.join(dir, file);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    await writeFile(src, content === 'png' ? png.subarray(0, png.length - 20) : 'not an image');
    await expect(stageFileToUploaderTempFolder(src, temp ?? path.join(dir, 'temp'))).rejects.toThrow(message);
  });

  it('fails for a missing source with its absolute path', async () => {
    const dir = await tempDir();
    await expect(stageFileToUploaderTempFolder(path.join(dir, 'x', '..', 'gone.jpg'), dir)).rejects.toThrow(
      `File missing: ${path.join(dir, 'gone.jpg')}`,
    );
  });

  it('writes EXIF and ICC into a decoded JPEG with the orientation set upright', async () => {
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
    expect(out.orientation).toBe(1);
    expect(out.icc?.equals(source.icc!)).toBe(true);
  });
});

describe('buildPublishWhenDoneXml', () => {
  it('writes the action line for line, escaped, with empty template elements', () => {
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
    const name = 'Tom &amp; &quot;Jerry&apos;s&quot; &lt;Co&gt;';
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
    now = 299_999;
    expect(await cache.getCachedAccountId()).toBe(41001);
    expect(calls).toBe(1);
    now = 300_000;
    await cache.getCachedAccountId();
    expect(calls).toBe(2);
    cache.clearCachedAccountId();
    answer = { ok: true };
    await expect(cache.getCachedAccountId()).rejects.toThrow(
      'Could not extract accountId from /account/me response',
    );
    await expect(cache.getCachedAccountId()).rejects.toThrow();
    expect(calls).toBe(4);
  });
});
