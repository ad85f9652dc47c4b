/*
 * Runs on a worker thread, taking one task at a time and answering with its pictures, then either
 * done or an error under the same id.
 */
import { parentPort } from 'node:worker_threads';
import type { WorkerReply } from './draw_pool.ts';
import { runDrawTask, type DrawTask } from './draw_task.ts';
import { cutPicture, type CutTask } from './tile_cut.ts';

function send(reply: WorkerReply): void {
  if (!('out' in reply)) return parentPort!.postMessage(reply);
  const { out } = reply;
  // Moving a buffer takes all of it, so a view into a larger one is copied instead.
  const whole = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength;
  parentPort!.postMessage(reply, whole ? [out.buffer as ArrayBuffer] : []);
}

const bytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

parentPort!.on('message', ({ id, task }: { id: number; task: DrawTask | CutTask }) => {
  try {
    if (task.op === 'cut') cutPicture(task, (index, tile) => send({ id, index, out: bytes(tile) }));
    else send({ id, index: 0, out: bytes(runDrawTask(task)) });
    // Must come last: the pool forgets the id on done and would drop any later picture.
    send({ id, done: true });
  } catch (err) {
    send({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
