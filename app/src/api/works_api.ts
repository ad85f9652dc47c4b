/*
 * Fetches a work and its related lists by separate GET requests, each keyed by the work's id, with
 * untyped replies.
 */
import { Http } from '../utils/http/http.ts';

/** A work, its chapters and its recommendations. */
export class WorksApi {
  get(id: number): Promise<unknown> {
    return Http.get(`/v1/works/${id}`);
  }

  chapterGet(worksId: number): Promise<unknown> {
    return Http.get(`/v1/works/chapter/${worksId}`);
  }

  recommendGet(id: number): Promise<unknown> {
    return Http.get(`/v1/works/recommend/${id}`);
  }
}
