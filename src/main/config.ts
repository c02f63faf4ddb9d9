// The configuration the environment gives, read once at start into one record: the entry points read
// it and pass it on, so no module looks at the process's environment by itself. Imports nothing of
// src/main, so every folder may use it.
import { DEFAULT_OAUTH_ENTRY_URL, PRODUCTION_API_BASE } from '../shared/config';

export interface SorvaneConfig {
  /** PICZEZI_API_BASE: the service's API; production when unset. */
  apiBase: string;
  /** PICZEZI_PUBLISH_API_BASE when set, else the API. */
  publishApiBase: string;
  /** PICZEZI_PUBLISH_API_BASE as given ('' when unset): its origin is also let through. */
  publishApiBaseOverride: string;
  /** PICZEZI_UPLOADER_BASE ('' when unset): ahead of any other Uploader endpoint. */
  uploaderBaseOverride: string;
  /** PICZEZI_OAUTH_ENTRY_URL: the login relay's entry; the product's own when unset. */
  oauthEntryUrl: string;
  /** PICZEZI_DOMAIN: the studio domain offered when the settings name none. */
  defaultPicZeziDomain: string;
  /** SORVANE_APP_DATA_DIR: where ".sorvane" goes in place of the platform's app data folder. */
  appDataDir: string | undefined;
  /** SORVANE_BROWSER: the local shell's Chromium-family browser. */
  browserPath: string | undefined;
  /** SORVANE_SIM_CA set: `npm start` runs against the simulator. */
  againstSimulator: boolean;
  /**
   * The environment as it was at start, for what the platform keeps there (HOME, XDG_*, APPDATA, TMPDIR,
   * PATH, the display) and for the programs Sorvane starts.
   */
  env: NodeJS.ProcessEnv;
}

/** A base from the environment: used only when not blank, trimmed, without one trailing "/". */
export function readEnvBase(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/** The configuration from an environment: the process's at start, or one a test builds. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): SorvaneConfig {
  const snapshot = { ...env };
  const apiBaseOverride = readEnvBase(snapshot.PICZEZI_API_BASE);
  const publishApiBaseOverride = readEnvBase(snapshot.PICZEZI_PUBLISH_API_BASE);
  return {
    apiBase: apiBaseOverride || PRODUCTION_API_BASE,
    publishApiBase: publishApiBaseOverride || apiBaseOverride || PRODUCTION_API_BASE,
    publishApiBaseOverride,
    uploaderBaseOverride: readEnvBase(snapshot.PICZEZI_UPLOADER_BASE),
    oauthEntryUrl: (snapshot.PICZEZI_OAUTH_ENTRY_URL ?? '').trim() || DEFAULT_OAUTH_ENTRY_URL,
    defaultPicZeziDomain: snapshot.PICZEZI_DOMAIN ?? '',
    appDataDir: snapshot.SORVANE_APP_DATA_DIR || undefined,
    browserPath: snapshot.SORVANE_BROWSER,
    againstSimulator: Boolean(snapshot.SORVANE_SIM_CA),
    env: snapshot,
  };
}
