import type { Answer, UploaderIdentity } from './api';

export const UPLOADER_MODES = [
  'on',
  'off',
  'timeout',
  'noClientId',
  'noTempFolder',
  'error',
  'emptyBody',
  'invalidJson',
] as const;

/**
 * on: answers the context. off: not listening at all. timeout: accepts and never answers.
 * noClientId / noTempFolder: the context lacks that field. error: answers with `error` set.
 * emptyBody: 200 with nothing. invalidJson: 200 with a body that is not JSON.
 */
export type UploaderMode = (typeof UPLOADER_MODES)[number];

export const UPLOADER_COMMAND = 'app_getApplicationContextFolder';

const envelope = (data: Record<string, unknown> | null, error: string): Answer => ({
  status: 200,
  body: { d: data === null ? null : { name: UPLOADER_COMMAND, transaction_id: '', data }, error },
});

/** Why the request is not the context request the uploader knows, or null when it is. */
function requestProblem(body: Buffer, contentType: string, applicationId: string | null): string | null {
  if (!contentType.toLowerCase().includes('application/json')) return 'Content-Type must be application/json';
  let v: unknown;
  try {
    v = JSON.parse(body.toString('utf8'));
  } catch {
    return 'Request body is not JSON';
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'Request body must be a JSON object';
  const r = v as Record<string, unknown>;
  if (r.name !== UPLOADER_COMMAND) return `Unknown command: ${String(r.name)}`;
  for (const k of ['host', 'transaction_id', 'user_token']) {
    if (r[k] !== '') return `${k} must be an empty text`;
  }
  const data = r.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return 'data must be an object';
  const keys = Object.keys(data);
  if (keys.length !== 1 || keys[0] !== 'applicationId') return 'data must hold only applicationId';
  const appId = (data as Record<string, unknown>).applicationId;
  if (typeof appId !== 'string' || !/^[0-9A-F]{32}$/.test(appId)) return 'Invalid applicationId';
  if (applicationId && appId !== applicationId) return 'Application is not registered with Pic-Zezi';
  return null;
}

/** The uploader's answer to a POST "/", or "hang" to leave the exchange open. */
export function uploaderAnswer(
  mode: UploaderMode,
  body: Buffer,
  contentType: string,
  identity: UploaderIdentity,
  applicationId: string | null,
): Answer | 'hang' {
  if (mode === 'timeout') return 'hang';
  if (mode === 'emptyBody') return { status: 200, body: '', contentType: 'application/json' };
  if (mode === 'invalidJson') return { status: 200, body: '{"d": {', contentType: 'application/json' };
  if (mode === 'error') return envelope(null, 'User is not signed in to the Pic-Zezi Uploader');
  const problem = requestProblem(body, contentType, applicationId);
  if (problem) return envelope(null, problem);
  const data: Record<string, unknown> = {
    pcpClientId: identity.clientId,
    temp_upload_folder: identity.tempFolder,
  };
  if (mode === 'noClientId') delete data.pcpClientId;
  if (mode === 'noTempFolder') delete data.temp_upload_folder;
  return envelope(data, '');
}
