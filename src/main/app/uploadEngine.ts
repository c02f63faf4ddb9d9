// The upload engine as the application core uses it: one album queue, the upload state files, and a
// fresh discovery of the project when files were held back because they were still being written.
import type { UploadEngineDeps } from '../index';
import { createUploadService } from '../upload/uploadService';
import { createUploadState } from '../upload/uploadState';

export function createAlbumUploadEngine(deps: UploadEngineDeps) {
  const uploadState = createUploadState({ dataDir: deps.dataDir });
  const service = createUploadService({
    api: deps.api,
    requests: deps.requests,
    uploadState,
    onUnstableFiles: (event) => deps.refreshProject(event.projectId),
  });
  return {
    uploadAlbumsForProject: service.uploadAlbumsForProject,
    getAlbumSyncStatusForProject: service.getAlbumSyncStatusForProject,
    clearAlbumPersistedState: (projectId: string, folderPath: string) =>
      uploadState.clearAlbumPersistedState(projectId, folderPath),
    clearCachedAccountId: service.clearCachedAccountId,
    stop: service.stop,
    service,
    uploadState,
  };
}
