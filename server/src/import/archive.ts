import { type FileHandle, open } from 'node:fs/promises';
import { crc32, createInflateRaw } from 'node:zlib';

export { safeJoin } from './safe_path.ts';

/** Largest inflated entry we accept: no comic page comes near it, a zip bomb does. */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;
export const MAX_ENTRIES = 20_000;
const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;

export type ZipEntry = {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
};

export type ZipListing = {
  /** Readable file entries, in archive order (directories left out). */
  entries: ZipEntry[];
  /** Entries left out, with the reason: unsafe names, encryption, unknown methods, absurd sizes. */
  refused: { name: string; reason: string }[];
};

/** An archive (of any format) or one of its entries cannot be read. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

export class ZipError extends ArchiveError {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

/** Entry names that could land outside the folder they are unpacked into, or that no file system holds. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  const n = name.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n)) return false;
  return !n.split('/').includes('..');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk');

/** Names are UTF-8 when flagged so or when they decode as such; older Chinese tools write GBK. */
function decodeName(bytes: Uint8Array, flags: number): string {
  if (flags & 0x800) return new TextDecoder('utf-8').decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return gbk.decode(bytes);
  }
}

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  if (bytesRead !== length) throw new ZipError('archive is truncated');
  return buf;
}

async function parseDirectory(fh: FileHandle, fileSize: number): Promise<ZipListing> {
  if (fileSize < 22) throw new ZipError('not a ZIP archive');
  const tailLen = Math.min(fileSize, 22 + 0xffff);
  const tailStart = fileSize - tailLen;
  const tail = await readAt(fh, tailStart, tailLen);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipError('not a ZIP archive (no end of central directory)');
  const disk = tail.readUInt16LE(at + 4);
  const cdDisk = tail.readUInt16LE(at + 6);
  const count = tail.readUInt16LE(at + 10);
  const cdSize = tail.readUInt32LE(at + 12);
  const cdOffset = tail.readUInt32LE(at + 16);
  if (disk !== 0 || cdDisk !== 0) throw new ZipError('multi-part archives are not supported');
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff)
    throw new ZipError('ZIP64 archives are not supported');
  const eocdPos = tailStart + at;
  if (count > MAX_ENTRIES) throw new ZipError(`archive lists ${count} entries, more than ${MAX_ENTRIES}`);
  if (cdOffset + cdSize > eocdPos || cdSize > MAX_DIRECTORY_BYTES || cdSize < count * 46)
    throw new ZipError('central directory does not fit the archive');

  const cd = await readAt(fh, cdOffset, cdSize);
  const listing: ZipListing = { entries: [], refused: [] };
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL_SIG) throw new ZipError('central directory is corrupt');
    const flags = cd.readUInt16LE(p + 8);
    const method = cd.readUInt16LE(p + 10);
    const crc = cd.readUInt32LE(p + 16);
    const compressedSize = cd.readUInt32LE(p + 20);
    const size = cd.readUInt32LE(p + 24);
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    const localOffset = cd.readUInt32LE(p + 42);
    if (p + 46 + nameLen > cd.length) throw new ZipError('central directory is corrupt');
    const name = decodeName(cd.subarray(p + 46, p + 46 + nameLen), flags);
    p += 46 + nameLen + extraLen + commentLen;

    if (name.endsWith('/') || name.endsWith('\\')) continue; // a directory
    const refuse = (reason: string) => listing.refused.push({ name, reason });
    if (!isSafeEntryName(name)) refuse('unsafe path');
    else if (flags & 1) refuse('encrypted');
    else if (method !== 0 && method !== 8) refuse(`compression method ${method} not supported`);
    else if (size > MAX_ENTRY_BYTES) refuse(`inflates to ${size} bytes, more than ${MAX_ENTRY_BYTES}`);
    else if (method === 0 && compressedSize !== size) refuse('stored entry with mismatched sizes');
    else if (localOffset + 30 + compressedSize > cdOffset) refuse('data lies outside the archive');
    else listing.entries.push({ name, method, flags, crc, compressedSize, size, localOffset });
  }
  refuseOverlaps(listing.entries);
  return listing;
}

/**
 * Entries whose data overlap: no archiver writes them, but a crafted archive points many names at one large
 * entry, so that a small file serves as hundreds of pages that each inflate the same megabytes.
 */
function refuseOverlaps(entries: ZipEntry[]): void {
  const byOffset = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < byOffset.length; i++) {
    const before = byOffset[i - 1];
    // The local header is at least 30 bytes, so this is where its data ends at the earliest.
    if (before.localOffset + 30 + before.compressedSize > byOffset[i].localOffset)
      throw new ZipError(`entries ${JSON.stringify(before.name)} and ${JSON.stringify(byOffset[i].name)} overlap`);
  }
}

// Listings of recently read archives, keyed by path and checked against size and modification time.
const cache = new Map<string, { stamp: string; listing: ZipListing }>();
const CACHE_SIZE = 64;

async function withArchive<T>(file: string, use: (fh: FileHandle, listing: ZipListing) => Promise<T>): Promise<T> {
  const fh = await open(file, 'r');
  try {
    const st = await fh.stat();
    const stamp = `${st.size}:${st.mtimeMs}`;
    let hit = cache.get(file);
    if (!hit || hit.stamp !== stamp) {
      hit = { stamp, listing: await parseDirectory(fh, st.size) };
      cache.set(file, hit);
      if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    return await use(fh, hit.listing);
  } finally {
    await fh.close();
  }
}

/** Lists an archive's readable entries and the entries refused. Throws ZipError for a broken archive. */
export function listZip(file: string): Promise<ZipListing> {
  return withArchive(file, async (_fh, listing) => listing);
}

async function dataStart(fh: FileHandle, e: ZipEntry): Promise<number> {
  const head = await readAt(fh, e.localOffset, 30);
  if (head.readUInt32LE(0) !== LOCAL_SIG) throw new ZipError(`entry ${e.name} is corrupt`);
  return e.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
}

function findEntry(listing: ZipListing, name: string): ZipEntry {
  const e = listing.entries.find((x) => x.name === name);
  if (!e) throw new ZipError(`no readable entry ${JSON.stringify(name)} in archive`);
  return e;
}

/** Inflated bytes the service holds in flight at once: beyond it, reads wait their turn. */
const INFLATE_BUDGET = 4 * MAX_ENTRY_BYTES;
let inflating = 0;
const waiting: (() => void)[] = [];

async function withBudget<T>(bytes: number, work: () => Promise<T>): Promise<T> {
  while (inflating > 0 && inflating + bytes > INFLATE_BUDGET) await new Promise<void>((go) => waiting.push(go));
  inflating += bytes;
  try {
    return await work();
  } finally {
    inflating -= bytes;
    for (const go of waiting.splice(0)) go();
  }
}

/** Work on the event loop is done in slices of this size, so that no large entry holds it up at once. */
const SLICE = 256 * 1024;

/**
 * Inflates on the thread pool, slice by slice into one buffer of the declared size, checking the CRC of each
 * slice as it comes: the event loop does only small steps, and never more than `size` bytes come out.
 */
function inflateChecked(data: Buffer, e: ZipEntry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const out = Buffer.allocUnsafe(e.size);
    const inflater = createInflateRaw({ chunkSize: SLICE });
    let at = 0;
    let crc = 0;
    let failed = false;
    const fail = (message: string) => {
      if (failed) return;
      failed = true;
      inflater.destroy();
      reject(new ZipError(message));
    };
    inflater.on('data', (chunk: Buffer) => {
      if (at + chunk.length > e.size) return fail('entry inflates beyond its size');
      chunk.copy(out, at);
      at += chunk.length;
      crc = crc32(chunk, crc);
    });
    inflater.on('error', (err) => fail(`entry data is corrupt: ${err.message}`));
    inflater.on('end', () => {
      if (failed) return;
      if (at !== e.size || crc !== e.crc) return fail(`entry ${e.name} is corrupt`);
      resolve(out);
    });
    inflater.end(data);
  });
}

/** The CRC of a stored entry, computed a slice at a time with the event loop free in between. */
async function checkStored(data: Buffer, e: ZipEntry): Promise<Buffer> {
  let crc = 0;
  for (let at = 0; at < data.length; at += SLICE) {
    crc = crc32(data.subarray(at, at + SLICE), crc);
    if (at + SLICE < data.length) await new Promise((go) => setImmediate(go));
  }
  if (data.length !== e.size || crc !== e.crc) throw new ZipError(`entry ${e.name} is corrupt`);
  return data;
}

/** The first `want` inflated bytes of a deflated prefix (fewer if the data ends): inflation stops there. */
function inflateHead(prefix: Buffer, want: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const inflater = createInflateRaw();
    const chunks: Buffer[] = [];
    let got = 0;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      resolve(Buffer.concat(chunks).subarray(0, want));
    };
    inflater.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got >= want) finish();
    });
    inflater.on('end', finish);
    inflater.on('error', (err: NodeJS.ErrnoException) => {
      // The prefix ends mid-stream: what came out so far is the head.
      if (err.code === 'Z_BUF_ERROR') return finish();
      if (settled) return;
      settled = true;
      reject(new ZipError(`entry data is corrupt: ${err.message}`));
    });
    inflater.end(prefix);
  });
}

/**
 * Reads one entry of an archive whole (stored or deflated), checking its size and CRC. The inflated size is
 * bounded by the size the directory declares, itself at most MAX_ENTRY_BYTES; inflation runs on the thread pool,
 * and no more than INFLATE_BUDGET bytes are in flight at once.
 */
export function readZipEntry(zipFile: string, entry: string): Promise<Buffer> {
  return withArchive(zipFile, async (fh, listing) => {
    const e = findEntry(listing, entry);
    const start = await dataStart(fh, e);
    if (e.size === 0) return Buffer.alloc(0);
    return withBudget(e.size + e.compressedSize, async () => {
      const raw = await readAt(fh, start, e.compressedSize);
      return e.method === 0 ? checkStored(raw, e) : inflateChecked(raw, e);
    });
  });
}

/** The first bytes (about `bytes`, fewer if the entry is shorter) of an entry, without inflating the rest. */
export function readZipEntryHead(zipFile: string, entry: string, bytes: number): Promise<Buffer> {
  return withArchive(zipFile, async (fh, listing) => {
    const e = findEntry(listing, entry);
    const start = await dataStart(fh, e);
    const want = Math.min(bytes, e.size);
    if (want <= 0) return Buffer.alloc(0);
    if (e.method === 0) return readAt(fh, start, want);
    // Pictures barely deflate, so this prefix holds their first `want` bytes; more compressible data yields them
    // from less, and inflation stops once they are out.
    const raw = await readAt(fh, start, Math.min(e.compressedSize, want + 1024));
    return inflateHead(raw, want);
  });
}
