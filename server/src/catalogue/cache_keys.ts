import type { ListingKind } from './catalogue.ts';

/**
 * The keys of the public answers the listing cache keeps: one builder per answer, used by the route that answers
 * it and by every write that drops it, so the two cannot drift apart.
 */
export const CacheKey = {
  home: (): string => 'home',
  listing: (kind: ListingKind, page: number): string => `${kind}:${page}`,
  search: (page: number, keyword: string): string => `search:${page}:${keyword}`,
  searchRecommend: (): string => 'recommend',
  categories: (): string => 'categories',
  region: (code: string, page: number): string => `city:${code}:${page}`,
  category: (id: number, sort: number, page: number): string => `category:${id}:${sort}:${page}`,
  /** One work's record: dropped when its star or watch figure changes. */
  work: (id: number): string => `work:${id}`,
  chapters: (id: number): string => `chapters:${id}`,
  worksRecommend: (id: number): string => `recommend:${id}`,
};
