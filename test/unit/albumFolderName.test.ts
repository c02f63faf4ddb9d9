/*
 * Pins the folder name built from a time, a client name and an e-mail address, and what comes back
 * when such a name is parsed. Whole names come first, then the field cleaners on their own, then
 * builder and parser as a pair. The underscore both joins the fields and replaces unsafe
 * characters, so what is read back can differ from what was typed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAlbumFolderName,
  normalizeZezi,
  sanitizeEmail,
  sanitizeName,
} from '../../src/shared/albumFolderName';
import { parseAlbumFolderName } from '../../src/shared/parseAlbumFolder';

const EMAIL = 'ann@example.com';

describe('buildAlbumFolderName', () => {
  // The time keeps its digits, cut to the first four and padded with zeros on the left: 2:30 gives
  // 230 and then 0230, while 12345 gives 1234. PM is dropped without a shift to 14.
  it.each([
    ['14:23', 'First Last', EMAIL, `1423_First_Last_${EMAIL}`],
    ['2:30', '  First   Last ', '', '0230_First_Last_noemail'],
    ['9', 'First/Last:Jr', EMAIL, `0009_First_Last_Jr_${EMAIL}`],
    ['14:23:59', undefined, undefined, '1423_Client_noemail'],
    ['2:30 PM', '___', EMAIL, `0230_Client_${EMAIL}`],
    ['12345', 'First_Last', `<${EMAIL}>`, `1234_First_Last_${EMAIL}`],
    ['abc', 'First', EMAIL, `0000_First_${EMAIL}`],
  ])('time %j, name %j, e-mail %j -> %s', (zezi, name, email, expected) => {
    expect(buildAlbumFolderName({ zezi, name, email })).toBe(expected);
  });

  it('treats non-text fields as missing', () => {
    expect(buildAlbumFolderName({ zezi: 1423, name: null, email: { a: 1 } })).toBe('0000_Client_noemail');
  });
});

describe('field sanitizers', () => {
  it.each([
    ['Unicode spaces and separators', 'A\u00a0B\u2003C\u2028D\u2029E\ufeffF\u0085G', 'A_B_C_D_E_F_G'],
    ['every unsafe character', 'a\\b/c:d*e?f"g<h>i|j\tk\nl', 'a_b_c_d_e_f_g_h_i_j_k_l'],
    ['a run of unsafe characters with underscores', 'a :_/ b', 'a_b'],
    ['only unsafe characters', ' /:* ', 'Client'],
    ['letter case and "@" are kept', 'Ann@Home Smith', 'Ann@Home_Smith'],
  ])('sanitizeName: %s', (_label, input, expected) => {
    expect(sanitizeName(input)).toBe(expected);
  });

  it('sanitizeEmail keeps "_" and defaults to noemail', () => {
    expect(sanitizeEmail('a_b@x.org')).toBe('a_b@x.org');
    expect(sanitizeEmail('a b@x.org')).toBe('a_b@x.org');
    expect(sanitizeEmail('\u3000')).toBe('noemail');
  });

  it('normalizeZezi keeps four digits and does not validate the clock', () => {
    expect(normalizeZezi('9999')).toBe('9999');
    expect(normalizeZezi('')).toBe('0000');
    expect(normalizeZezi('1')).toBe('0001');
  });

  it('places no length limit on a field', () => {
    const long = 'x'.repeat(5000);
    expect(sanitizeName(long)).toBe(long);
  });
});

describe('read-back of built names', () => {
  // The two spaces in the name become one underscore, which reads back as one space, so the typed
  // spacing is lost.
  it('a built name with an address parses strictly to the typed fields', () => {
    expect(
      parseAlbumFolderName(buildAlbumFolderName({ zezi: '0930', name: 'Ann  Lee', email: EMAIL })),
    ).toEqual({
      zezi: '0930',
      name: 'Ann Lee',
      email: EMAIL,
    });
  });

  it('an address with "_" in its local part reads back split at its last "_"', () => {
    const folder = buildAlbumFolderName({ zezi: '0930', name: 'First', email: 'a_b@x.org' });
    expect(parseAlbumFolderName(folder)).toEqual({ zezi: '0930', name: 'First a', email: 'b@x.org' });
  });
});
