/*
 * Checks the choice of an album's cover in three stages: which local file is the cover, which
 * photo id in the service's answer belongs to it, and whether a failed cover assignment is worth
 * another try. The answers are searched without relying on a fixed shape, so the sample nests ids
 * at several depths and mixes numbers with text.
 */
import { describe, expect, it } from 'vitest';
import { coverFailure } from '../../src/main/piczezi/picZeziApi';
import { PicZeziAuthError } from '../../src/main/piczezi/serviceRequests';
import {
  buildCandidatePathSet,
  normalizeAssetPhotoEntries,
  pickCoverOriginalPath,
  pickCoverPhotoIdFromAddPhotos,
  pickFirstPhotoId,
  shouldRetryCoverAssignment,
} from '../../src/main/upload/cover';
import { countConfirmedUploadedPhotos } from '../../src/main/upload/uploadService';

describe('pickCoverOriginalPath', () => {
  // A coverimage name beats a plain cover name wherever it stands, and between two plain cover
  // names the one listed first wins. With no cover name, the results agree with character order,
  // not numeric or case-blind order: IMG_10 comes before IMG_2, and B before a.
  it.each([
    [['/a/a.jpg', '/a/Cover.PNG', '/a/b.jpg'], '/a/Cover.PNG'],
    [['/a/cover.jpg', '/a/coverimage.jpg'], '/a/coverimage.jpg'],
    [['/a/coverimage.jpg', '/a/cover.jpg'], '/a/coverimage.jpg'],
    [['/a/AlbumCover.gif', '/a/cover.jpg'], '/a/AlbumCover.gif'],
    [['/a/cover.png', '/a/cover.jpg'], '/a/cover.png'],
    [['/a/x.jpg', '/a/cover.final.jpg'], '/a/cover.final.jpg'],
    [['/a/IMG_2.jpg', '/a/IMG_10.jpg'], '/a/IMG_10.jpg'],
    [['/a/a.jpg', '/a/B.jpg'], '/a/B.jpg'],
    [[], undefined],
  ])('%j gives %j', (paths, cover) => {
    expect(pickCoverOriginalPath(paths)).toBe(cover);
  });
});

describe('photo entries of a registration answer', () => {
  const nested = {
    ok: true,
    result: {
      projectId: 5,
      photos: [
        { photoId: 11, fileName: 'a_1.jpg' },
        { wrapper: [{ id: '12', remoteSourceFileName: '/tmp/up/b_2.jpg' }] },
      ],
      failedPhotos: [{ remoteSourceFileName: '/tmp/up/c.jpg', errorMessage: 'x' }],
      other: [0, '', null, false, { assetId: 13 }],
    },
  };

  it('finds ids at any depth, breadth first, and counts distinct ids as text', () => {
    // Id 13 comes before '12' because it lies two levels higher. The failed photo has no id and
    // yields no entry, and projectId is not taken for a photo.
    expect(normalizeAssetPhotoEntries(nested)).toEqual([
      { photoId: 11, sourceFileName: 'a_1.jpg' },
      { photoId: 13, sourceFileName: '' },
      { photoId: '12', sourceFileName: '/tmp/up/b_2.jpg' },
    ]);
    expect(pickFirstPhotoId(nested)).toBe(11);
    // The ids are 11, 13, '12', then '11' and 14. The text '11' equals the number 11, which leaves
    // four.
    expect(countConfirmedUploadedPhotos([nested, { photos: [{ photoId: '11' }, { photoId: 14 }] }])).toBe(4);
    expect(normalizeAssetPhotoEntries({ photoId: '' })).toEqual([]);
  });

  it('matches the cover by staged path, source path or base name, in any case or slash', () => {
    const cover = { originalPath: '/shoot/cover.jpg', stagedPath: '/tmp/up/b_2.jpg' };
    expect(pickCoverPhotoIdFromAddPhotos(nested, cover)).toBe('12');
    const windows = { originalPath: 'D:\\Shoot\\cover.jpg', stagedPath: 'C:\\Temp\\x_1a.jpg' };
    expect(
      pickCoverPhotoIdFromAddPhotos(
        { photos: [{ photoId: 1 }, { photoId: 2, path: 'c:/temp/x_1a.jpg' }] },
        windows,
      ),
    ).toBe(2);
    expect(buildCandidatePathSet('C:\\Temp\\X.jpg')).toContain('c:/temp/x.jpg');
    // One photo that does not match still is the cover; two that do not match give nothing.
    expect(pickCoverPhotoIdFromAddPhotos({ photos: [{ photoId: 7, fileName: 'z.jpg' }] }, cover)).toBe(7);
    expect(
      pickCoverPhotoIdFromAddPhotos({ photos: [{ photoId: 7 }, { photoId: 8 }] }, cover),
    ).toBeUndefined();
    expect(pickCoverPhotoIdFromAddPhotos(nested, null)).toBeUndefined();
  });
});

describe('shouldRetryCoverAssignment', () => {
  it.each([
    ['Failed to copy the file to blob storage.', true],
    ['BLOB STORAGE busy', true],
    ['See inner exception', true],
    ['bad src: /x', true],
    ['Photo not found', false],
    ['', false],
  ])('the service’s refusal %j -> %s', (message, retry) => {
    expect(shouldRetryCoverAssignment(coverFailure(message, 200))).toBe(retry);
  });

  it('tries again after a 5xx and a lost answer, never after a lost login', () => {
    // The word "busy" is not among the retried phrases above, so here the status decides: 503 is
    // retried and 404 is not.
    expect(shouldRetryCoverAssignment(coverFailure('reportUploadedAsset failed (HTTP 503): busy', 503))).toBe(
      true,
    );
    expect(shouldRetryCoverAssignment(coverFailure('reportUploadedAsset failed (HTTP 404): x', 404))).toBe(
      false,
    );
    expect(shouldRetryCoverAssignment(new PicZeziAuthError())).toBe(false);
  });
});
