import { QuotaFull } from './download_store.ts';
import { fetchPages, type ChapterJob, type ChapterProgress, type WorkerNote } from './chapter_fetch.ts';

/**
 * Fetching a chapter's pictures into its work's download. Each picture costs the thread that fetches it a few
 * milliseconds (the request, its answer, the cache's write), which beside a strip being scrolled is much of a
 * frame's budget; so the fetching runs in a worker of its own, and the page only hears how far it has got. Where
 * no worker can be started it runs in the page, the same way.
 */

/** The failure of a job in the worker, as the page's own fetch would have given it. */
function failureOf(note: { quota: boolean; message: string }): Error {
  return note.quota ? new QuotaFull(new DOMException(note.message, 'QuotaExceededError')) : new TypeError(note.message);
}

let worker: Worker | undefined;
let workerBroken = false;
let jobs = 0;
const pending = new Map<number, { progress: ChapterProgress; resolve: () => void; reject: (e: Error) => void }>();

function startWorker(): Worker | undefined {
  if (workerBroken || typeof Worker === 'undefined') return undefined;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./chapter_fetch_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return undefined;
  }
  worker.onmessage = (e: MessageEvent<WorkerNote>) => {
    const note = e.data;
    const job = pending.get(note.job);
    if (!job) return;
    if (note.kind === 'kept') job.progress.kept(note.count);
    else if (note.kind === 'pages') job.progress.pages(note.count, note.bytes);
    else {
      pending.delete(note.job);
      if (note.kind === 'done') job.resolve();
      else job.reject(failureOf(note));
    }
  };
  // A worker that cannot load (a web view that refuses module workers): its jobs run in the page instead.
  worker.onerror = (e) => {
    console.log(`download worker unavailable, fetching in the page: ${e.message}`);
    workerBroken = true;
    worker?.terminate();
    worker = undefined;
    const left = [...pending.values()];
    pending.clear();
    for (const job of left) job.reject(new WorkerLost());
  };
  return worker;
}

class WorkerLost extends Error {}

/** Fetches the job's pictures in the download worker (in the page where there is none). */
export async function fetchChapter(job: ChapterJob, progress: ChapterProgress): Promise<void> {
  const w = startWorker();
  if (!w) return fetchPages(job, progress);
  const id = ++jobs;
  try {
    await new Promise<void>((resolve, reject) => {
      pending.set(id, { progress, resolve, reject });
      w.postMessage({ job: id, ...job });
    });
  } catch (e) {
    if (e instanceof WorkerLost) return fetchPages(job, progress);
    throw e;
  }
}
