import { Http } from '../utils/http/http.ts';

/** Categories and regions. */
export class CategoryApi {
  get(): Promise<unknown> {
    return Http.get('/v1/category');
  }

  /** `type` is the listing's sort tab, 0 to 3. */
  contentGet(id: number, type: number, page: number): Promise<unknown> {
    return Http.get(`/v1/category/${id}?type=${type}&page=${page}`);
  }

  /** `type` is the region code. */
  cityGet(type: string, page: number): Promise<unknown> {
    return Http.get(`/v1/category/city/?type=${encodeURIComponent(type)}&page=${page}`);
  }
}
