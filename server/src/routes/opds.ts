import type { FastifyReply } from 'fastify';
import { PAGE_SIZE, SEARCH_PAGE_SIZE } from '../catalogue/catalogue.ts';
import { iso, type WorkJson } from '../catalogue/work_json.ts';
import { MissingImage } from '../images/image_store.ts';
import { WIDTH_STEPS } from '../images/variant.ts';
import { CatalogueAuth, CatalogueAuthError, CHALLENGE } from '../opds/catalogue_auth.ts';
import { zipStream } from '../opds/cbz.ts';
import {
  ACQUISITION,
  CBZ,
  entry,
  feed,
  link,
  NAVIGATION,
  navigationEntry,
  OPENSEARCH,
  openSearchDescription,
  PSE_STREAM,
  workDescription,
  type Link,
} from '../opds/feeds.ts';
import { OpdsLibrary, type ChapterRow } from '../opds/opds_library.ts';
import { OTHER_REGION, REGIONS as ALL_REGIONS } from '../catalogue/regions.ts';
import type { RoutePlugin } from '../services.ts';
import { UserError } from '../user_error.ts';
import { idParams, idProperty, MAX_ID, pageProperty, pageQuery } from './schemas.ts';

/** The regions as the app names them; the empty code (works of no region of their own) is "other" in URLs. */
const REGIONS = [...ALL_REGIONS, { label: OTHER_REGION.label, code: 'other' }] as const;

const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', minLength: 1, maxLength: 64 }, page: pageProperty },
} as const;
const regionParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', enum: REGIONS.map((r) => r.code) } },
} as const;
const pictureParams = {
  type: 'object',
  required: ['id', 'n'],
  properties: { id: idProperty, n: { type: 'integer', minimum: 0, maximum: MAX_ID } },
} as const;
const pictureQuery = {
  type: 'object',
  // Some reading apps leave `{maxWidth}` as it is, or send 0, when they take any width: those mean no limit.
  properties: { maxWidth: { anyOf: [{ type: 'integer', minimum: 0, maximum: MAX_ID }, { const: '{maxWidth}' }] } },
} as const;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
};

/** The widest picture variant no wider than a reading app's screen (the narrowest one for smaller screens). */
export function widthFor(maxWidth: number | string | undefined): number | undefined {
  if (typeof maxWidth !== 'number' || maxWidth === 0) return undefined;
  return [...WIDTH_STEPS].reverse().find((s) => s <= maxWidth) ?? WIDTH_STEPS[0];
}

/** A name safe in a file name and a header: no separators, quotes or controls. */
function fileName(text: string): string {
  const clean = [...text].map((c) => (c.charCodeAt(0) < 0x20 || c === '\u007f' || '"\\/:*?<>|'.includes(c) ? '_' : c));
  return clean.join('').trim().slice(0, 120) || 'chapter';
}

/**
 * The catalogue for other reading apps: OPDS 1.2 feeds under /opds, every one of them behind the accounts
 * (HTTP Basic, or the app's bearer token). Works link to their chapters as CBZ archives written on the fly, and
 * each chapter's pictures are streamed one by one through a page template.
 */
export const opdsRoutes: RoutePlugin = async (app, { services: s }) => {
  const auth = new CatalogueAuth(s.accounts, s.clock, s.settings.publicUrl);
  const library = new OpdsLibrary(s.db);
  const base = `${s.settings.publicUrl.replace(/\/+$/, '')}/opds`;
  if (!auth.basicAllowed) {
    app.log.warn(
      `PUBLIC_URL ${s.settings.publicUrl} is plain HTTP on a public address: the catalogue refuses passwords (HTTP Basic) until it is served over HTTPS`,
    );
  }

  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/opds')) return;
    try {
      await auth.account(req);
    } catch (err) {
      if (err instanceof CatalogueAuthError && err.challenge) reply.header('www-authenticate', CHALLENGE);
      if (err instanceof CatalogueAuthError && err.retryAfterSeconds)
        reply.header('retry-after', err.retryAfterSeconds);
      throw err;
    }
    // Every answer here is the caller's own: kept by no shared cache and not written to disk.
    reply.header('cache-control', 'private, no-store').header('vary', 'Authorization');
  });

  const start: Link = { rel: 'start', href: base, type: NAVIGATION, title: 'Lumetta' };
  // The OpenSearch description first; the template itself too, for reading apps that take only that.
  const search: Link[] = [
    { rel: 'search', href: `${base}/search.xml`, type: OPENSEARCH, title: '搜索' },
    { rel: 'search', href: `${base}/search?q={searchTerms}`, type: ACQUISITION, title: '搜索' },
  ];
  const now = () => iso(s.clock());
  const send = (reply: FastifyReply, type: string, body: string) => reply.type(`${type};charset=utf-8`).send(body);

  const navigation = (reply: FastifyReply, id: string, title: string, self: string, entries: string[]) =>
    send(
      reply,
      NAVIGATION,
      feed({
        id,
        title,
        updated: now(),
        links: [{ rel: 'self', href: self, type: NAVIGATION }, start, ...search],
        entries,
      }),
    );

  /** A work's entry: its description, its own feed, and each chapter as a CBZ. */
  const workEntry = (w: WorkJson, chapters: ChapterRow[]) =>
    entry({
      id: `urn:lumetta:work:${w.id}`,
      title: w.name,
      updated: w.updateAt,
      body:
        workDescription(w) +
        link({ rel: 'subsection', href: `${base}/works/${w.id}`, type: ACQUISITION, title: '章节' }) +
        chapters.map((c) => link(acquisition(c))).join(''),
    });
  const acquisition = (c: ChapterRow): Link => ({
    rel: 'http://opds-spec.org/acquisition',
    href: `${base}/chapters/${c.id}/chapter.cbz`,
    type: CBZ,
    title: c.name,
  });

  /** A page of works; next and previous links while there are more. */
  const works = async (
    reply: FastifyReply,
    o: { id: string; title: string; href: string; page: number; size: number; list: WorkJson[]; query?: string },
  ) => {
    const chapters = await library.chaptersOf(o.list.map((w) => w.id));
    const at = (page: number) => `${o.href}${o.query ? `?${o.query}&` : '?'}page=${page}`;
    const links: Link[] = [{ rel: 'self', href: at(o.page), type: ACQUISITION }, start, ...search];
    links.push({ rel: 'first', href: at(1), type: ACQUISITION });
    if (o.page > 1) links.push({ rel: 'previous', href: at(o.page - 1), type: ACQUISITION });
    if (o.list.length >= o.size) links.push({ rel: 'next', href: at(o.page + 1), type: ACQUISITION });
    const entries = o.list.map((w) => workEntry(w, chapters.get(w.id) ?? []));
    return send(reply, ACQUISITION, feed({ id: o.id, title: o.title, updated: now(), links, entries }));
  };

  app.get('/opds', async (_req, reply) => {
    const nav = (key: string, title: string, href: string, type: string, text: string) =>
      navigationEntry({ id: `urn:lumetta:${key}`, title, updated: now(), href, type, text });
    return navigation(reply, 'urn:lumetta:root', 'Lumetta', base, [
      nav('updated', '最近更新', `${base}/updated`, ACQUISITION, '最近更新的作品'),
      nav('new', '新作上架', `${base}/new`, ACQUISITION, '最新加入书库的作品'),
      nav('categories', '分类', `${base}/categories`, NAVIGATION, '按分类浏览'),
      nav('regions', '地区', `${base}/regions`, NAVIGATION, '按地区浏览'),
    ]);
  });

  for (const [kind, title] of [
    ['updated', '最近更新'],
    ['new', '新作上架'],
  ] as const) {
    app.get(`/opds/${kind}`, { schema: { querystring: pageQuery } }, async (req, reply) =>
      works(reply, {
        id: `urn:lumetta:${kind}`,
        title,
        href: `${base}/${kind}`,
        page: req.query.page,
        size: PAGE_SIZE,
        list: await s.catalogue.listing(kind === 'updated' ? 'update' : 'new', req.query.page),
      }),
    );
  }

  app.get('/opds/categories', async (_req, reply) => {
    const categories = await s.catalogue.categories();
    const entries = categories.map((c) =>
      navigationEntry({
        id: `urn:lumetta:category:${c.id}`,
        title: c.name,
        updated: now(),
        href: `${base}/categories/${c.id}`,
        type: ACQUISITION,
      }),
    );
    return navigation(reply, 'urn:lumetta:categories', '分类', `${base}/categories`, entries);
  });

  app.get('/opds/categories/:id', { schema: { params: idParams, querystring: pageQuery } }, async (req, reply) => {
    const category = (await s.catalogue.categories()).find((c) => c.id === req.params.id);
    // Newest first, as the category screen's "最新" order lists them.
    const list = category && (await s.catalogue.categoryListing(category.id, 2, req.query.page));
    if (!category || !list) throw new UserError(404, '分类不存在');
    return works(reply, {
      id: `urn:lumetta:category:${category.id}`,
      title: category.name,
      href: `${base}/categories/${category.id}`,
      page: req.query.page,
      size: PAGE_SIZE,
      list,
    });
  });

  app.get('/opds/regions', async (_req, reply) => {
    const entries = REGIONS.map((r) =>
      navigationEntry({
        id: `urn:lumetta:region:${r.code}`,
        title: r.label,
        updated: now(),
        href: `${base}/regions/${r.code}`,
        type: ACQUISITION,
      }),
    );
    return navigation(reply, 'urn:lumetta:regions', '地区', `${base}/regions`, entries);
  });

  app.get('/opds/regions/:code', { schema: { params: regionParams, querystring: pageQuery } }, async (req, reply) => {
    const region = REGIONS.find((r) => r.code === req.params.code)!;
    return works(reply, {
      id: `urn:lumetta:region:${region.code}`,
      title: region.label,
      href: `${base}/regions/${region.code}`,
      page: req.query.page,
      size: PAGE_SIZE,
      list: await s.catalogue.cityListing(region.code === 'other' ? '' : region.code, req.query.page),
    });
  });

  app.get('/opds/search.xml', async (_req, reply) =>
    send(reply, OPENSEARCH, openSearchDescription(`${base}/search?q={searchTerms}`)),
  );

  app.get('/opds/search', { schema: { querystring: searchQuery } }, async (req, reply) => {
    const keyword = req.query.q.trim();
    return works(reply, {
      id: `urn:lumetta:search:${encodeURIComponent(keyword)}`,
      title: `搜索：${keyword}`,
      href: `${base}/search`,
      query: `q=${encodeURIComponent(keyword)}`,
      page: req.query.page,
      size: SEARCH_PAGE_SIZE,
      list: keyword === '' ? [] : await s.catalogue.search(keyword, req.query.page),
    });
  });

  /** A work's chapters, each an entry to download as CBZ or to read page by page. */
  app.get('/opds/works/:id', { schema: { params: idParams } }, async (req, reply) => {
    const w = await s.catalogue.work(req.params.id);
    if (!w) throw new UserError(404, '作品不存在');
    const chapters = await library.workChapters(w.id);
    const entries = chapters.map((c) =>
      entry({
        id: `urn:lumetta:chapter:${c.id}`,
        title: `${w.name} ${c.name}`,
        updated: iso(c.updatedAt),
        body:
          workDescription(w) +
          link(acquisition(c)) +
          link({
            rel: PSE_STREAM,
            href: `${base}/chapters/${c.id}/pages/{pageNumber}?maxWidth={maxWidth}`,
            type: 'image/jpeg',
            title: c.name,
            extra: ` pse:count="${c.pictures.length}"`,
          }),
      }),
    );
    const links: Link[] = [
      { rel: 'self', href: `${base}/works/${w.id}`, type: ACQUISITION },
      { rel: 'up', href: base, type: NAVIGATION },
      start,
      ...search,
    ];
    return send(
      reply,
      ACQUISITION,
      feed({ id: `urn:lumetta:work:${w.id}`, title: w.name, updated: w.updateAt, links, entries }),
    );
  });

  /** One picture of a chapter (numbered from 0), in the variant the reading app takes, no wider than its screen. */
  app.get(
    '/opds/chapters/:id/pages/:n',
    { schema: { params: pictureParams, querystring: pictureQuery } },
    async (req, reply) => {
      const chapter = await library.chapter(req.params.id);
      const picture = chapter?.pictures[req.params.n];
      if (!picture) throw new UserError(404, '图片不存在');
      const ref = await s.images.page(picture.pageId, picture.tile, {
        accept: req.headers.accept,
        width: widthFor(req.query.maxWidth),
      });
      if (!ref) throw new UserError(404, '图片不存在');
      // The same number may show another picture after a re-import: the app revalidates, and its copy costs a 304.
      reply
        .header('cache-control', 'private, no-cache')
        .header('etag', ref.etag)
        .header('vary', 'Accept, Authorization');
      const known = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
      if (known.includes(ref.etag)) return reply.code(304).send();
      try {
        return reply.type(ref.type).send(await ref.load());
      } catch (err) {
        if (err instanceof MissingImage) throw new UserError(404, '图片不存在');
        throw err;
      }
    },
  );

  /** A chapter as a CBZ archive, its pictures as they are stored, written as the download goes. */
  app.get('/opds/chapters/:id/chapter.cbz', { schema: { params: idParams } }, async (req, reply) => {
    const chapter = await library.chapter(req.params.id);
    const w = chapter && (await s.catalogue.work(chapter.workId));
    if (!chapter || !w) throw new UserError(404, '章节不存在');
    const refs = await Promise.all(chapter.pictures.map((p) => s.images.page(p.pageId, p.tile)));
    const digits = Math.max(3, String(refs.length).length);
    const items = refs.map((ref, i) => {
      if (!ref) throw new UserError(404, '图片不存在');
      return { name: `${String(i + 1).padStart(digits, '0')}.${EXTENSIONS[ref.type] ?? 'img'}`, load: ref.load };
    });
    const name = fileName(`${w.name} - ${chapter.name}`);
    return reply
      .type(CBZ)
      .header(
        'content-disposition',
        `attachment; filename="${/^[\x20-\x7e]+$/.test(name) ? name : `chapter-${chapter.id}`}.cbz"; filename*=UTF-8''${encodeURIComponent(name)}.cbz`,
      )
      .send(zipStream(items, chapter.updatedAt));
  });
};
