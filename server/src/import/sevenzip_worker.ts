import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import sevenZipModule, { type SevenZipModule, type SevenZipModuleFactory } from '7z-wasm';

// A CommonJS package: its default export is the factory itself.
const SevenZip = sevenZipModule as unknown as SevenZipModuleFactory;

/**
 * Runs 7-Zip (compiled to WASM) for the import and the picture routes: its calls are synchronous and can take
 * seconds on a large solid archive, so they run here, off the service's event loop. Each job gets a fresh
 * instance (a few milliseconds), so nothing one archive did is left for the next. The archive's folder is
 * mounted read-only in spirit: only listing and extraction into memory are ever asked for.
 */

export type Job = { op: 'list'; file: string } | { op: 'read'; file: string; entries: string[]; head?: number };
export type ListedEntry = { name: string; size: number; encrypted: boolean; link: boolean; dir: boolean };
export type Answer =
  { ok: true; entries?: ListedEntry[]; bodies?: (Uint8Array | null)[] } | { ok: false; error: string };

type Instance = SevenZipModule;

async function instance(file: string): Promise<{ sz: Instance; archive: string; out: string[] }> {
  const out: string[] = [];
  const sz = await SevenZip({ print: (s: string) => out.push(s), printErr: (s: string) => out.push(s) });
  sz.FS.mkdir('/in');
  sz.FS.mount(sz.NODEFS, { root: path.dirname(file) }, '/in');
  return { sz, archive: `/in/${path.basename(file)}`, out };
}

function failure(out: string[]): string {
  const line = out.find((l) => /ERROR|Can not open|Cannot open|Data Error|CRC Failed|Headers Error/i.test(l));
  return (line ?? 'archive cannot be read').replace(/^ERROR:\s*/, '').replace(/\/in\/[^ ]*\s*:\s*/, '');
}

function list(file: string, sz: Instance, archive: string, out: string[]): ListedEntry[] {
  // -bsp0: no progress lines mixed into the listing; -slt: one "Key = value" block per entry.
  try {
    sz.callMain(['l', '-slt', '-ba', '-bsp0', '-p-', archive]);
  } catch {
    throw new Error(failure(out));
  }
  if (out.some((l) => /^ERROR|Can not open|Cannot open|Headers Error|Wrong password/i.test(l.trim())))
    throw new Error(failure(out));
  const entries: ListedEntry[] = [];
  let cur: Record<string, string> | undefined;
  const flush = () => {
    if (cur?.Path === undefined) return;
    const attrs = cur.Attributes ?? '';
    entries.push({
      name: cur.Path,
      size: Number(cur.Size || 0),
      encrypted: cur.Encrypted === '+',
      link: /(^| )l[rwx-]{9}/.test(attrs) || (cur['Symbolic Link'] !== undefined && cur['Symbolic Link'] !== ''),
      dir: cur.Folder === '+' || /^D/.test(attrs) || /(^| )d[rwx-]{9}/.test(attrs),
    });
  };
  for (const line of out.join('\n').split('\n')) {
    const m = /^([A-Za-z ]+?) = (.*)$/.exec(line);
    if (!m) continue;
    if (m[1] === 'Path') {
      flush();
      cur = {};
    }
    if (cur) cur[m[1]] = m[2];
  }
  flush();
  if (entries.length === 0 && !out.some((l) => /^Path = /.test(l))) {
    // An empty archive lists nothing; a file 7-Zip cannot open says so above.
    void file;
  }
  return entries;
}

async function run(job: Job): Promise<Answer> {
  const { sz, archive, out } = await instance(job.file);
  if (job.op === 'list') return { ok: true, entries: list(job.file, sz, archive, out) };
  sz.FS.mkdir('/out');
  try {
    // -spd: names are names, never wildcards; '--' ends the switches, so no entry name is read as one.
    sz.callMain(['x', '-spd', '-y', '-bsp0', '-p-', '-o/out', archive, '--', ...job.entries]);
  } catch {
    return { ok: false, error: failure(out) };
  }
  const bodies = job.entries.map((name) => {
    try {
      const data = sz.FS.readFile(`/out/${name}`) as Uint8Array;
      return job.head === undefined ? data : data.slice(0, job.head);
    } catch {
      return null;
    }
  });
  if (bodies.every((b) => b === null) && job.entries.length > 0) return { ok: false, error: failure(out) };
  return { ok: true, bodies };
}

parentPort!.on('message', (job: Job) => {
  run(job).then(
    (answer) => parentPort!.postMessage(answer),
    (err: Error) => parentPort!.postMessage({ ok: false, error: err.message } satisfies Answer),
  );
});
