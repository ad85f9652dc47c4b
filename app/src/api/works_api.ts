import { Http } from '../utils/http/http.ts';
import { HttpConfig } from '../config/http.ts';
import { isTransportError, joinUrl } from '../utils/http/http_client.ts';
import { downloadStore } from '../platform/download_store.ts';

/**
 * The service's answer; when the service cannot be reached, the one kept in the work's download. The service
 * worker does the same where it runs, but the phone packages' web views may run none.
 */
async function orDownloaded(worksId: number, path: string): Promise<unknown> {
  try {
    return await Http.get(path);
  } catch (e) {
    if (!isTransportError(e) || !(e.unreachable || e.kind === 'receiveTimeout')) throw e;
    const kept = await downloadStore.keptAnswer(worksId, joinUrl(HttpConfig.BASE_URL, path)).catch(() => undefined);
    if (kept === undefined) throw e;
    return kept;
  }
}

/** A work, its chapters and its recommendations. */
export class WorksApi {
  get(id: number): Promise<unknown> {
    return orDownloaded(id, `/v1/works/${id}`);
  }

  chapterGet(worksId: number): Promise<unknown> {
    return orDownloaded(worksId, `/v1/works/chapter/${worksId}`);
  }

  recommendGet(id: number): Promise<unknown> {
    return orDownloaded(id, `/v1/works/recommend/${id}`);
  }
}
