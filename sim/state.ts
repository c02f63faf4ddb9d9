/*
 * Holds what the simulated service knows, in memory, and looks it up by account, token, session or
 * gallery. Tokens point to accounts and sessions to tokens, so expiring a token ends its sessions
 * too. Photos carry the moments at which they become processed and counted, set at registration;
 * checks compare those moments with the clock instead of running timers, and settle() must be
 * called for a waiting publish to happen. snapshot() and restore() carry the contents from one run
 * to the next, and restore() relies on the accounts already seeded by the constructor.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const SERVICE_DOMAIN = 'pic-zezi.com';

export interface SimBrand {
  brandId: number;
  name: string;
  disabled?: boolean;
}

export interface SimPreset {
  templateProjectId: number;
  name: string;
}

export interface SimWebAddress {
  hostname?: string;
  url?: string;
  isPrimary?: boolean;
}

export interface SimAccountSeed {
  domain: string;
  accountId: number;
  name: string;
  email: string;
  webAddresses: SimWebAddress[];
  brands: SimBrand[];
  presets: SimPreset[];
  /** A token valid from the start, so tests can skip the login relay. */
  token?: string;
  /** Answer "/account/{id}" with web addresses and brands inside an `account` record. */
  nestAccountRecord?: boolean;
}

/**
 * registeredAt, processedAt and countedAt are epoch milliseconds; a photo changes stage when the
 * clock reaches them, with nothing run at that moment.
 */
export interface SimPhoto {
  photoId: number;
  projectId: number;
  remoteSourceFileName: string;
  fileName: string;
  lastModified: string;
  metaData: Record<string, unknown>;
  mime: 'image/jpeg' | 'image/gif';
  registeredAt: number;
  processedAt: number;
  countedAt: number;
}

export interface SimGallery {
  projectId: number;
  accountId: number;
  name: string;
  virtualPath: string;
  brandId: number | null;
  pricingName: string | null;
  category: number;
  externalReference: string | null;
  dateTaken: string | null;
  allowSharing: boolean;
  allowStore: boolean;
  allowPublic: boolean;
  allowListing: boolean;
  createdAt: string;
  photos: SimPhoto[];
  coverPhotoId: number | null;
  published: boolean;
  publishedAt: string | null;
  emailsSent: boolean;
  /** How many times publishing e-mailed the client (each publish with e-mails sends them again). */
  emailCount: number;
  /** Set by a publish-when-done check-in; publishes once every photo is processed. */
  publishWhenDone: { sendEmails: boolean } | null;
}

export interface SimCheckin {
  accountId: number;
  pcpClientId: string;
  receivedAt: string;
  externalProjectRef: string;
  name: string;
  email: string;
  templateName: string;
  settingsTemplateId: string;
  sendEmailOnPublish: boolean;
  publishWhenDone: boolean;
  matchedProjectId: number | null;
  xml: string;
}

/** A gallery made as an earlier upload left it, without the requests (a history of many albums). */
export interface SimGallerySeed {
  name: string;
  virtualPath: string;
  brandId?: number;
  externalReference?: string;
  /** "YYYY-MM-DD". */
  dateTaken?: string;
  /** The staged file names its photos were registered under; the first is the cover. */
  photos: string[];
  /** Published with its e-mails sent, as a finished upload leaves it; true when absent. */
  published?: boolean;
}

/**
 * Expired tokens stay in the map with the flag set, so expireTokens does not count them twice.
 */
export interface TokenRecord {
  accountId: number;
  expired: boolean;
}

/**
 * The delays are read when a photo is registered, so a change touches later photos only; frozenAt
 * is the exception and is read at each count.
 */
export interface PhotoTiming {
  processingDelayMs: number;
  countLagMs: number;
  /** Minimum gap between the processing of two photos of one gallery. */
  processingIntervalMs?: number;
  /** While set, photo counts stay as they were at this moment. */
  frozenAt: number | null;
}

/**
 * The accounts differ in shape: the second nests its record and has one web address with only a
 * hostname and one with only a url. Brand 103 is disabled, so a gallery seed naming it is refused.
 */
export const DEFAULT_ACCOUNTS: SimAccountSeed[] = [
  {
    domain: 'demostudio',
    accountId: 41001,
    name: 'Demo Studio',
    email: 'hello@demostudio.example',
    webAddresses: [
      {
        hostname: `demostudio.${SERVICE_DOMAIN}`,
        url: `https://demostudio.${SERVICE_DOMAIN}/`,
        isPrimary: true,
      },
    ],
    brands: [
      { brandId: 101, name: 'Demo Studio' },
      { brandId: 102, name: 'Demo Studio Weddings' },
      { brandId: 103, name: 'Demo Studio Archive', disabled: true },
    ],
    presets: [
      { templateProjectId: 9001, name: 'Classic gallery' },
      { templateProjectId: 9002, name: 'Wedding gallery' },
    ],
    token: 'pzt_demostudio_seeded_0123456789abcdef',
  },
  {
    domain: 'otherstudio',
    accountId: 42002,
    name: 'Other Studio',
    email: 'office@otherstudio.example',
    webAddresses: [
      { hostname: `otherstudio.${SERVICE_DOMAIN}`, isPrimary: true },
      { url: `https://otherweddings.${SERVICE_DOMAIN}/` },
    ],
    brands: [{ brandId: 201, name: 'Other Studio' }],
    presets: [{ templateProjectId: 9101, name: 'Other template' }],
    token: 'pzt_otherstudio_seeded_0123456789abcdef',
    nestAccountRecord: true,
  },
];

/**
 * Takes a bare name, a host or a full address and returns the first label: `
 * DemoStudio.pic-zezi.com/x` loses its space, capitals and path, then the 13 characters of the
 * service suffix, leaving `demostudio`. Account lookups compare this form on both sides.
 */
export function normalizeDomain(value: string): string {
  let text = value.trim().toLowerCase();
  text = text.replace(/^https?:\/\//, '').split('/')[0];
  if (text.endsWith(`.${SERVICE_DOMAIN}`)) text = text.slice(0, -(SERVICE_DOMAIN.length + 1));
  text = text.replace(/\.$/, '');
  return text.split('.')[0];
}

export function newToken(): string {
  return `pzt_${randomBytes(24).toString('base64url')}`;
}

/**
 * Plain arrays stand for the Maps, which JSON would write as empty objects. restore() ignores any
 * version other than 1, so a change of shape needs a new number both here and there.
 */
export interface SimSnapshot {
  version: 1;
  nextProjectId: number;
  nextPhotoId: number;
  tokens: [string, TokenRecord][];
  sessions: [string, string][];
  galleries: SimGallery[];
  checkins: SimCheckin[];
}

/** Why a seeded gallery could not be made as the API would have made it; empty when it can. */
function seedProblem(account: SimAccountSeed, seed: SimGallerySeed): string {
  if (!seed || typeof seed !== 'object') return 'must be an object';
  if (typeof seed.name !== 'string' || !seed.name.trim()) return 'name is required';
  if (typeof seed.virtualPath !== 'string' || !/^[A-Za-z0-9_.-]{1,80}$/.test(seed.virtualPath))
    return 'Invalid virtualPath';
  // Only an enabled brand of this same account passes; leaving it out is fine and stores null.
  if (seed.brandId !== undefined) {
    const brand = account.brands.find((b) => b.brandId === seed.brandId);
    if (!brand || brand.disabled) return 'Invalid brand';
  }
  if (
    seed.externalReference !== undefined &&
    (typeof seed.externalReference !== 'string' || seed.externalReference.length > 64)
  )
    return 'Invalid externalReference';
  if (seed.dateTaken !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(String(seed.dateTaken)))
    return 'Invalid dateTaken';
  // Bare file names only, as seedGalleries joins them to the temp folder; at least one, because
  // the first becomes the cover. `a.JPG` passes, `x/a.jpg` and `a.png` do not.
  if (
    !Array.isArray(seed.photos) ||
    seed.photos.length === 0 ||
    !seed.photos.every((f) => typeof f === 'string' && /^[^/\\]+\.(jpe?g|gif)$/i.test(f))
  )
    return 'photos must be a non-empty list of .jpg, .jpeg or .gif file names';
  if (seed.published !== undefined && typeof seed.published !== 'boolean')
    return 'published must be true or false';
  return '';
}

/** All service-side state: accounts, tokens, sessions, galleries, photos, check-ins. */
export class SimState {
  readonly accounts: SimAccountSeed[];
  readonly galleries = new Map<number, SimGallery>();
  readonly checkins: SimCheckin[] = [];
  readonly timing: PhotoTiming;
  private readonly tokens = new Map<string, TokenRecord>();
  /**
   * Session id to token, not to account, so validity is looked up through the token each time.
   */
  private readonly sessions = new Map<string, string>();
  private nextProjectId = 500001;
  private nextPhotoId = 7000001;

  constructor(accounts: SimAccountSeed[], timing: PhotoTiming) {
    // Shallow copies, so writing the normalised domain leaves the caller's seeds as they were.
    this.accounts = accounts.map((a) => ({ ...a, domain: normalizeDomain(a.domain) }));
    this.timing = timing;
    for (const a of this.accounts)
      if (a.token) this.tokens.set(a.token, { accountId: a.accountId, expired: false });
  }

  /**
   * Shares the live records instead of copying them, so a later change still shows in a snapshot
   * that has not been written out yet.
   */
  snapshot(): SimSnapshot {
    return {
      version: 1,
      nextProjectId: this.nextProjectId,
      nextPhotoId: this.nextPhotoId,
      tokens: [...this.tokens],
      sessions: [...this.sessions],
      galleries: [...this.galleries.values()],
      checkins: this.checkins,
    };
  }

  /** Takes back what an earlier run saved; records of accounts no longer seeded are dropped. */
  restore(snap: SimSnapshot): void {
    if (snap?.version !== 1) return;
    const known = (id: number) => this.accountById(id) !== undefined;
    const seeded = new Set(this.accounts.map((a) => a.token));
    for (const [token, rec] of snap.tokens ?? []) {
      // Seeded tokens start valid on every run, whatever a test did to them before.
      if (known(rec.accountId) && !seeded.has(token)) this.tokens.set(token, rec);
    }
    // Needs the tokens loaded first: a session whose token was dropped is dropped with it.
    for (const [sid, token] of snap.sessions ?? []) if (this.tokens.has(token)) this.sessions.set(sid, token);
    for (const g of snap.galleries ?? []) {
      if (!known(g.accountId)) continue;
      // A saved gallery without a numeric count gets the least that fits its flag: 1 if e-mails
      // went out, otherwise 0.
      if (typeof g.emailCount !== 'number') g.emailCount = g.emailsSent ? 1 : 0;
      this.galleries.set(g.projectId, g);
    }
    this.checkins.push(...(snap.checkins ?? []).filter((c) => known(c.accountId)));
    // The counters never go back, so ids used in the earlier run are not given out again.
    this.nextProjectId = Math.max(this.nextProjectId, snap.nextProjectId ?? 0);
    this.nextPhotoId = Math.max(this.nextPhotoId, snap.nextPhotoId ?? 0);
  }

  accountByDomain(domain: string): SimAccountSeed | undefined {
    const d = normalizeDomain(domain);
    return this.accounts.find((a) => a.domain === d);
  }

  accountById(accountId: number): SimAccountSeed | undefined {
    return this.accounts.find((a) => a.accountId === accountId);
  }

  issueToken(accountId: number): string {
    const token = newToken();
    this.tokens.set(token, { accountId, expired: false });
    return token;
  }

  /** The account a token belongs to, or undefined when unknown or expired. */
  tokenAccount(token: string): SimAccountSeed | undefined {
    const rec = this.tokens.get(token);
    return rec && !rec.expired ? this.accountById(rec.accountId) : undefined;
  }

  /**
   * Both filters must match when both are given, and with none every token expires. An unknown
   * domain expires nothing. Returns how many were still valid, so a second identical call gives 0.
   */
  expireTokens(filter: { domain?: string; token?: string }): number {
    const account = filter.domain ? this.accountByDomain(filter.domain) : undefined;
    if (filter.domain && !account) return 0;
    let n = 0;
    for (const [token, rec] of this.tokens) {
      if (filter.token && token !== filter.token) continue;
      if (account && rec.accountId !== account.accountId) continue;
      if (!rec.expired) n += 1;
      rec.expired = true;
    }
    return n;
  }

  openSession(token: string): string {
    const sid = randomBytes(18).toString('base64url');
    this.sessions.set(sid, token);
    return sid;
  }

  sessionToken(sid: string): string | undefined {
    return this.sessions.get(sid);
  }

  /** A session lives only as long as the token that opened it. */
  sessionAccount(sid: string): SimAccountSeed | undefined {
    const token = this.sessions.get(sid);
    return token ? this.tokenAccount(token) : undefined;
  }

  /**
   * The omitted fields belong to the service: they are set after the spread, and every gallery
   * starts empty and unpublished.
   */
  createGallery(
    fields: Omit<
      SimGallery,
      | 'projectId'
      | 'createdAt'
      | 'photos'
      | 'coverPhotoId'
      | 'published'
      | 'publishedAt'
      | 'emailsSent'
      | 'emailCount'
      | 'publishWhenDone'
    >,
  ): SimGallery {
    const gallery: SimGallery = {
      ...fields,
      projectId: this.nextProjectId++,
      createdAt: new Date().toISOString(),
      photos: [],
      coverPhotoId: null,
      published: false,
      publishedAt: null,
      emailsSent: false,
      emailCount: 0,
      publishWhenDone: null,
    };
    this.galleries.set(gallery.projectId, gallery);
    return gallery;
  }

  /**
   * Real galleries of the account with their photos registered and processed, their covers set and,
   * unless told otherwise, published: what the API holds after those albums' uploads. All are checked
   * before any is made.
   */
  seedGalleries(account: SimAccountSeed, seeds: SimGallerySeed[], tempFolder: string): SimGallery[] {
    seeds.forEach((seed, i) => {
      const problem = seedProblem(account, seed);
      if (problem) throw new Error(`gallery ${i}: ${problem}`);
    });
    // One moment for all seeds, used as registered, processed and counted time alike, so the
    // photos are processed at once whatever the delays.
    const now = Date.now();
    return seeds.map((seed) => {
      const gallery = this.createGallery({
        accountId: account.accountId,
        name: seed.name.trim(),
        virtualPath: seed.virtualPath,
        brandId: seed.brandId ?? null,
        pricingName: null,
        category: 0,
        externalReference: seed.externalReference ?? null,
        dateTaken: seed.dateTaken ?? null,
        allowSharing: true,
        allowStore: true,
        allowPublic: true,
        allowListing: true,
      });
      for (const name of seed.photos) {
        gallery.photos.push({
          remoteSourceFileName: path.join(tempFolder, name),
          fileName: name,
          lastModified: new Date(now).toISOString(),
          metaData: {},
          mime: /\.gif$/i.test(name) ? 'image/gif' : 'image/jpeg',
          registeredAt: now,
          processedAt: now,
          countedAt: now,
          photoId: this.nextPhotoId++,
          projectId: gallery.projectId,
        });
      }
      gallery.coverPhotoId = gallery.photos[0].photoId;
      if (seed.published !== false) this.publish(gallery, true);
      return gallery;
    });
  }

  /**
   * Adds a photo, or with overrideExisting replaces the one with the same source name, keeping its
   * photoId and place. A replaced photo gets new times, so it is unprocessed again until they
   * pass.
   */
  addPhoto(
    gallery: SimGallery,
    photo: Omit<SimPhoto, 'photoId' | 'projectId' | 'registeredAt' | 'processedAt' | 'countedAt'>,
    overrideExisting: boolean,
  ): SimPhoto {
    const now = Date.now();
    const interval = this.timing.processingIntervalMs ?? 0;
    const lastProcessed = gallery.photos.reduce((m, p) => Math.max(m, p.processedAt), 0);
    // The later of two limits. With a delay of 300 and an interval of 500, two photos registered
    // at 1000 get 1300, then max(1300, 1300 + 500) = 1800; with interval 0 both get 1300.
    const processedAt = Math.max(
      now + this.timing.processingDelayMs,
      interval > 0 ? lastProcessed + interval : 0,
    );
    const timing = {
      registeredAt: now,
      processedAt,
      countedAt: processedAt + this.timing.countLagMs,
    };
    if (overrideExisting) {
      const existing = gallery.photos.find((p) => p.remoteSourceFileName === photo.remoteSourceFileName);
      if (existing) {
        Object.assign(existing, photo, timing);
        return existing;
      }
    }
    const created: SimPhoto = {
      ...photo,
      ...timing,
      photoId: this.nextPhotoId++,
      projectId: gallery.projectId,
    };
    gallery.photos.push(created);
    return created;
  }

  isProcessed(photo: SimPhoto, now = Date.now()): boolean {
    return now >= photo.processedAt;
  }

  /**
   * A frozen time takes the place of now, so photos whose countedAt falls later stay out, even
   * ones hurried through by finishProcessing. Without a freeze, a photo due at 1800 is out at 1799
   * and in at 1800.
   */
  photoCount(gallery: SimGallery, now = Date.now()): number {
    const at = this.timing.frozenAt ?? now;
    return gallery.photos.filter((p) => p.countedAt <= at && p.registeredAt <= at).length;
  }

  /**
   * Compares as text, so an id that is not a number simply finds nothing, and looks through the
   * galleries until one has it.
   */
  findPhoto(photoId: string): SimPhoto | undefined {
    for (const g of this.galleries.values()) {
      const p = g.photos.find((x) => String(x.photoId) === photoId);
      if (p) return p;
    }
    return undefined;
  }

  /** Publish-when-done galleries publish once all their photos are processed. */
  settle(gallery: SimGallery, now = Date.now()): void {
    // An empty gallery keeps waiting, or it would publish before its first photo: every() is true
    // for an empty list.
    if (!gallery.publishWhenDone || gallery.photos.length === 0) return;
    if (!gallery.photos.every((p) => this.isProcessed(p, now))) return;
    // The flag is read here and cleared only afterwards, which makes this happen once; later calls
    // return at the first check.
    this.publish(gallery, gallery.publishWhenDone.sendEmails);
    gallery.publishWhenDone = null;
  }

  /**
   * Publishing again renews publishedAt. emailsSent never turns back to false, while emailCount
   * grows with each e-mailing publish: true, then false, then true adds 2.
   */
  publish(gallery: SimGallery, sendEmails: boolean): void {
    gallery.published = true;
    gallery.publishedAt = new Date().toISOString();
    gallery.emailsSent = gallery.emailsSent || sendEmails;
    if (sendEmails) gallery.emailCount += 1;
  }
}
