/*
 * Builds GET paths for the feed, the paged listings and search, and hands back the untyped replies
 * of `Http`.
 */
import { Http } from '../utils/http/http.ts';

/** Home feed, listings and search. */
export class RootApi {
  homeGet(): Promise<unknown> {
    return Http.get('/v1/home');
  }

  updateGet(page: number): Promise<unknown> {
    return Http.get(`/v1/update?page=${page}`);
  }

  newGet(page: number): Promise<unknown> {
    return Http.get(`/v1/new?page=${page}`);
  }

  endGet(page: number): Promise<unknown> {
    return Http.get(`/v1/end?page=${page}`);
  }

  /**
   * Encoding keeps `&` or `#` inside the keyword; only the first page is requested.
   */
  searchGet(keyword: string): Promise<unknown> {
    return Http.get(`/v1/search?keyword=${encodeURIComponent(keyword)}&page=1`);
  }

  searchRecommendGet(): Promise<unknown> {
    return Http.get('/v1/search/recommend');
  }
}
