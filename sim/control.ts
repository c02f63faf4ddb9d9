import type { Answer } from './api';
import type { ActiveFault, SimFault } from './faults';
import type { LoginBehaviour } from './relay';
import type { SimLogEntry, SimLogFilter, SimServerName } from './requestLog';
import type { SimAccountSeed, SimCheckin, SimGallery, SimGallerySeed } from './state';
import { UPLOADER_MODES, type UploaderMode } from './uploader';

export const CONTROL_PATH = '/__sim';

/** In-process control of a running simulator; the control HTTP API offers the same. */
export interface SimControl {
  getLog(filter?: SimLogFilter): SimLogEntry[];
  /** Requests answered since start that match (server, route, method); the log's clear keeps them. */
  countRequests(filter?: Omit<SimLogFilter, 'sinceSeq'>): number;
  clearLog(): void;
  addFault(fault: SimFault): number;
  listFaults(): ActiveFault[];
  clearFaults(): void;
  getUploader(): { mode: UploaderMode; pcpClientId: string; tempUploadFolder: string };
  /** "off" stops listening (connection refused) until another mode is set. */
  setUploaderMode(mode: UploaderMode): Promise<void>;
  /** Time from registration until a photo is processed (cover can be set). */
  setProcessingDelay(ms: number): void;
  /** Extra time after processing before the gallery's photo count includes a photo. */
  setPhotoCountLag(ms: number): void;
  /** A gallery's photos are processed one after another, this far apart: its count grows slowly. */
  setProcessingInterval(ms: number): void;
  /** Every photo registered so far becomes processed and counted now (a frozen count stays frozen). */
  finishProcessing(): void;
  /** While frozen, every gallery's photo count stays at its value at the moment of freezing. */
  freezePhotoCount(frozen: boolean): void;
  getGalleries(domain?: string): SimGallery[];
  getGallery(projectId: number): SimGallery | undefined;
  /** Makes galleries as finished uploads leave them (photos processed, cover set, published); their ids. */
  seedGalleries(domain: string, galleries: SimGallerySeed[]): number[];
  deleteGallery(projectId: number): boolean;
  getCheckins(): SimCheckin[];
  getAccounts(): SimAccountSeed[];
  /** A fresh valid token for a studio, as the login relay would hand out. */
  issueToken(domain: string): string;
  /** Expires matching tokens (all when no filter) and their cookie sessions; returns how many. */
  expireTokens(filter?: { domain?: string; token?: string }): number;
  setLoginBehaviour(behaviour: LoginBehaviour): void;
}

const json = (status: number, body: unknown): Answer => ({ status, body });
const SERVERS: SimServerName[] = ['api', 'publish', 'uploader'];

function parseJson(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  const v: unknown = JSON.parse(body.toString('utf8'));
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('body must be a JSON object');
  return v as Record<string, unknown>;
}

function nonNegative(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`${name} must be a number >= 0`);
  return v;
}

/** Control HTTP API below "/__sim". Answers null for paths it does not know. */
export async function handleControl(
  control: SimControl,
  method: string,
  subPath: string,
  query: URLSearchParams,
  body: Buffer,
): Promise<Answer | null> {
  try {
    const b = method === 'POST' ? parseJson(body) : {};
    const route = `${method} ${subPath.replace(/\/\d+$/, '/:id')}`;
    const id = Number(/\/(\d+)$/.exec(subPath)?.[1]);
    switch (route) {
      case 'GET ':
      case 'GET /':
        return json(200, {
          routes: [
            'GET|DELETE /log',
            'GET /log/count',
            'GET|POST|DELETE /faults',
            'GET|POST /uploader',
            'POST /photos',
            'POST /photos/finish',
            'GET|POST /galleries',
            'GET|DELETE /galleries/<id>',
            'GET /checkins',
            'GET /accounts',
            'POST /tokens',
            'POST /tokens/expire',
            'POST /login',
          ],
        });
      case 'GET /log': {
        const server = query.get('server') as SimServerName | null;
        const since = query.get('sinceSeq');
        return json(200, {
          entries: control.getLog({
            server: server && SERVERS.includes(server) ? server : undefined,
            route: query.get('route') ?? undefined,
            method: query.get('method') ?? undefined,
            sinceSeq: since === null ? undefined : Number(since),
          }),
        });
      }
      case 'GET /log/count': {
        const server = query.get('server') as SimServerName | null;
        return json(200, {
          count: control.countRequests({
            server: server && SERVERS.includes(server) ? server : undefined,
            route: query.get('route') ?? undefined,
            method: query.get('method') ?? undefined,
          }),
        });
      }
      case 'DELETE /log':
        control.clearLog();
        return json(200, { ok: true });
      case 'GET /faults':
        return json(200, { faults: control.listFaults() });
      case 'POST /faults':
        return json(200, { ok: true, id: control.addFault(b as unknown as SimFault) });
      case 'DELETE /faults':
        control.clearFaults();
        return json(200, { ok: true });
      case 'GET /uploader':
        return json(200, control.getUploader());
      case 'POST /uploader': {
        if (!UPLOADER_MODES.includes(b.mode as UploaderMode)) {
          throw new Error(`mode must be one of ${UPLOADER_MODES.join(', ')}`);
        }
        await control.setUploaderMode(b.mode as UploaderMode);
        return json(200, { ok: true, ...control.getUploader() });
      }
      case 'POST /photos':
        if (b.processingDelayMs !== undefined)
          control.setProcessingDelay(nonNegative(b.processingDelayMs, 'processingDelayMs'));
        if (b.countLagMs !== undefined) control.setPhotoCountLag(nonNegative(b.countLagMs, 'countLagMs'));
        if (b.processingIntervalMs !== undefined)
          control.setProcessingInterval(nonNegative(b.processingIntervalMs, 'processingIntervalMs'));
        if (b.frozen !== undefined) control.freezePhotoCount(b.frozen === true);
        return json(200, { ok: true });
      case 'POST /photos/finish':
        control.finishProcessing();
        return json(200, { ok: true });
      case 'GET /galleries':
        return json(200, { galleries: control.getGalleries(query.get('domain') ?? undefined) });
      case 'POST /galleries': {
        if (!Array.isArray(b.galleries)) throw new Error('galleries must be a list');
        return json(200, {
          ok: true,
          projectIds: control.seedGalleries(String(b.domain ?? ''), b.galleries as SimGallerySeed[]),
        });
      }
      case 'GET /galleries/:id': {
        const g = control.getGallery(id);
        return g ? json(200, g) : json(404, { ok: false, error: 'no such gallery' });
      }
      case 'DELETE /galleries/:id':
        return json(200, { ok: control.deleteGallery(id) });
      case 'GET /checkins':
        return json(200, { checkins: control.getCheckins() });
      case 'GET /accounts':
        return json(200, { accounts: control.getAccounts() });
      case 'POST /tokens':
        return json(200, { token: control.issueToken(String(b.domain ?? '')) });
      case 'POST /tokens/expire':
        return json(200, {
          expired: control.expireTokens({
            domain: typeof b.domain === 'string' ? b.domain : undefined,
            token: typeof b.token === 'string' ? b.token : undefined,
          }),
        });
      case 'POST /login':
        control.setLoginBehaviour(b as unknown as LoginBehaviour);
        return json(200, { ok: true });
      default:
        return null;
    }
  } catch (err) {
    return json(400, { ok: false, error: (err as Error).message });
  }
}
