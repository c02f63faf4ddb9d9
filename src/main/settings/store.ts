// The settings store: one cached model, "settings.json" without secrets, "secrets.json" sealed by the
// OS's secure storage, a 75 ms debounced versioned write loop, and one queue for every change.
import { chmod, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { SettingsModel, SettingsView, StorageStatus } from '../../shared/contract';
import type { Timers } from '../../shared/timers';
import {
  ensurePrivateDir,
  makeDataFolderPrivateSync,
  PRIVATE_FILE_MODE,
  removeInterruptedWrites,
} from '../files/dataFolder';
import { writeFileDurably } from '../files/durableWrite';
import type { SecureStorage } from '../shell/types';
import {
  getDefaults,
  isLikelyAccessToken,
  sanitizeModel,
  toCompatView,
  toCompatViewWithSecrets,
} from './model';

export const SETTINGS_WRITE_DEBOUNCE_MS = 75;
export const SETTINGS_FILE = 'settings.json';
export const SECRETS_FILE = 'secrets.json';
export const SETTINGS_BACKUP_FILE = 'settings.json.bak';
/** A settings write that failed is tried again by itself this much later. */
export const SETTINGS_WRITE_RETRY_MS = 10_000;

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
export const SECRET_KEYS = ['authToken'] as const;
export const SECRET_STORAGE_UNAVAILABLE = 'Secret storage is unavailable on this device.';
const OWNER_ONLY = PRIVATE_FILE_MODE;

export const UNSEALED_REASON_DEFAULT = "this system's secure storage is not available";

export interface SecretValues {
  authToken: string;
}

export interface SettingsStoreOptions {
  dataDir: string;
  secureStorage: SecureStorage;
  log?: Pick<Console, 'error'> & Partial<Pick<Console, 'info'>>;
  timers?: Timers;
  platform?: string;
  now?: () => Date;
}

/** Where ".sorvane" lives: the platform's app data folder, else HOME, else the working directory. */
export function resolveDataDir(appDataDir: string | null | undefined, env: NodeJS.ProcessEnv): string {
  const base = appDataDir || env.HOME || process.cwd();
  return path.join(base, '.sorvane');
}

export function normalizeSecretValues(raw: { authToken?: unknown } | null | undefined): SecretValues {
  const token = raw?.authToken;
  return { authToken: isLikelyAccessToken(token) ? token.trim() : '' };
}

export function extractSecretValues(model: SettingsModel): SecretValues {
  return normalizeSecretValues({ authToken: model.account.authToken });
}

export function applySecretValues(model: SettingsModel, secrets: SecretValues): SettingsModel {
  const token = normalizeSecretValues(secrets).authToken;
  return { ...model, account: { ...model.account, authToken: token, hasAuthToken: token !== '' } };
}

export function stripSecretValues(model: SettingsModel): SettingsModel {
  const hasAuthToken = model.account.authToken !== '' || model.account.hasAuthToken;
  return { ...model, account: { ...model.account, authToken: '', hasAuthToken } };
}

export function mergeSecretValues(preferred: SecretValues, fallback: SecretValues): SecretValues {
  const out = {} as SecretValues;
  for (const key of SECRET_KEYS) {
    out[key] = normalizeSecretValues(preferred)[key] || normalizeSecretValues(fallback)[key];
  }
  return out;
}

export function areSecretValuesEqual(a: SecretValues, b: SecretValues): boolean {
  const na = normalizeSecretValues(a);
  const nb = normalizeSecretValues(b);
  return SECRET_KEYS.every((key) => na[key] === nb[key]);
}

export function serializeModel(model: SettingsModel): string {
  return JSON.stringify(stripSecretValues(model), null, 2);
}

const QUOTED_TOKEN_MEMBER = /("authToken"\s*:\s*)"(?:[^"\\]|\\[\s\S]|\\$)*(?:"|$)/g;

/** The text of a settings file that failed to load, with its tokens replaced by "[redacted]". */
export function redactSerializedSecretFields(contents: string): string {
  try {
    const parsed: unknown = JSON.parse(contents);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      const account = record.account;
      if (typeof account === 'object' && account !== null && !Array.isArray(account)) {
        const acc = account as Record<string, unknown>;
        if (acc.authToken) acc.authToken = '[redacted]';
      }
      if (record.authToken) record.authToken = '[redacted]';
      return JSON.stringify(record, null, 2);
    }
  } catch {
    // Not JSON: fall through to the text rule.
  }
  // A file cut off inside a token value has no closing quote; the value up to the end is redacted too.
  return contents.replace(QUOTED_TOKEN_MEMBER, '$1"[redacted]"');
}

const HOLDS_TOKEN = /"authToken"\s*:\s*"[^"]/;

/** The text as it is when it holds no token, else with its tokens redacted. */
function withoutSecrets(contents: string): string {
  return HOLDS_TOKEN.test(contents) ? redactSerializedSecretFields(contents) : contents;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

/** A file saved by an editor that writes a byte-order mark is still the same JSON. */
function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * True when the parsed file is not a settings record at all, or one of its members has a type that
 * normalization can only throw away: loading it would start from nothing.
 */
export function isUnusableSettingsShape(parsed: unknown): boolean {
  if (!isRecord(parsed)) return true;
  const wrong = (key: string, ok: (value: unknown) => boolean) =>
    Object.hasOwn(parsed, key) && !ok(parsed[key]);
  return (
    wrong('account', isRecord) ||
    wrong('workspacesByAccount', isRecord) ||
    wrong('projects', Array.isArray) ||
    wrong('activeProjectId', (v) => typeof v === 'string' || typeof v === 'number')
  );
}

function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;

interface ScheduledWrite {
  promise: Promise<void>;
  timer: unknown;
  started: boolean;
  start: () => void;
}

export function createSettingsStore(options: SettingsStoreOptions) {
  const { dataDir, secureStorage } = options;
  const log = options.log ?? console;
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const platform = options.platform ?? process.platform;
  const now = options.now ?? (() => new Date());
  const settingsPath = path.join(dataDir, SETTINGS_FILE);
  const secretsPath = path.join(dataDir, SECRETS_FILE);
  const backupPath = path.join(dataDir, SETTINGS_BACKUP_FILE);
  // The generation of settings.json before its last write, read when settings.json cannot be.
  const keptPath = path.join(dataDir, `${SETTINGS_FILE}.prev`);
  let lastGoodSettingsText: string | null = null;
  let keptText: string | null = null;
  let retryTimer: unknown = null;

  let cachedModel: SettingsModel = getDefaults();
  let cachedSerialized = '';
  let loaded = false;
  let loadInProgress: Promise<SettingsModel> | null = null;
  let dirty = false;
  let pendingWriteVersion = 0;
  let persistedWriteVersion = 0;
  let scheduledWrite: ScheduledWrite | null = null;
  let cachedSecrets: SecretValues = { authToken: '' };
  let secretsLoaded = false;
  let secretsLoadInProgress: Promise<SecretValues> | null = null;
  // A settings file that exists but could not be read is moved aside before the first write replaces it.
  let unreadableSettingsFile = false;
  let queue: Promise<unknown> = Promise.resolve();
  let tokenMode: StorageStatus['tokenMode'] = '';
  let settingsBackupNotice = '';

  const ensureDataDir = () => ensurePrivateDir(dataDir, platform);

  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => {});
    return run;
  }

  function decryptSecretValue(value: unknown, mode: 'sealed' | 'plainText'): string {
    if (typeof value !== 'string' || value === '') return '';
    if (mode === 'plainText') return value;
    if (!secureStorage.isEncryptionAvailable()) throw new Error(SECRET_STORAGE_UNAVAILABLE);
    return secureStorage.decryptString(Buffer.from(value, 'base64'));
  }

  function encryptSecretValue(value: string): string {
    return secureStorage.encryptString(value).toString('base64');
  }

  function parseSecretsFile(contents: string): SecretValues {
    if (contents === '') return { authToken: '' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(contents);
    } catch (error) {
      log.error('parseSecretsFile', error);
      return { authToken: '' };
    }
    if (!isRecord(parsed)) return { authToken: '' };
    if (isRecord(parsed.secrets)) {
      const mode = parsed.mode === 'sealed' ? 'sealed' : 'plainText';
      const secrets = normalizeSecretValues({
        authToken: decryptSecretValue(parsed.secrets.authToken, mode),
      });
      tokenMode = secrets.authToken ? mode : '';
      return secrets;
    }
    const secrets = normalizeSecretValues({ authToken: parsed.authToken });
    tokenMode = secrets.authToken ? 'plainText' : '';
    return secrets;
  }

  function serializeSecrets(secrets: SecretValues): string {
    const normalized = normalizeSecretValues(secrets);
    const sealed = secureStorage.isEncryptionAvailable();
    const stored: Record<string, string> = {};
    if (normalized.authToken) {
      stored.authToken = sealed ? encryptSecretValue(normalized.authToken) : normalized.authToken;
    }
    return JSON.stringify({ version: 1, mode: sealed ? 'sealed' : 'plainText', secrets: stored }, null, 2);
  }

  function loadSecretValues(): Promise<SecretValues> {
    if (secretsLoaded) return Promise.resolve(cachedSecrets);
    if (secretsLoadInProgress) return secretsLoadInProgress;
    secretsLoadInProgress = (async () => {
      let secrets: SecretValues = { authToken: '' };
      try {
        await ensureDataDir();
        let contents = '';
        try {
          contents = stripBom(await readFile(secretsPath, 'utf8'));
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') throw error;
        }
        secrets = parseSecretsFile(contents);
      } catch (error) {
        log.error('loadSecretValues', error);
        secrets = { authToken: '' };
      }
      cachedSecrets = secrets;
      secretsLoaded = true;
      return secrets;
    })().finally(() => {
      secretsLoadInProgress = null;
    });
    return secretsLoadInProgress;
  }

  async function saveSecretValues(secrets: SecretValues): Promise<void> {
    const normalized = normalizeSecretValues(secrets);
    const text = serializeSecrets(normalized);
    await ensureDataDir();
    await writeFileDurably(secretsPath, text, { mode: OWNER_ONLY, platform });
    cachedSecrets = normalized;
    secretsLoaded = true;
    tokenMode = normalized.authToken ? (JSON.parse(text) as { mode: StorageStatus['tokenMode'] }).mode : '';
  }

  /** True when the redacted copy was written. */
  async function backupCorruptSettingsFile(contents: string | null): Promise<boolean> {
    if (!contents) return false;
    try {
      await ensureDataDir();
      await writeFileDurably(backupPath, redactSerializedSecretFields(contents), {
        mode: OWNER_ONLY,
        platform,
      });
      return true;
    } catch (error) {
      log.error('backupCorruptSettingsFile', error);
      return false;
    }
  }

  /** What a file that cannot be taken as it is leaves behind before its first rewrite. */
  async function keepBeforeRewrite(contents: string, unusable: boolean): Promise<void> {
    // Without a copy the file itself is moved aside at the first write, so it is never lost.
    const kept = await backupCorruptSettingsFile(contents);
    if (!kept) unreadableSettingsFile = true;
    if (unusable) {
      settingsBackupNotice = kept ? backupPath : '';
      log.error(
        'getStoredSettings',
        new Error(
          `settings.json holds no usable settings; started fresh and kept the old file as ${backupPath}`,
        ),
      );
    } else if (kept) {
      log.info?.(`settings.json is rewritten in the current form; the old text is kept as ${backupPath}`);
    }
  }

  /** Once per process: leftovers of interrupted writes go, and older files become owner-only. */
  async function tidyDataFolder(): Promise<void> {
    try {
      makeDataFolderPrivateSync(dataDir, platform);
    } catch (error) {
      log.error('makeDataFolderPrivate', error);
    }
    await removeInterruptedWrites(dataDir, [
      SETTINGS_FILE,
      SECRETS_FILE,
      SETTINGS_BACKUP_FILE,
      // The other files written here the same atomic way. Their ".prev" copies are the generation
      // kept before the last save, not leftovers: they stay.
      'upload-state.json',
      'project-map.json',
      `${SETTINGS_FILE}.prev`,
      'upload-state.json.prev',
      'project-map.json.prev',
      'upload-retries.json',
      'activity.json',
      'upload-retries.json.prev',
      'activity.json.prev',
      // No generation is kept of the token or the service's cookies: a second copy would be one
      // more place a secret lies (in clear where no keyring seals it), and losing them only asks
      // for a new login.
      'service-cookies.json',
    ]);
  }

  async function moveUnreadableSettingsFileAside(): Promise<void> {
    if (!unreadableSettingsFile) return;
    const aside = path.join(dataDir, `${SETTINGS_FILE}.unreadable-${fileStamp(now())}`);
    try {
      await rename(settingsPath, aside);
      if (platform !== 'win32') await chmod(aside, OWNER_ONLY).catch(() => {});
      log.error('getStoredSettings', new Error(`Kept the unreadable settings file as ${aside}`));
      settingsBackupNotice = aside;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    unreadableSettingsFile = false;
  }

  async function writeSettingsFile(text: string): Promise<void> {
    await ensureDataDir();
    await moveUnreadableSettingsFileAside();
    await writeFileDurably(settingsPath, text, { platform });
    // A file of the older layout held the token in clear; its kept generation must not keep it.
    const previous = withoutSecrets(lastGoodSettingsText ?? text);
    lastGoodSettingsText = text;
    if (previous !== keptText) {
      await writeFileDurably(keptPath, previous, { mode: OWNER_ONLY, platform });
      keptText = previous;
    }
  }

  /** The kept generation's text when it parses; null otherwise. */
  async function readKeptGeneration(): Promise<string | null> {
    try {
      const text = stripBom(await readFile(keptPath, 'utf8'));
      JSON.parse(text);
      return text;
    } catch {
      return null;
    }
  }

  async function runWriteLoop(): Promise<void> {
    while (dirty || persistedWriteVersion < pendingWriteVersion) {
      const version = pendingWriteVersion;
      const text = cachedSerialized;
      await writeSettingsFile(text);
      persistedWriteVersion = version;
      dirty = pendingWriteVersion !== version;
    }
  }

  function scheduleSettingsWrite(): Promise<void> {
    if (scheduledWrite) return scheduledWrite.promise;
    let resolveWrite!: () => void;
    let rejectWrite!: (error: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      resolveWrite = resolve;
      rejectWrite = reject;
    });
    const write: ScheduledWrite = {
      promise,
      timer: null,
      started: false,
      start: () => {
        if (write.started) return;
        write.started = true;
        runWriteLoop().then(
          () => {
            scheduledWrite = null;
            resolveWrite();
          },
          (error) => {
            scheduledWrite = null;
            rejectWrite(error);
            // The cache keeps the change; it is written by itself once the disk takes it.
            if (retryTimer === null)
              retryTimer = timers.setTimeout(() => {
                retryTimer = null;
                if (dirty || persistedWriteVersion < pendingWriteVersion)
                  scheduleSettingsWrite().catch(() => {});
              }, SETTINGS_WRITE_RETRY_MS);
          },
        );
      },
    };
    write.timer = timers.setTimeout(write.start, SETTINGS_WRITE_DEBOUNCE_MS);
    scheduledWrite = write;
    return promise;
  }

  /** Writes whatever is waiting now instead of after the debounce (used at shutdown). */
  async function flushPendingSettingsWrite(): Promise<void> {
    if (!scheduledWrite && (dirty || persistedWriteVersion < pendingWriteVersion)) {
      scheduleSettingsWrite().catch(() => {});
    }
    const write = scheduledWrite;
    if (!write) return;
    if (!write.started) {
      timers.clearTimeout(write.timer);
      write.start();
    }
    await write.promise;
  }

  function loadStoredSettingsModel(): Promise<SettingsModel> {
    if (loaded) return Promise.resolve(cachedModel);
    if (loadInProgress) return loadInProgress;
    loadInProgress = (async () => {
      let contents: string | null = null;
      try {
        await ensureDataDir();
        await tidyDataFolder();
        try {
          contents = stripBom(await readFile(settingsPath, 'utf8'));
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') {
            // A folder or a file that cannot be read: moved aside now and told, never written over.
            unreadableSettingsFile = true;
            log.error('getStoredSettings', error);
            await moveUnreadableSettingsFileAside();
            contents = await readKeptGeneration();
            if (contents === null) throw error;
          }
        }
        if (contents !== null && !parsesAsJson(contents)) {
          const kept = await readKeptGeneration();
          if (kept !== null) {
            log.error(
              'getStoredSettings',
              new Error('settings.json could not be read; using the copy kept before its last write'),
            );
            if (await backupCorruptSettingsFile(contents)) settingsBackupNotice = backupPath;
            else {
              // Nothing to copy (an empty file): the file itself is moved aside, and that is told.
              unreadableSettingsFile = true;
              await moveUnreadableSettingsFileAside();
            }
            contents = kept;
          }
        }
        const parsed: unknown = contents === null ? getDefaults() : JSON.parse(contents);
        if (contents !== null && !isUnusableSettingsShape(parsed)) lastGoodSettingsText = contents;
        const normalized = sanitizeModel(parsed, platform);
        const stored = await loadSecretValues();
        const legacy = extractSecretValues(normalized);
        const merged = mergeSecretValues(stored, legacy);
        cachedModel = applySecretValues(normalized, merged);
        cachedSerialized = serializeModel(cachedModel);
        loaded = true;
        cachedSecrets = merged;
        secretsLoaded = true;
        if (contents !== null) persistedWriteVersion = pendingWriteVersion;
        let tokenMoved = true;
        if (!areSecretValuesEqual(merged, stored)) {
          try {
            await saveSecretValues(merged);
          } catch (error) {
            log.error('saveSecretValues', error);
            // The token stays in settings.json until secrets.json holds it: the next save tries again.
            cachedSecrets = stored;
            tokenMoved = false;
          }
        }
        if (contents !== null && contents !== cachedSerialized && tokenMoved) {
          await keepBeforeRewrite(contents, isUnusableSettingsShape(parsed));
          dirty = true;
          pendingWriteVersion += 1;
          scheduleSettingsWrite().catch((error) => log.error('scheduleSettingsWrite', error));
        }
        return cachedModel;
      } catch (error) {
        log.error('getStoredSettings', error);
        if (await backupCorruptSettingsFile(contents)) settingsBackupNotice = backupPath;
        const secrets = await loadSecretValues();
        cachedModel = applySecretValues(sanitizeModel(getDefaults(), platform), secrets);
        cachedSerialized = serializeModel(cachedModel);
        loaded = true;
        return cachedModel;
      }
    })().finally(() => {
      loadInProgress = null;
    });
    return loadInProgress;
  }

  /** Replaces the cache with a model; returns the normalized model and the write to wait for, if any. */
  async function commitModel(
    model: SettingsModel,
  ): Promise<{ model: SettingsModel; write: Promise<void> | null }> {
    const normalized = sanitizeModel(model, platform);
    const serialized = serializeModel(normalized);
    const secrets = extractSecretValues(normalized);
    await loadStoredSettingsModel();
    const secretsChanged = !areSecretValuesEqual(secrets, cachedSecrets);
    if (serialized === cachedSerialized && !secretsChanged) {
      cachedModel = normalized;
      return { model: normalized, write: null };
    }
    if (secretsChanged) await saveSecretValues(secrets);
    cachedModel = normalized;
    cachedSerialized = serialized;
    loaded = true;
    dirty = true;
    pendingWriteVersion += 1;
    return { model: normalized, write: scheduleSettingsWrite() };
  }

  function getStorageStatus(): StorageStatus {
    const reason =
      tokenMode === 'plainText'
        ? secureStorage.isEncryptionAvailable()
          ? 'it was stored while the secure storage was not available; it is sealed at the next login'
          : secureStorage.unavailableReason?.() || UNSEALED_REASON_DEFAULT
        : '';
    return { tokenMode, tokenModeReason: reason, settingsBackupPath: settingsBackupNotice };
  }

  /** The views the UI gets also say how the token is kept (never the token itself). */
  function withStorage(view: SettingsView): SettingsView {
    return { ...view, storage: getStorageStatus() };
  }

  async function getStoredSettingsModel(): Promise<SettingsModel> {
    return sanitizeModel(await loadStoredSettingsModel(), platform);
  }

  async function saveModel(model: SettingsModel): Promise<void> {
    const { write } = await exclusive(() => commitModel(model));
    if (write) await write;
  }

  /**
   * Runs one read-derive-save with no other change in between. `derive` returns the next model, or
   * null to save nothing; the result is the view of the saved (or unchanged) model.
   */
  async function mutate(derive: (model: SettingsModel) => SettingsModel | null): Promise<SettingsView> {
    const { view, write } = await exclusive(async () => {
      const current = await getStoredSettingsModel();
      const next = derive(current);
      if (next === null) return { view: withStorage(toCompatView(current)), write: null };
      const saved = await commitModel(next);
      return { view: withStorage(toCompatView(saved.model)), write: saved.write };
    });
    if (write) await write;
    return view;
  }

  return {
    dataDir,
    settingsPath,
    secretsPath,
    backupPath,
    getStoredSettingsModel,
    getStorageStatus,
    getStoredSettings: async (): Promise<SettingsView> =>
      withStorage(toCompatView(await getStoredSettingsModel())),
    getStoredSettingsWithSecrets: async (): Promise<SettingsView> =>
      toCompatViewWithSecrets(await getStoredSettingsModel()),
    saveModel,
    mutate,
    flushPendingSettingsWrite,
    /** For tests and diagnostics: the write counters. */
    getWriteState: () => ({
      dirty,
      pendingWriteVersion,
      persistedWriteVersion,
      writing: scheduledWrite !== null,
    }),
  };
}
