// The download worker: fetches a chapter's pictures into the work's download off the page's thread, and says how
// far it has got.
import { QuotaFull } from './download_store.ts';
import { fetchPages, type ChapterJob, type WorkerNote } from './chapter_fetch.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ChapterJob & { job: number }>) => void) | null;
  postMessage(note: WorkerNote): void;
};

/** How often the page hears of the pictures kept: a message a picture would cost its thread more than it tells. */
const TELL_EVERY_MS = 200;

scope.onmessage = (e) => {
  const { job, ...chapter } = e.data;
  let count = 0;
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = () => {
    clearTimeout(timer);
    timer = undefined;
    if (count > 0) scope.postMessage({ job, kind: 'pages', count, bytes });
    count = bytes = 0;
  };
  fetchPages(chapter, {
    kept: (n) => scope.postMessage({ job, kind: 'kept', count: n }),
    pages: (n, b) => {
      count += n;
      bytes += b;
      timer ??= setTimeout(tell, TELL_EVERY_MS);
    },
  }).then(
    () => {
      tell();
      scope.postMessage({ job, kind: 'done' });
    },
    (err: unknown) => {
      tell();
      scope.postMessage({
        job,
        kind: 'failed',
        quota: err instanceof QuotaFull,
        message: err instanceof Error ? err.message : String(err),
      });
    },
  );
};
