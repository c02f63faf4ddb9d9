// The two project-scoped album operations, always called with the project id.
import type { AlbumRecord, SorvaneBridge } from '../shared/contract';

export function uploadAlbums(sorvane: SorvaneBridge, projectId: string, albums: AlbumRecord[]) {
  return sorvane.uploadAlbums(projectId, albums);
}

export function getAlbumSyncStatus(sorvane: SorvaneBridge, projectId: string, albums: AlbumRecord[]) {
  return sorvane.getAlbumSyncStatus(projectId, albums);
}
