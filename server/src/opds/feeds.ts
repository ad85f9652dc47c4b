import type { WorkJson } from '../catalogue/work_json.ts';

/** The catalogue's media types, as reading apps match them. */
export const NAVIGATION = 'application/atom+xml;profile=opds-catalog;kind=navigation';
export const ACQUISITION = 'application/atom+xml;profile=opds-catalog;kind=acquisition';
export const OPENSEARCH = 'application/opensearchdescription+xml';
export const CBZ = 'application/vnd.comicbook+zip';
export const PSE_STREAM = 'http://vaemendis.net/opds-pse/stream';

const NAMESPACES =
  'xmlns="http://www.w3.org/2005/Atom" xmlns:opds="http://opds-spec.org/2010/catalog" ' +
  'xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/" xmlns:dc="http://purl.org/dc/terms/" ' +
  'xmlns:pse="http://vaemendis.net/opds-pse/ns"';

/** Text made safe for XML content and attribute values; characters XML 1.0 cannot carry are dropped. */
export function xml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

export type Link = { rel: string; href: string; type?: string; title?: string; extra?: string };

export function link(l: Link): string {
  const title = l.title === undefined ? '' : ` title="${xml(l.title)}"`;
  const type = l.type === undefined ? '' : ` type="${xml(l.type)}"`;
  return `<link rel="${xml(l.rel)}" href="${xml(l.href)}"${type}${title}${l.extra ?? ''}/>`;
}

export type Feed = { id: string; title: string; updated: string; links: Link[]; entries: string[] };

export function feed(f: Feed): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<feed ${NAMESPACES}>` +
    `<id>${xml(f.id)}</id><title>${xml(f.title)}</title><updated>${f.updated}</updated>` +
    `<author><name>Lumetta</name></author>` +
    f.links.map(link).join('') +
    f.entries.join('') +
    '</feed>'
  );
}

/** A navigation entry: a link to another feed. */
export function navigationEntry(e: {
  id: string;
  title: string;
  updated: string;
  href: string;
  type: string;
  text?: string;
}): string {
  const content = e.text ? `<content type="text">${xml(e.text)}</content>` : '';
  return (
    `<entry><title>${xml(e.title)}</title><id>${xml(e.id)}</id><updated>${e.updated}</updated>${content}` +
    link({ rel: 'subsection', href: e.href, type: e.type }) +
    '</entry>'
  );
}

/** What an entry says about its work: who wrote it, what it is, and its cover. */
export function workDescription(w: WorkJson): string {
  const category = w.category
    ? `<category scheme="urn:lumetta:category" term="${w.category.id}" label="${xml(w.category.name)}"/>`
    : '';
  return (
    `<author><name>${xml(w.author)}</name></author>` +
    `<published>${w.createAt}</published>` +
    `<summary type="text">${xml(w.desc)}</summary>` +
    category +
    // The cover's format follows the app's Accept header, so no one type is promised here.
    link({ rel: 'http://opds-spec.org/image', href: w.cover }) +
    link({ rel: 'http://opds-spec.org/image/thumbnail', href: w.cover })
  );
}

export function entry(e: { id: string; title: string; updated: string; body: string }): string {
  return `<entry><title>${xml(e.title)}</title><id>${xml(e.id)}</id><updated>${e.updated}</updated>${e.body}</entry>`;
}

/** The OpenSearch description: where a reading app sends what its reader types. */
export function openSearchDescription(template: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">' +
    '<ShortName>Lumetta</ShortName><Description>搜索 Lumetta 书库中的作品</Description>' +
    '<InputEncoding>UTF-8</InputEncoding><OutputEncoding>UTF-8</OutputEncoding>' +
    `<Url type="${xml(ACQUISITION)}" template="${xml(template)}"/>` +
    '</OpenSearchDescription>'
  );
}
