/*
 * Pins the exact wording and fallback order of what the settings and storage rules produce for an
 * account. Inputs are small hand-made records cast to SettingsView, so a rule that starts to read
 * another field meets undefined here. In the account tests, settings and an optional identity are
 * resolved into one view model, which is then passed on to the tooltip and hint functions. Strings
 * are compared whole, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  extractPicZeziIdentity,
  getAccountTooltip,
  getProfileHint,
  getProfileInitials,
  getPublishEndpointMessage,
  getResolvedAccountViewModel,
  identityFromAnswer,
} from '../../src/renderer/rules/settings';
import { getSettingsRecoveryNotice, getTokenStorageNote } from '../../src/renderer/rules/storage';
import type { SettingsView } from '../../src/shared/contract';

/**
 * `top` fills the domain at the root, apart from the one inside the account, so a test can set
 * either alone. Omitted account values become empty strings rather than undefined. The double cast
 * hides absent fields from the type checker, so a new field that the rules read must be added here
 * by hand.
 */
function view(account: { picZeziDomain?: string; displayName?: string; avatarPath?: string }, top = '') {
  return {
    picZeziDomain: top,
    account: {
      picZeziDomain: account.picZeziDomain ?? '',
      authToken: '',
      hasAuthToken: false,
      profile: { displayName: account.displayName ?? '', avatarPath: account.avatarPath ?? '' },
    },
  } as unknown as SettingsView;
}

describe('getProfileInitials', () => {
  // Spaces, hyphens and underscores all split words: 'north-shore_studio' gives north, shore and
  // studio, and the first two supply NS. A single word supplies its first two letters. Names with
  // nothing but separators fall back to PZ. The last row has just one letter to give, and
  // uppercasing must work beyond ASCII.
  it.each([
    ['', 'PZ'],
    ['   ', 'PZ'],
    ['__--', 'PZ'],
    ['Pic-Zezi studio', 'PZ'],
    ['north-shore_studio', 'NS'],
    ['Studio', 'ST'],
    ['  ada   lovelace  king ', 'AL'],
    ['é', 'É'],
  ])('%j gives %s', (name, initials) => {
    expect(getProfileInitials(name)).toBe(initials);
  });
});

describe('extractPicZeziIdentity', () => {
  it('reads a flat account record, the domain from the first usable web address', () => {
    // The first entry has an empty host and the second is a plain string; both must be passed over
    // without a throw. The third is cut down to the first label of its host, in lower case.
    expect(
      extractPicZeziIdentity({
        name: ' Demo Studio ',
        email: 'hello@demo.example',
        webAddresses: [{ hostname: '' }, 'x', { url: 'https://DemoStudio.pic-zezi.com/galleries' }],
      }),
    ).toEqual({ name: 'Demo Studio', email: 'hello@demo.example', domain: 'demostudio' });
  });

  it('prefers the nested account record and falls back to the root', () => {
    // Fallback is decided field by field: the nested name is blank and the nested email missing,
    // so both come from the root, while the domain still comes from the nested record. A bare host
    // without a scheme is accepted too.
    expect(
      extractPicZeziIdentity({
        name: 'Root name',
        email: 'root@x.example',
        account: { name: '  ', webAddresses: [{ host: 'other.pic-zezi.com' }] },
      }),
    ).toEqual({ name: 'Root name', email: 'root@x.example', domain: 'other' });
  });

  it('gives no identity for an answer that is not ok data', () => {
    expect(identityFromAnswer({ status: 401, authError: true })).toBeNull();
    // HTTP 200 is not enough: the body must also say ok, as the next line shows with the same
    // status and name.
    expect(identityFromAnswer({ status: 200, data: { ok: false, name: 'x' } })).toBeNull();
    expect(identityFromAnswer({ status: 200, data: { ok: true, name: 'x' } })?.name).toBe('x');
  });
});

describe('account view model', () => {
  it('shows the defaults with nothing known', () => {
    const model = getResolvedAccountViewModel(view({}), null);
    expect([model.name, model.subtitle, model.initials]).toEqual(['Pic-Zezi studio', 'Not connected', 'PZ']);
    expect(getAccountTooltip(model)).toBe('Pic-Zezi studio · Not connected');
    expect(getProfileHint(model)).toBe(
      'When blank, Sorvane uses your Pic-Zezi account name or studio domain.',
    );
  });

  it('falls back from the profile name to the identity and to the stored domain', () => {
    const identity = { name: 'Demo Studio', email: 'hello@demo.example', domain: 'demostudio' };
    // The initials follow the name that won, so Mara gives MA and not the DS of Demo Studio. The
    // subtitle takes the identity's email ahead of the stored domain.
    const named = getResolvedAccountViewModel(view({ displayName: ' Mara ', picZeziDomain: 'x' }), identity);
    expect([named.name, named.subtitle, named.initials]).toEqual(['Mara', 'hello@demo.example', 'MA']);
    expect(getAccountTooltip(named)).toBe('Mara · hello@demo.example');
    expect(getProfileHint(named)).toBe(
      'Connected as hello@demo.example. Profile changes here stay local to Sorvane.',
    );

    // With no identity and no account domain, the root domain is all that is left. The full
    // address is reduced to harborstudio for the name, and the subtitle shows it with the
    // pic-zezi.com suffix.
    const domainOnly = getResolvedAccountViewModel(view({}, 'https://HarborStudio.pic-zezi.com/'), null);
    expect([domainOnly.name, domainOnly.subtitle]).toEqual(['harborstudio', 'harborstudio.pic-zezi.com']);
    expect(getProfileHint(domainOnly)).toBe(
      'Using harborstudio.pic-zezi.com as the studio fallback. Profile changes here stay local to this app.',
    );
  });
});

describe('getPublishEndpointMessage', () => {
  it.each([
    [{ ok: true, base: 'https://api.x' }, 'Publish endpoint is live on https://api.x', 'success'],
    [
      { ok: true, base: 'https://api.x', errorMessage: 'Project not found' },
      'Publish endpoint is live on https://api.x (Project not found)',
      'success',
    ],
    [
      { ok: false, base: '', error: 'HTTP 404' },
      'Publish endpoint check failed on configured host: HTTP 404',
      'error',
    ],
    [
      { ok: false, base: 'https://api.x' },
      'Publish endpoint check failed on https://api.x: Unknown error',
      'error',
    ],
  ])('%o', (answer, text, tone) => {
    expect(getPublishEndpointMessage(answer)).toMatchObject({ text, tone });
  });
});

describe('storage notes', () => {
  // Hides the outer `view` within this block. The account is passed exactly as given, without
  // defaults, and storage sits beside it.
  const view = (account: object, storage?: object) => ({ account, storage }) as unknown as SettingsView;
  // A note appears when a token exists and is kept as plain text; an empty string means there is
  // nothing to show. The reason lands in mid-sentence, so it has to be a clause without its own
  // full stop.
  it.each([
    ['a sealed token', view({ hasAuthToken: true }, { tokenMode: 'sealed', tokenModeReason: '' }), ''],
    ['no token', view({ hasAuthToken: false }, { tokenMode: '', tokenModeReason: '' }), ''],
    [
      'a plain token',
      view({ hasAuthToken: true }, { tokenMode: 'plainText', tokenModeReason: 'no system keyring answered' }),
      'Your Pic-Zezi login is stored unsealed: no system keyring answered. Only your user account can read the file it is kept in.',
    ],
  ])('%s', (_label, input, expected) => {
    expect(getTokenStorageNote(input)).toBe(expected);
  });

  it('tells of a settings file kept aside, in the store’s words', () => {
    expect(getSettingsRecoveryNotice(view({}, { settingsBackupPath: '/d/settings.json.bak' }))).toBe(
      'Sorvane could not read its settings and started fresh; the old file is kept as /d/settings.json.bak',
    );
    expect(getSettingsRecoveryNotice(view({}, { settingsBackupPath: '' }))).toBe('');
  });
});
