import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { ArchiveError, isSafeEntryName, MAX_ENTRIES, MAX_ENTRY_BYTES } from './archive.ts';
import type { Answer, Job, ListedEntry } from './sevenzip_worker.ts';

/** All the entries of one RAR or 7z archive together: it is unpacked in memory, and no comic chapter comes near. */
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
/** Unpacked at once while pages are probed, so that a large archive never sits whole in memory. */
const PROBE_GROUP_BYTES = 256 * 1024 * 1024;
/** A job taking longer is stopped (its worker ended): a crafted archive must not hold a worker forever. */
export const JOB_TIMEOUT_MS = 60_000;
const WORKERS = 2;

export type SevenZipListing = {
  entries: { name: string; size: number }[];
  refused: { name: string; reason: string }[];
};

type Queued = { job: Job; resolve: (a: Answer) => void; reject: (e: Error) => void };
type Slot = { worker: Worker; busy?: Queued; timer?: NodeJS.Timeout };

const queue: Queued[] = [];
const slots: Slot[] = [];

function spawn(): Slot {
  const worker = new Worker(new URL('./sevenzip_worker.ts', import.meta.url));
  worker.unref();
  const slot: Slot = { worker };
  const settle = (fn: (q: Queued) => void) => {
    const q = slot.busy;
    clearTimeout(slot.timer);
    slot.busy = undefined;
    if (q) fn(q);
    pump();
  };
  worker.on('message', (a: Answer) => settle((q) => q.resolve(a)));
  worker.on('error', (e: Error) => settle((q) => q.reject(new ArchiveError(`archive cannot be read (${e.message})`))));
  worker.on('exit', () => {
    slots.splice(slots.indexOf(slot), 1);
    settle((q) => q.reject(new ArchiveError('archive took too long to read')));
  });
  slots.push(slot);
  return slot;
}

function pump(): void {
  while (queue.length > 0) {
    const slot = slots.find((s) => !s.busy) ?? (slots.length < WORKERS ? spawn() : undefined);
    if (!slot) return;
    const q = queue.shift()!;
    slot.busy = q;
    slot.worker.ref();
    slot.timer = setTimeout(() => void slot.worker.terminate(), JOB_TIMEOUT_MS);
    slot.worker.postMessage(q.job);
  }
  for (const s of slots) if (!s.busy) s.worker.unref();
}

function ask(job: Job): Promise<Answer> {
  return new Promise((resolve, reject) => {
    queue.push({ job, resolve, reject });
    pump();
  });
}

const listings = new Map<string, { stamp: string; listing: SevenZipListing }>();

/**
 * Lists a RAR (4 or 5) or 7z archive, with the same bounds as a ZIP: safe names only, no links, no encrypted
 * entries, each entry at most MAX_ENTRY_BYTES, at most MAX_ENTRIES entries and MAX_ARCHIVE_BYTES in all.
 * Throws ArchiveError for a broken archive.
 */
export async function listSevenZip(file: string): Promise<SevenZipListing> {
  const st = await stat(file);
  const stamp = `${st.size}:${st.mtimeMs}`;
  const hit = listings.get(file);
  if (hit?.stamp === stamp) return hit.listing;
  const a = await ask({ op: 'list', file });
  if (!a.ok) throw new ArchiveError(a.error);
  const files = (a.entries ?? []).filter((e: ListedEntry) => !e.dir);
  if (files.length > MAX_ENTRIES) throw new ArchiveError(`more than ${MAX_ENTRIES} entries`);
  const listing: SevenZipListing = { entries: [], refused: [] };
  let total = 0;
  for (const e of files) {
    const refuse = (reason: string) => listing.refused.push({ name: e.name, reason });
    if (!isSafeEntryName(e.name) || e.name.includes('\n')) refuse('unsafe path');
    else if (e.link) refuse('a link');
    else if (e.encrypted) refuse('encrypted');
    else if (e.size > MAX_ENTRY_BYTES) refuse(`unpacks to ${e.size} bytes, more than ${MAX_ENTRY_BYTES}`);
    else {
      total += e.size;
      listing.entries.push({ name: e.name, size: e.size });
    }
  }
  if (total > MAX_ARCHIVE_BYTES) throw new ArchiveError(`unpacks to ${total} bytes, more than ${MAX_ARCHIVE_BYTES}`);
  listings.set(file, { stamp, listing });
  if (listings.size > 64) listings.delete(listings.keys().next().value!);
  return listing;
}

/** The first `bytes` of each named entry (null where it could not be unpacked), unpacked a group at a time. */
export async function readSevenZipHeads(file: string, names: string[], bytes: number): Promise<(Buffer | null)[]> {
  const { entries } = await listSevenZip(file);
  const sizes = new Map(entries.map((e) => [e.name, e.size]));
  const out: (Buffer | null)[] = [];
  for (let i = 0; i < names.length;) {
    const group: string[] = [];
    let sum = 0;
    while (i < names.length && (group.length === 0 || sum + (sizes.get(names[i]) ?? 0) <= PROBE_GROUP_BYTES)) {
      sum += sizes.get(names[i]) ?? 0;
      group.push(names[i++]);
    }
    const a = await ask({ op: 'read', file, entries: group, head: bytes });
    if (!a.ok) throw new ArchiveError(a.error);
    for (const b of a.bodies ?? []) out.push(b ? Buffer.from(b.buffer, b.byteOffset, b.byteLength) : null);
  }
  return out;
}

/** One entry of a RAR or 7z archive, whole. */
export async function readSevenZipEntry(file: string, name: string): Promise<Buffer> {
  const { entries } = await listSevenZip(file);
  if (!entries.some((e) => e.name === name)) throw new ArchiveError(`no readable entry ${JSON.stringify(name)}`);
  const a = await ask({ op: 'read', file, entries: [name] });
  if (!a.ok) throw new ArchiveError(a.error);
  const b = a.bodies?.[0];
  if (!b) throw new ArchiveError(`entry ${JSON.stringify(name)} cannot be unpacked`);
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}
