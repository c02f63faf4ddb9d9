export type { Answer } from './api';
export { ensureCertificates, type SimCertificates } from './certs';
export type { SimControl } from './control';
export type { ActiveFault, SimFault } from './faults';
export type { LoginBehaviour } from './relay';
export type { SimLogEntry, SimLogFilter, SimServerName } from './requestLog';
export type { RunningSimulator, SimulatorOptions } from './simulator';
export { defaultDataDir, SESSION_COOKIE, startSimulator } from './simulator';
export type {
  SimAccountSeed,
  SimBrand,
  SimCheckin,
  SimGallery,
  SimGallerySeed,
  SimPhoto,
  SimPreset,
  SimWebAddress,
} from './state';
export { DEFAULT_ACCOUNTS, SERVICE_DOMAIN } from './state';
export type { UploaderMode } from './uploader';
export { UPLOADER_MODES } from './uploader';
