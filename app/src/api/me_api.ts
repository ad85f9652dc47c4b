import { Http } from '../utils/http/http.ts';

/** The data of the user whose token the request carries. */
export class MeApi {
  infoGet(): Promise<unknown> {
    return Http.get('/v1/me/info');
  }

  recordGet(): Promise<unknown> {
    return Http.get('/v1/me/works/record?page=1');
  }

  /** `chapterId` is sent as null when the work has no last chapter. */
  record(worksId: number, chapterId: number | null | undefined): Promise<unknown> {
    return Http.post('/v1/me/works/record', { worksId, chapterId: chapterId ?? null });
  }

  recordDel(worksId: number): Promise<unknown> {
    return Http.delete(`/v1/me/works/record?worksId=${worksId}`);
  }

  starGet(): Promise<unknown> {
    return Http.get('/v1/me/works/star?page=1');
  }

  star(worksId: number): Promise<unknown> {
    return Http.post('/v1/me/works/star', { worksId });
  }
}
