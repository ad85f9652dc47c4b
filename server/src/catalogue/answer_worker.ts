// A thread that makes public catalogue answers on a PostgreSQL database of its own connections, so that the
// rows, their parsing, the JSON and its compression stay off the event loop: only the bytes cross back.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import { DatabaseUnavailable } from '../db/postgres_pool.ts';
import type { Encoding } from '../http/compression.ts';
import { buffersOf, renderAnswer, type AnswerJob, type Rendered } from './answers.ts';
import { Catalogue } from './catalogue.ts';
import { ImageUrls } from './urls.ts';

export type AnswerRequest = { id: number; job: AnswerJob; encoding?: Encoding } | { id: number; close: true };
export type AnswerReply =
  | { id: number; rendered: Rendered }
  | { id: number; error: { message: string; unavailable: boolean } }
  | { id: number; closed: true };

const { databaseUrl, publicUrl, connections } = workerData as {
  databaseUrl: string;
  publicUrl: string;
  connections: number;
};
const { db } = openDatabase(databaseUrl, undefined, undefined, connections);
const catalogue = new Catalogue(db, new ImageUrls(publicUrl), 'postgres');
const port = parentPort!;

port.on('message', (req: AnswerRequest) => {
  if ('close' in req) {
    void db.destroy().finally(() => {
      port.postMessage({ id: req.id, closed: true } satisfies AnswerReply);
      port.close();
    });
    return;
  }
  renderAnswer(catalogue, req.job, req.encoding).then(
    (rendered) => {
      port.postMessage({ id: req.id, rendered } satisfies AnswerReply, buffersOf(rendered));
    },
    (err: unknown) =>
      port.postMessage({
        id: req.id,
        error: { message: (err as Error).message, unavailable: err instanceof DatabaseUnavailable },
      } satisfies AnswerReply),
  );
});
