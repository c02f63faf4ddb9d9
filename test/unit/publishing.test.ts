/*
 * Covers the rules for when an album's gallery is published, whom it e-mails and what its row
 * shows. Stored settings and typed addresses are cleaned by the shared helpers, while
 * getAlbumState turns one input object into label, buttons and detail text. Every row test lays a
 * few fields over a common base, so a change to that base affects all of them.
 */
import { describe, expect, it } from 'vitest';
import { type AlbumStateInput, getAlbumState } from '../../src/renderer/rules/albumState';
import {
  clientEmailOf,
  formatCountdown,
  newAlbumClientProblem,
  publishSettleMs,
  sanitizePublishWhenQuiet,
} from '../../src/shared/publishing';

/**
 * A fixed clock handed in with the input, so the countdown texts come out the same on every run.
 */
const now = new Date('2026-05-14T12:00:00.000Z');
const base: AlbumStateInput = {
  newCount: 0,
  syncedCount: 3,
  manualMode: false,
  paused: false,
  defaultsMissing: false,
  loggedIn: true,
  now,
  clientEmail: 'ava@example.com',
};

describe('when a gallery is published and who it e-mails', () => {
  // Settings are in seconds. 0 publishes without a wait, whereas "manual" gives null, no timer at
  // all, so callers must not treat the two alike. Negative, huge and unreadable values fall back
  // to 30, and numeric text such as "600" is accepted.
  it.each<[unknown, number | 'manual', number | null]>([
    [undefined, 30, 30_000],
    [120, 120, 120_000],
    ['600', 600, 600_000],
    ['manual', 'manual', null],
    [0, 0, 0],
    [-5, 30, 30_000],
    [10 ** 9, 30, 30_000],
    ['soon', 30, 30_000],
  ])('the setting %j is %j (%j ms)', (stored, setting, ms) => {
    expect(sanitizePublishWhenQuiet(stored)).toBe(setting);
    // Receives the raw stored value, so publishSettleMs has to apply the same clean-up itself.
    expect(publishSettleMs({ publishWhenQuiet: stored })).toBe(ms);
  });

  // An empty result means that no one is mailed. Entries such as "Smith" can come from a folder
  // name whose last part is no address; a domain needs a dot with something before it.
  it.each<[string, string]>([
    ['ava@example.com', 'ava@example.com'],
    [' ben@studio.co.uk ', 'ben@studio.co.uk'],
    ['ava@example', ''],
    ['noemail', ''],
    ['Smith', ''],
    ['@example.com', ''],
    ['ava@.com', ''],
  ])('an album named with %j mails %j', (email, mailed) => {
    expect(clientEmailOf({ email })).toBe(mailed);
  });

  // An empty answer means no problem. The e-mail may be left blank, but a name of spaces counts as
  // missing.
  it.each<[string, string, string]>([
    ['Ava Thompson', 'ava@example.com', ''],
    ['Ava Thompson', '', ''],
    ['  ', 'ava@example.com', 'Enter the client’s name: it names the gallery.'],
    [
      'Ava Thompson',
      'ava@example',
      '"ava@example" cannot receive mail: the part after "@" needs a dot, as in "ava@example.com".',
    ],
    ['Ava Thompson', 'ava.example.com', '"ava.example.com" is not an e-mail address: it has no "@".'],
  ])('the New album dialog with %j and %j says %j', (name, email, problem) => {
    expect(newAlbumClientProblem(name, email)).toBe(problem);
  });

  // A zero part is left out: 60 reads "1 min", while 125 splits into 2 × 60 + 5.
  it.each<[number, string]>([
    [24, '24 s'],
    [60, '1 min'],
    [125, '2 min 5 s'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  // While an answer is awaited no publish buttons are offered, and the detail explains why the
  // question arose: lost records, another computer, or simply an album found at start.
  it.each<[string, Partial<AlbumStateInput>, string, string[], string]>([
    [
      'counting down',
      { publishAt: new Date(now.getTime() + 24_000).toISOString(), published: false },
      'Publishing in 24 s',
      ['Publish now', 'Hold'],
      'Once the album has been quiet. Publishing e-mails ava@example.com.',
    ],
    [
      'a lenient name',
      { publishAt: new Date(now.getTime() + 5_000).toISOString(), clientEmail: '' },
      'Publishing in 5 s',
      ['Publish now', 'Hold'],
      'Once the album has been quiet. Publishing e-mails no one: no client e-mail.',
    ],
    [
      'held, e-mails off for the project',
      { hold: 'user', sendsEmails: false },
      'Held — not published',
      ['Publish'],
      'This project publishes without e-mails (client: ava@example.com).',
    ],
    [
      'its gallery made again',
      { hold: 'galleryRecreated' },
      'Its gallery was deleted on Pic-Zezi; a new one holds the photos',
      ['Publish', 'Leave it'],
      'Publish e-mails the client again. Publishing e-mails ava@example.com.',
    ],
    [
      'asked about',
      { awaitingAnswer: true, newCount: 3, syncedCount: 0 },
      'Waiting for your answer',
      [],
      'Sorvane found it when syncing started; answer the question above to upload it.',
    ],
    [
      'asked about since its records were lost',
      { awaitingAnswer: true, recordsLost: true, newCount: 3, syncedCount: 0 },
      'Waiting for your answer',
      [],
      'Sorvane lost its record of this album, so it cannot tell whether it was already delivered; answer the question above.',
    ],
    [
      'asked about since another computer synced it',
      { awaitingAnswer: true, deliveredBy: 'studio-imac', newCount: 3, syncedCount: 0 },
      'Waiting for your answer',
      [],
      'Sorvane on studio-imac synced this folder before; it may have delivered this album already. Answer the question above.',
    ],
    [
      'left alone',
      { hold: 'archive', newCount: 3, syncedCount: 0 },
      'Left alone — not uploaded',
      [],
      'It uploads only when you press Upload now. Publishing e-mails ava@example.com.',
    ],
  ])('a row %s reads "%s"', (_case, input, label, buttons, detail) => {
    const view = getAlbumState({ ...base, ...input });
    expect(view.label).toBe(label);
    // Compares the labels with their order, so swapping two buttons fails as well.
    expect(view.publishActions.map((a) => a.label)).toEqual(buttons);
    expect(view.detail).toBe(detail);
  });

  it('an album left alone offers Upload now; progress wins over every publish state', () => {
    // The base has no new photos, yet the upload action is still offered for a held archive album.
    expect(getAlbumState({ ...base, hold: 'archive' })).toMatchObject({
      action: 'upload',
      actionLabel: 'Upload now',
    });
    // The hold stays set on purpose: a running upload must show in the row even when publishing is
    // held.
    const uploading = getAlbumState({
      ...base,
      hold: 'user',
      progress: { phase: 'registering', done: 1, total: 3 },
    });
    expect(uploading.state).toBe('uploading');
  });
});
