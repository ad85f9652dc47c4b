/* eslint-disable @typescript-eslint/no-explicit-any */
import { Http } from '../utils/http/http.ts';

/** A work, its chapters and its recommendations. */
export class WorksApi {
  get(id: number): Promise<any> {
    return Http.get(`/v1/works/${id}`);
  }

  chapterGet(worksId: number): Promise<any> {
    return Http.get(`/v1/works/chapter/${worksId}`);
  }

  recommendGet(id: number): Promise<any> {
    return Http.get(`/v1/works/recommend/${id}`);
  }
}
