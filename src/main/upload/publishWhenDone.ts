// The Uploader's check-in action that makes and publishes an album's gallery once its photos are in,
// used where the service's own publish route is missing or refuses.
import type { AlbumRecord } from '../../shared/contract';

/**
 * Null and undefined become empty text, so their element is still written, only with no content; 0
 * becomes "0".
 */
export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // The ampersand goes first: replaced later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export interface PublishWhenDoneInput {
  album: Partial<AlbumRecord> & { title?: unknown };
  externalProjectRef: string;
  templateName: string;
  settingsTemplateId: string;
  sendEmailOnPublish: boolean;
}

/**
 * Gives text in every case, so `||` falls back only on null, undefined or an empty string: a
 * numeric title of 0 stays as "0", and a title of spaces is kept too.
 */
const nonEmptyText = (value: unknown): string =>
  typeof value === 'string' && value !== ''
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);

export function buildPublishWhenDoneXml(input: PublishWhenDoneInput, now: () => number = Date.now): string {
  // With neither name nor title, both become "Customer"; a missing email stays an empty element.
  const name = nonEmptyText(input.album?.name) || 'Customer';
  const title = nonEmptyText(input.album?.title) || name;
  const email = nonEmptyText(input.album?.email);
  // The clock's milliseconds in base 36: 1000 gives "rs". A fixed `now` makes the whole text
  // repeatable.
  const globalId = `sorvane-publish-${now().toString(36)}`;
  // Content is inserted unescaped, so free text must pass through `escapeXml` first.
  const el = (indent: number, tag: string, content: string) =>
    `${' '.repeat(indent)}<${tag}>${content}</${tag}>`;
  return [
    '<action>',
    el(2, 'type', 'createProject'),
    el(2, 'globalId', escapeXml(globalId)),
    el(2, 'name', escapeXml(name)),
    el(2, 'title', escapeXml(title)),
    el(2, 'externalProjectRef', escapeXml(input.externalProjectRef)),
    '  <projectAction>',
    el(4, 'sendEmailOnPublish', input.sendEmailOnPublish ? 'true' : 'false'),
    el(4, 'publishWhenDone', 'true'),
    '  </projectAction>',
    '  <customer>',
    el(4, 'name', escapeXml(name)),
    el(4, 'title', escapeXml(title)),
    el(4, 'email', escapeXml(email)),
    '  </customer>',
    el(2, 'templateName', escapeXml(input.templateName)),
    el(2, 'settingsTemplateId', escapeXml(input.settingsTemplateId)),
    '</action>',
  ].join('\n');
}
