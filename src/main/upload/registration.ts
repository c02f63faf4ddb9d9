// Which staged files a registration answer confirms, so each is remembered the moment the service
// has it and never registered a second time.
import { buildCandidatePathSet, normalizeAssetPhotoEntries } from './cover';

export interface StagedFileRecord {
  originalPath: string;
  stagedPath: string;
  lastModified: string;
}

export function countConfirmedUploadedPhotos(results: unknown[]): number {
  const ids = new Set<string>();
  for (const result of results)
    for (const entry of normalizeAssetPhotoEntries(result)) ids.add(String(entry.photoId));
  return ids.size;
}

/**
 * The files of one `addPhotos` call that its answer names with a photo id. Entries are matched by file
 * name; entries without a name stand for the files left over, in order, only when there are enough of
 * them for every such file (an answer that lists ids alone for the whole call).
 */
export function matchConfirmedFiles(
  answer: unknown,
  sent: readonly StagedFileRecord[],
): Array<{ file: StagedFileRecord; photoId: string | number }> {
  const entries = normalizeAssetPhotoEntries(answer);
  const matched = new Map<StagedFileRecord, string | number>();
  const usedIds = new Set<string>();
  const unnamed: Array<string | number> = [];
  for (const entry of entries) {
    const id = String(entry.photoId);
    if (usedIds.has(id)) continue;
    if (!entry.sourceFileName) {
      unnamed.push(entry.photoId);
      continue;
    }
    const variants = buildCandidatePathSet(entry.sourceFileName);
    const file = sent.find(
      (f) =>
        !matched.has(f) &&
        [...buildCandidatePathSet(f.stagedPath), ...buildCandidatePathSet(f.originalPath)].some((v) =>
          variants.has(v),
        ),
    );
    if (!file) continue;
    matched.set(file, entry.photoId);
    usedIds.add(id);
  }
  const rest = sent.filter((f) => !matched.has(f));
  const freeIds = unnamed.filter((id) => !usedIds.has(String(id)));
  if (rest.length > 0 && freeIds.length >= rest.length) {
    rest.forEach((f, i) => {
      matched.set(f, freeIds[i]);
    });
  }
  return sent.flatMap((file) => (matched.has(file) ? [{ file, photoId: matched.get(file)! }] : []));
}
