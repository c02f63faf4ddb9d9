// Which album outcomes are worth a notification: a published gallery, and an album that needs the
// photographer (login expired, blocked, failed for good). One per album; many at once become one.
import type { AlbumUploadResult, UploadNotice, UploadResult } from './contract';
import { formatUserFacingUploadError } from './uploadErrorText';

export type NoticeDraft = Omit<UploadNotice, 'shownBySystem'>;

/** More albums than this finishing together are told as one group. */
export const NOTICE_GROUP_AT = 3;

const photos = (count: number) => `${count} ${count === 1 ? 'photo' : 'photos'}`;

function registered(album: AlbumUploadResult): number {
  return Math.max(0, Number(album.confirmedUploadedFiles ?? album.uploadedFiles ?? 0) || 0);
}

export function noticesForResult(
  result: UploadResult | null | undefined,
  albumNameOf: (folderPath: string) => string,
  /** True for a passing fault that has now failed often enough in a row to call the photographer. */
  isStuck: (album: AlbumUploadResult) => boolean = () => false,
): NoticeDraft[] {
  if (!result || !Array.isArray(result.results)) return [];
  const projectId = String(result.projectId ?? '');
  const published: AlbumUploadResult[] = [];
  const needy: AlbumUploadResult[] = [];
  let loginFault = result.authError === true;
  for (const album of result.results) {
    if (!album) continue;
    if (album.success) {
      if (!album.skipped && album.published !== false && registered(album) > 0) published.push(album);
      continue;
    }
    const kind = album.failureKind;
    if (kind === 'login' || result.authError === true) loginFault = true;
    // Files still being copied in: the watcher looks again once they settle.
    else if (kind === 'stillCopying') continue;
    // A passing fault with a retry on the way is no reason to call the photographer.
    else if (!(album.retryAt && kind === 'transient') || isStuck(album)) needy.push(album);
  }
  const name = (album: AlbumUploadResult) => albumNameOf(String(album.folderPath ?? '')) || 'Album';
  const notices: NoticeDraft[] = [];
  if (published.length > NOTICE_GROUP_AT - 1) {
    const total = published.reduce((sum, album) => sum + registered(album), 0);
    notices.push({
      title: `${published.length} galleries published, ${photos(total)}`,
      body: published.map(name).join(', '),
      projectId,
      folderPath: '',
      tone: 'good',
    });
  } else {
    for (const album of published) {
      notices.push({
        title: `Gallery "${name(album)}" published, ${photos(registered(album))}`,
        body: '',
        projectId,
        folderPath: String(album.folderPath ?? ''),
        tone: 'good',
      });
    }
  }
  if (loginFault) {
    notices.push({
      title: 'Pic-Zezi login expired',
      body: 'Uploads wait until you log in again: in Settings, choose "Log in →".',
      projectId,
      folderPath: '',
      tone: 'bad',
    });
  }
  if (needy.length > NOTICE_GROUP_AT - 1) {
    notices.push({
      title: `${needy.length} albums need your attention`,
      body: needy.map(name).join(', '),
      projectId,
      folderPath: '',
      tone: 'bad',
    });
  } else {
    for (const album of needy) {
      const blocked = album.failureKind === 'blocked';
      const whole = !album.folderPath;
      const retrying = Boolean(album.retryAt);
      const title = whole
        ? blocked
          ? 'Uploads are blocked'
          : 'The upload could not run'
        : blocked
          ? `Album "${name(album)}" is blocked`
          : retrying
            ? `Album "${name(album)}" still could not be uploaded`
            : `Album "${name(album)}" could not be uploaded`;
      notices.push({
        title,
        // Words on what comes next only where a retry is really on its way.
        body:
          formatUserFacingUploadError(album.error, album.failureKind) +
          (retrying ? ' Sorvane will try again.' : ''),
        projectId,
        folderPath: String(album.folderPath ?? ''),
        tone: 'bad',
      });
    }
  }
  return notices;
}
