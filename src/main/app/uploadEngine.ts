// The upload engine as the application core uses it: one album queue, the upload state files, and a
// fresh discovery of the project when files were held back because they were still being written.

import type { BridgeEventName } from '../../shared/contract';
import { argsToMessage } from '../diagnostics/normalize';
import { redactSensitiveString } from '../diagnostics/redaction';
import type { PicZeziApi } from '../piczezi/picZeziApi';
import type { ServiceRequests } from '../piczezi/serviceRequests';
import { createUploadService } from '../upload/uploadService';
import { createUploadState, type HoldReason } from '../upload/uploadState';

export interface UploadEngineDeps {
  dataDir: string;
  api: PicZeziApi;
  requests: ServiceRequests;
  /** Asks the project's watcher for a fresh discovery (files that were still being written). */
  refreshProject: (projectId: string) => void;
  pushEvent?: (event: BridgeEventName, payload: unknown) => void;
  /** Noisy detail for the event log only (debug level), never the terminal. */
  logDebug?: (message: string) => void;
  /** Records that could not be written have been written: uploads held by it go on. */
  onRecordsWritable?: () => void;
}

export function createAlbumUploadEngine(deps: UploadEngineDeps) {
  const uploadState = createUploadState({
    dataDir: deps.dataDir,
    onRecordsWritable: () => deps.onRecordsWritable?.(),
  });
  const service = createUploadService({
    api: deps.api,
    requests: deps.requests,
    uploadState,
    onUnstableFiles: (event) => deps.refreshProject(event.projectId),
    onProgress: (progress) => deps.pushEvent?.('onAlbumUploadProgress', progress),
    onAlbumResult: (projectId, result) => {
      const told = { ...result, projectId: result.projectId ?? projectId };
      if (told.error) told.error = redactSensitiveString(told.error);
      if (told.info) told.info = redactSensitiveString(told.info);
      deps.pushEvent?.('onAlbumUploadResult', { projectId, results: [told] });
    },
    log: {
      log: (...args: unknown[]) => console.log(...args),
      warn: (...args: unknown[]) => console.warn(...args),
      error: (...args: unknown[]) => console.error(...args),
      debug: (...args: unknown[]) => deps.logDebug?.(argsToMessage(args)),
    },
  });
  void service.resumeBackgroundWork();
  return {
    uploadAlbumsForProject: service.uploadAlbumsForProject,
    getAlbumSyncStatusForProject: service.getAlbumSyncStatusForProject,
    clearAlbumPersistedState: (projectId: string, folderPath: string) =>
      uploadState.clearAlbumPersistedState(projectId, folderPath),
    clearCachedAccountId: service.clearCachedAccountId,
    publishState: {
      setAlbumHold: (projectId: string, folderPath: string, reason: HoldReason | null) =>
        uploadState.setAlbumHold(projectId, folderPath, reason, Date.now()),
      setAlbumHolds: (projectId: string, folderPaths: string[], reason: HoldReason | null) =>
        uploadState.setAlbumHolds(projectId, folderPaths, reason, Date.now()),
      askAboutLostRecords: uploadState.askAboutLostRecords,
      listLostRecords: uploadState.listLostRecords,
      askAboutAlbumsDeliveredElsewhere: uploadState.askAboutAlbumsDeliveredElsewhere,
      listDeliveredElsewhere: uploadState.listDeliveredElsewhere,
      followRenamedWaitingAlbums: uploadState.followRenamedWaitingAlbums,
      listUntouchedAlbums: uploadState.listUntouchedAlbums,
      getArchiveQuestion: uploadState.getArchiveQuestion,
      addToArchiveQuestion: uploadState.addToArchiveQuestion,
      removeFromArchiveQuestion: uploadState.removeFromArchiveQuestion,
      getSyncStartFolder: uploadState.getSyncStartFolder,
      setSyncStartFolders: uploadState.setSyncStartFolders,
    },
    stop: service.stop,
    shutdown: () => {
      uploadState.stop();
      return service.shutdown();
    },
    service,
    uploadState,
  };
}
