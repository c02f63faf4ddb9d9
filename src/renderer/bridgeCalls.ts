// Typed forms of the two project-scoped album operations. The contract's `Calls` type distributes
// over their two argument shapes, which makes the union of signatures uncallable with either.
import type { AlbumRecord, AlbumSyncStatuses, SorvaneBridge, UploadResult } from '../shared/contract';

export function uploadAlbums(sorvane: SorvaneBridge, projectId: string, albums: AlbumRecord[]) {
  return (sorvane.uploadAlbums as (id: string, list: AlbumRecord[]) => Promise<UploadResult>)(
    projectId,
    albums,
  );
}

export function getAlbumSyncStatus(sorvane: SorvaneBridge, projectId: string, albums: AlbumRecord[]) {
  return (sorvane.getAlbumSyncStatus as (id: string, list: AlbumRecord[]) => Promise<AlbumSyncStatuses>)(
    projectId,
    albums,
  );
}
