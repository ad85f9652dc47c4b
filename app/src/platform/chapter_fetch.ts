import { downloadStore } from './download_store.ts';

/** Fetching a chapter's pictures into its work's download: the loop, run by the download worker or the page. */

export interface ChapterJob {
  worksId: number;
  urls: string[];
  accept: string;
  /** Pictures fetched at once. */
  requests: number;
}

export interface ChapterProgress {
  /** Pictures the download held before this round (never fetched again). */
  kept(count: number): void;
  /** `count` more pictures kept, of `bytes` in all. */
  pages(count: number, bytes: number): void;
}

/** Fetches every picture of the job the download does not hold yet; rejects at the first that fails. */
export async function fetchPages(job: ChapterJob, progress: ChapterProgress): Promise<void> {
  const keptBefore = new Set<string>();
  for (const url of await downloadStore.keptOf(job.worksId, job.urls)) keptBefore.add(url);
  progress.kept(keptBefore.size);
  const todo = job.urls.filter((u) => !keptBefore.has(u));
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < todo.length && !failed) {
      const url = todo[next++];
      try {
        progress.pages(1, await downloadStore.fetchInto(job.worksId, url, job.accept));
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: job.requests }, worker));
}

/** What the worker says: how far a job has got, or how it ended. */
export type WorkerNote =
  | { job: number; kind: 'kept'; count: number }
  | { job: number; kind: 'pages'; count: number; bytes: number }
  | { job: number; kind: 'done' }
  | { job: number; kind: 'failed'; quota: boolean; message: string };
