/*
 * Pins down how folder and file names are read: album folders, date folders, image extensions and
 * the link between a photo and its folder. Album names go through the strict parser first and
 * reach the fallback only when that gives null, and the tests record which of the two answered.
 * Names made by buildAlbumFolderName are read back the same way, including those that do not
 * survive the trip.
 */
import { describe, expect, it } from 'vitest';
import { parseAlbumFolderFallback } from '../../src/main/folders/folderWatcher';
import { buildAlbumFolderName } from '../../src/shared/albumFolderName';
import {
  filenameMatchesFolderPrefix,
  isImageFile,
  parseAlbumFolderName,
  parseDateFolder,
} from '../../src/shared/parseAlbumFolder';

const EMAIL = 'ann@example.com';

/**
 * Adds the name of the answering parser to its result, so a case fails when a name moves from one
 * parser to the other even if the fields stay equal. null means that both refused the name.
 */
function readAlbumFolder(folderName: string) {
  const strict = parseAlbumFolderName(folderName);
  if (strict) return { parser: 'strict', ...strict };
  const fallback = parseAlbumFolderFallback(folderName);
  return fallback ? { parser: 'fallback', ...fallback } : null;
}

describe('album folder parsing (strict, then fallback)', () => {
  // The fallback takes the last part as the e-mail even without an "@": "930_First_Last" gives
  // number 0930, name First and e-mail Last. Three digits are padded to four, while "12345" is no
  // number, so it becomes the name beside 0000.
  it.each([
    [`1423_First_Last_${EMAIL}`, 'strict', '1423', 'First Last', EMAIL],
    [`1500_First_${EMAIL}_extra`, 'strict', '1500', 'First', EMAIL],
    [`abcd_First_Last_${EMAIL}`, 'strict', 'abcd', 'First Last', EMAIL],
    [`1423__First__${EMAIL}`, 'strict', '1423', 'First', EMAIL],
    [`  1423_First  Last_${EMAIL} `, 'strict', '1423', 'First Last', EMAIL],
    ['1423_First_Last_noemail', 'fallback', '1423', 'First Last', 'noemail'],
    ['930_First_Last', 'fallback', '0930', 'First', 'Last'],
    ['Spring Shoot', 'fallback', '0000', 'Spring Shoot', 'noemail'],
    ['Spring_Shoot', 'fallback', '0000', 'Spring', 'Shoot'],
    ['1500', 'fallback', '1500', '1500', 'noemail'],
    ['12345_First', 'fallback', '0000', '12345', 'First'],
    [`${EMAIL}_1500_First`, 'fallback', '0000', `${EMAIL}_1500_First`, EMAIL],
    [`1500_${EMAIL}`, 'fallback', '1500', `1500_${EMAIL}`, EMAIL],
    [`1500__${EMAIL}`, 'fallback', '1500', `1500__${EMAIL}`, EMAIL],
    // A whole-name result keeps the name untrimmed, white space collapsed.
    [`  1500_${EMAIL}`, 'fallback', '1500', ` 1500_${EMAIL}`, EMAIL],
    ['.hidden', 'fallback', '0000', '.hidden', 'noemail'],
  ])('%j -> %s %s / %s / %s', (folderName, parser, zezi, name, email) => {
    expect(readAlbumFolder(folderName)).toEqual({ parser, zezi, name, email });
  });

  it.each(['_', '__', '', '  '])('%j is not an album', (folderName) => {
    expect(readAlbumFolder(folderName)).toBeNull();
  });

  // Calls the parsers directly, as the helper accepts text only. Both must return null for other
  // values instead of throwing.
  it.each([undefined, null, 42])('non-text %j gives nothing from either parser', (value) => {
    expect(parseAlbumFolderName(value)).toBeNull();
    expect(parseAlbumFolderFallback(value)).toBeNull();
  });

  it('an "@" typed in a name breaks read-back as described', () => {
    // The first part with an "@" is taken as the address. Here it directly follows the number and
    // leaves no name, so the strict parser gives up and the fallback returns the whole folder
    // name.
    const oneWord = buildAlbumFolderName({ zezi: '1000', name: 'me@home', email: EMAIL });
    expect(readAlbumFolder(oneWord)).toEqual({
      parser: 'fallback',
      zezi: '1000',
      name: oneWord,
      email: 'me@home',
    });
    // With a word before the "@" the strict parser succeeds, but the name is cut to that word and
    // the real address is lost.
    const laterWord = buildAlbumFolderName({ zezi: '1000', name: 'Ann me@home', email: EMAIL });
    expect(readAlbumFolder(laterWord)).toEqual({
      parser: 'strict',
      zezi: '1000',
      name: 'Ann',
      email: 'me@home',
    });
  });

  it('a built name with the default e-mail reads back through the fallback', () => {
    expect(readAlbumFolder(buildAlbumFolderName({ zezi: '0800', name: 'Ann Lee' }))).toEqual({
      parser: 'fallback',
      zezi: '0800',
      name: 'Ann Lee',
      email: 'noemail',
    });
  });
});

describe('parseDateFolder', () => {
  // Leading zeros may be missing and text may follow the year, even without a space, yet "_x"
  // after it is refused in the list below.
  it.each([
    ['01_15_2026', 2026, 1, 15],
    ['1_5_2026', 2026, 1, 5],
    ['01_15_2026 shoot', 2026, 1, 15],
    ['01_15_2026x', 2026, 1, 15],
    [' 01_15_2026 ', 2026, 1, 15],
    ['+01_ 15_2026', 2026, 1, 15],
    ['02_29_2028', 2028, 2, 29],
    ['02_29_2000', 2000, 2, 29],
    ['12_31_0100', 100, 12, 31],
  ])('%j is %i-%i-%i at local midnight', (name, year, month, day) => {
    const date = parseDateFolder(name);
    expect(date).toBeInstanceOf(Date);
    expect([date!.getFullYear(), date!.getMonth() + 1, date!.getDate()]).toEqual([year, month, day]);
    // These getters read local time, so a date built at UTC midnight would fail in a zone away
    // from UTC.
    expect([date!.getHours(), date!.getMinutes(), date!.getSeconds(), date!.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  // A plain Date would roll 02_30_2026 over to 2 March, so impossible days must be refused
  // explicitly. The year 1900 was no leap year. Year 0099 is refused while 0100 passes above.
  it.each([
    '02_30_2026',
    '02_29_2026',
    '02_29_1900',
    '04_31_2026',
    '13_01_2026',
    '00_10_2026',
    '01_00_2026',
    '01_15_26',
    '01_15_0099',
    '2026_01_15',
    '01-15-2026',
    '01_15_2026_x',
    'a_15_2026',
    '01__2026',
    '-1_15_2026',
    '01_15_999999999',
    '',
  ])('%j is not a date folder', (name) => {
    expect(parseDateFolder(name)).toBeNull();
  });
});

describe('isImageFile and filenameMatchesFolderPrefix', () => {
  // Only the ending after the last dot counts, in any case. TIFF names are not images by this
  // rule, and a bare "jpg" without a dot is not either.
  it.each([
    ['a.jpg', true],
    ['A.JPEG', true],
    ['b.Png', true],
    ['c.gif', true],
    ['d.webp', true],
    ['e.HEIC', true],
    ['.hidden.jpg', true],
    ['.jpg', true],
    ['f.tif', false],
    ['g.tiff', false],
    ['h.jpg.txt', false],
    ['jpg', false],
  ])('isImageFile(%j) is %s', (name, expected) => {
    expect(isImageFile(name)).toBe(expected);
  });

  it('isImageFile counts a missing name as empty', () => {
    expect(isImageFile(undefined)).toBe(false);
  });

  // The file name must equal the folder name or go on with "_", in the same case. An empty folder
  // name matches nothing, although "_001.jpg" does begin with an empty prefix and "_".
  it.each([
    ['0930_Ann_a@b.c', '0930_Ann_a@b.c_001.jpg', true],
    ['0930_Ann_a@b.c', '0930_Ann_a@b.c', true],
    ['0930_Ann_a@b.c', '0930_Ann_a@b.c001.jpg', false],
    ['0930_Ann_a@b.c', '0930_ann_a@b.c_001.jpg', false],
    ['', '_001.jpg', false],
    ['0930', '', false],
  ])('filenameMatchesFolderPrefix(%j, %j) is %s', (folder, file, expected) => {
    expect(filenameMatchesFolderPrefix(folder, file)).toBe(expected);
  });
});
