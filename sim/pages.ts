/*
 * Renders the simulator's state as HTML: the list of studios, the galleries of one studio, a
 * single gallery in full, and the bytes of single photos. handlePages picks the view from the path
 * segments and returns null for a path it cannot resolve, which leaves that reply to its caller.
 * Nothing is cached here, so a reload shows the shared SimState as it is at that moment.
 */
import { readFile } from 'node:fs/promises';
import type { Answer } from './api';
import { escapeHtml, htmlDocument } from './http';
import type { SimGallery, SimPhoto, SimState } from './state';

export const PAGES_PATH = '/galleries';
const MEDIA_PATH = `${PAGES_PATH}/media`;
/**
 * Scripts and outside content are blocked. Inline styles have to stay allowed, because
 * htmlDocument emits a style element and the cards use style attributes.
 */
const PAGES_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";

function html(title: string, body: string, status = 200): Answer {
  return {
    status,
    body: htmlDocument(title, body),
    contentType: 'text/html; charset=utf-8',
    headers: { 'Content-Security-Policy': PAGES_CSP },
  };
}

function img(photo: SimPhoto | undefined, cls: string): string {
  // The placeholder needs inline-block, since the width and height of the cover class have no
  // effect on a plain inline span.
  if (!photo) return `<span class="${cls}" style="display:inline-block"></span>`;
  return `<img class="${cls}" src="${MEDIA_PATH}/${photo.photoId}" alt="${escapeHtml(photo.fileName)}" loading="lazy">`;
}

function publishedPill(g: SimGallery): string {
  return g.published
    ? `<span class="pill on">Published${g.emailsSent ? ', e-mails sent' : ''}</span>`
    : `<span class="pill off">Not published${g.publishWhenDone ? ' (publishes when done)' : ''}</span>`;
}

/**
 * With full set, the card is the body of a gallery's own page: the name is plain text and extra
 * rows and a file list are added. Otherwise the name links to that page.
 */
function galleryCard(state: SimState, domain: string, g: SimGallery, full: boolean): string {
  // Comes before the reads below, so that cover, counts and the published pill all show the
  // gallery after settling.
  state.settle(g);
  const cover = g.photos.find((p) => p.photoId === g.coverPhotoId);
  const processed = g.photos.filter((p) => state.isProcessed(p)).length;
  const title = full
    ? escapeHtml(g.name)
    : `<a href="${PAGES_PATH}/${encodeURIComponent(domain)}/${g.projectId}">${escapeHtml(g.name)}</a>`;
  // The three photo numbers can differ: with a processing delay and a count lag set, a new photo
  // is registered at once, processed later and counted later still.
  const rows: [string, string][] = [
    ['Gallery id', String(g.projectId)],
    ['Date taken', g.dateTaken ?? '—'],
    ['Photos', `${g.photos.length} registered, ${processed} processed, ${state.photoCount(g)} counted`],
    ['Cover', cover ? cover.fileName : 'none set'],
  ];
  if (full) {
    rows.push(
      ['Virtual path', g.virtualPath],
      ['Brand id', g.brandId === null ? '—' : String(g.brandId)],
      ['Pricing', g.pricingName ?? '—'],
      ['Category', String(g.category)],
      ['External reference', g.externalReference ?? '—'],
      ['Created', g.createdAt],
    );
  }
  // Escaping happens here for all rows, so they must hold raw text; a value escaped earlier would
  // show its entities on the page. The title is the opposite case and is already escaped above.
  const table = rows
    .map(([k, v]) => `<tr><th align="left">${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
    .join('');
  const thumbs = g.photos.map((p) => img(p, '')).join('');
  const names = full
    ? `<ol>${g.photos.map((p) => `<li>${escapeHtml(p.fileName)}${state.isProcessed(p) ? '' : ' (processing)'}</li>`).join('')}</ol>`
    : '';
  return (
    `<div class="card"><h2>${title} ${publishedPill(g)}</h2>` +
    `<div style="display:flex;gap:1rem">${img(cover, 'cover')}<table>${table}</table></div>` +
    `<div class="thumbs">${thumbs}</div>${names}</div>`
  );
}

/** Browsable, server-rendered view of what the program delivered; loads nothing from outside. */
export async function handlePages(state: SimState, subPath: string): Promise<Answer | null> {
  // Decoding after the split keeps an encoded slash inside its segment: "a%2Fb" stays one part,
  // "a/b". Empty parts are dropped, so a trailing slash makes no difference.
  const parts = subPath.split('/').filter(Boolean).map(decodeURIComponent);
  if (parts.length === 0) {
    const items = state.accounts
      .map((a) => {
        const n = [...state.galleries.values()].filter((g) => g.accountId === a.accountId).length;
        return `<li><a href="${PAGES_PATH}/${encodeURIComponent(a.domain)}">${escapeHtml(a.name)}</a> (${escapeHtml(a.domain)}, ${n} galleries)</li>`;
      })
      .join('');
    return html('Pic-Zezi studios', `<h1>Pic-Zezi studios</h1><ul>${items}</ul>`);
  }
  // Has to come before the studio lookup, because a media path has two segments just like a
  // studio's gallery path.
  if (parts[0] === 'media' && parts.length === 2) {
    const photo = state.findPhoto(parts[1]);
    if (!photo) return null;
    // The file path comes from the photo's record; the URL supplies just the id. A failed read
    // becomes null and then a 404 page instead of a rejected promise.
    const bytes = await readFile(photo.remoteSourceFileName).catch(() => null);
    if (!bytes) return html('Photo missing', '<p>The staged file is gone.</p>', 404);
    return { status: 200, body: bytes, contentType: photo.mime };
  }
  const account = state.accountByDomain(parts[0]);
  if (!account || parts.length > 2) return null;
  const galleries = [...state.galleries.values()].filter((g) => g.accountId === account.accountId);
  if (parts.length === 2) {
    // The ids are compared as text, so "12" finds gallery 12 but "012" does not. The search covers
    // this studio's galleries alone, so another studio's id gives null.
    const g = galleries.find((x) => String(x.projectId) === parts[1]);
    if (!g) return null;
    return html(
      `${g.name} - ${account.name}`,
      `<p><a href="${PAGES_PATH}/${encodeURIComponent(account.domain)}">← ${escapeHtml(account.name)}</a></p>` +
        galleryCard(state, account.domain, g, true),
    );
  }
  // A Map iterates in insertion order, so reversing puts the gallery added last at the top.
  const cards = galleries
    .slice()
    .reverse()
    .map((g) => galleryCard(state, account.domain, g, false))
    .join('');
  return html(
    `${account.name} galleries`,
    `<p><a href="${PAGES_PATH}">← All studios</a></p><h1>${escapeHtml(account.name)}</h1>` +
      (cards || '<p>No galleries yet.</p>'),
  );
}
