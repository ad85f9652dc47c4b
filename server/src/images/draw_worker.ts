import { parentPort } from 'node:worker_threads';
import { runDrawTask, type DrawTask } from './draw_task.ts';

parentPort!.on('message', (msg: { id: number; task: DrawTask }) => {
  try {
    const png = runDrawTask(msg.task);
    const out = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    parentPort!.postMessage(
      { id: msg.id, png: out },
      out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? [out.buffer as ArrayBuffer] : [],
    );
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
  }
});
