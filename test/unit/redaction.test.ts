/*
 * Pins down, case by case, which parts of a text, a nested value or a settings object turn into
 * [redacted] and which must survive. Key names are judged first, then loose text, in which keys
 * and values have to be found by pattern. In structured data a sensitive key covers the texts
 * below it, while texts under other keys go through the rules for loose text. Settings are copied
 * through JSON on the way.
 */
import { describe, expect, it } from 'vitest';
import {
  matchesSensitiveKey,
  redactSensitiveData,
  redactSensitiveString,
  redactSettings,
} from '../../src/main/diagnostics/eventLog';

describe('matchesSensitiveKey', () => {
  // Case does not matter. The rows show token counting at the end of a key (authToken, but not
  // tokens or tokenId), while authorization also counts in the middle. hasAuthToken matches too,
  // yet its boolean value stays, because only texts are replaced.
  it.each([
    ['authToken', true],
    ['TOKEN', true],
    ['appSecret', true],
    ['secretKey', true],
    ['Authorization', true],
    ['proxyAuthorizationHeader', true],
    ['set-cookie', true],
    ['Cookie', true],
    ['cookieFile', false],
    ['tokens', false],
    ['tokenId', false],
    ['hasAuthToken', true],
    ['', false],
  ])('%s -> %s', (key, expected) => {
    expect(matchesSensitiveKey(key)).toBe(expected);
  });
});

describe('redactSensitiveString', () => {
  // An Authorization header gets two marks, one for the scheme word and one for the credentials.
  // The clientCode rule stops at the next &, so page=2 stays, whereas a token key takes everything
  // up to the next blank: of authToken=abc&page=2&x=3 next, only next is left. In an encoded query
  // the value ends at %26, the encoded &.
  it.each([
    ['header line', 'Authorization: Bearer abc.DEF_1~+/=-', 'Authorization: [redacted] [redacted]'],
    ['bearer alone', 'sent bearer\tXYZ, then', 'sent bearer\t[redacted], then'],
    ['JSON text', '{"authToken":"s3cr3t","page":2}', '{"authToken":"[redacted]","page":2}'],
    ['single quotes and spaces', "token = 'abc' ok", "token = '[redacted]' ok"],
    ['secret key', 'appSecret=hush}', 'appSecret=[redacted]}'],
    ['query rule keeps the next key', 'GET /a?clientCode=C0DE&page=2', 'GET /a?clientCode=[redacted]&page=2'],
    ['invite token in query', '/b?page=1&inviteToken=abc&x=1 done', '/b?page=1&inviteToken=[redacted] done'],
    [
      'token key first swallows the query',
      '/c?authToken=abc&page=2&x=3 next',
      '/c?authToken=[redacted] next',
    ],
    ['basic credentials', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: [redacted] [redacted]'],
    ['basic in JSON', '{"authorization":"Basic dXNlcjpwYXNz"}', '{"authorization":"[redacted] [redacted]"}'],
    ['cookie header', 'Cookie: sid=abc; theme=dark\nnext', 'Cookie: [redacted]\nnext'],
    ['set-cookie in JSON', '{"set-cookie":"sid=abc; HttpOnly","a":1}', '{"set-cookie":"[redacted]","a":1}'],
    [
      'encoded query inside a query',
      '/in?next=%2Fb%3Ftoken%3Dabc%26page%3D2 x',
      '/in?next=%2Fb%3Ftoken%3D[redacted]%26page%3D2 x',
    ],
    ['bare service token', 'echo pzt_AbCdEfGhIjKlMnOpQrStUv-_01 end', 'echo [redacted] end'],
    ['words that only look alike', 'Basic setup; cookieConsent: yes', 'Basic setup; cookieConsent: yes'],
    ['no secrets', 'tokens are fine; tokenId=5', 'tokens are fine; tokenId=5'],
    ['empty value', 'token=', 'token='],
    ['absent', undefined, ''],
    ['number', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(redactSensitiveString(value)).toBe(expected);
  });

  it('forces every non-empty text and leaves empty text empty', () => {
    // The second argument replaces the text whatever it says. Empty text stays empty, so a reader
    // can still tell a missing value from a hidden one.
    expect(redactSensitiveString('anything', true)).toBe('[redacted]');
    expect(redactSensitiveString('', true)).toBe('');
  });

  it('changes nothing when applied twice', () => {
    const text =
      'Authorization: Bearer abc ?clientCode=x&page=2 {"secret":"y"} /d?token=z&a=1 Cookie: a=b pzt_0123456789abcdefghij';
    // After the first pass the marks stand where the values stood, behind keys that can match
    // again. A second pass must write the same mark there and not take in more of the text.
    const once = redactSensitiveString(text);
    expect(redactSensitiveString(once)).toBe(once);
  });
});

describe('redactSensitiveData', () => {
  it('redacts every text below a sensitive key but keeps numbers, booleans and empty texts', () => {
    // The effect of a sensitive key reaches down through objects and lists, so 'two' is replaced
    // although deep is a harmless name. Under note only the credentials go, and the word Bearer
    // stays.
    const input = {
      authToken: { value: 'abc', expires: 3600, valid: true, nested: ['x', ''], none: null },
      clientSecret: ['one', { deep: 'two' }],
      note: 'Bearer zzz',
      count: 3,
    };
    expect(redactSensitiveData(input)).toEqual({
      authToken: { value: '[redacted]', expires: 3600, valid: true, nested: ['[redacted]', ''], none: null },
      clientSecret: ['[redacted]', { deep: '[redacted]' }],
      note: 'Bearer [redacted]',
      count: 3,
    });
  });

  it('copies instead of changing the input', () => {
    const input = { authorization: 'Basic abc' };
    redactSensitiveData(input);
    expect(input.authorization).toBe('Basic abc');
  });
});

describe('redactSettings', () => {
  it('copies through JSON and redacts', () => {
    const settings = {
      account: { picZeziDomain: 'demostudio', authToken: '', hasAuthToken: true },
      apiSecret: 'k',
      // JSON leaves out functions and undefined by itself and writes a Date as its ISO text. A
      // bigint makes JSON.stringify throw, so the copy has to deal with it first, and big is
      // absent from the result.
      onSave: () => {},
      missing: undefined,
      big: 10n,
      when: new Date('2025-01-31T09:15:00.000Z'),
    };
    expect(redactSettings(settings)).toEqual({
      account: { picZeziDomain: 'demostudio', authToken: '', hasAuthToken: true },
      apiSecret: '[redacted]',
      when: '2025-01-31T09:15:00.000Z',
    });
  });

  // A list is valid JSON but no record of named settings, so it is treated like null or plain
  // text.
  it.each([[null], ['text'], [[1, 2]], [undefined]])('gives an empty record for %s', (value) => {
    expect(redactSettings(value)).toEqual({});
  });

  it('gives an empty record for a settings value JSON cannot write', () => {
    const cyclic: Record<string, unknown> = {};
    // A value that contains itself makes JSON.stringify throw, and the caller must get an empty
    // record and not that error.
    cyclic.self = cyclic;
    expect(redactSettings(cyclic)).toEqual({});
  });
});
