/*
 * Exercises the ZIP reader on real files in one temporary directory. The first group reads
 * archives written by fflate, an independent implementation, and compares contents byte for byte.
 * The second uses the project's own writer, which can be told to write wrong sizes, checksums,
 * flags and names, or patches single header fields. It separates two outcomes: a bad entry is
 * listed under `refused` while the rest stays readable, whereas a broken structure makes the whole
 * listing throw.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_ENTRY_BYTES, ZipError, listZip, readZipEntry, readZipEntryHead } from './archive.ts';
import { Random } from '../drawing/random.ts';
import { writeZip } from '../testing/zip_writer.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'lumetta-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives every archive a new path, so one test's file never replaces another's.
 */
function file(bytes: Uint8Array): string {
  const f = path.join(dir, `a${n++}.cbz`);
  writeFileSync(f, bytes);
  return f;
}

const r = new Random(3);
/**
 * Random bytes hardly compress and the repeated text below compresses very well, so both kinds of
 * data are read. The fixed seed keeps the bytes the same between runs.
 */
const noise = Buffer.from(Array.from({ length: 200_000 }, () => r.int(0, 255)));
const text = Buffer.from('第1话 '.repeat(5000));

describe('reading archives made by a ZIP tool', () => {
  // Built while the tests are being collected, and only read afterwards, so all tests of the group
  // can share it. Level 0 stores the data as it is; levels 6 and 9 deflate it.
  const cbz = file(
    zipSync({
      'stored.bin': [noise, { level: 0 }],
      'deflated.txt': [text, { level: 6 }],
      'folder/': new Uint8Array(0),
      'folder/页面 1.png': [Buffer.from('png-ish'), { level: 9 }],
      'empty.txt': new Uint8Array(0),
    }),
  );

  it('lists file entries in archive order, without directories', async () => {
    const { entries, refused } = await listZip(cbz);
    expect(entries.map((e) => e.name)).toEqual(['stored.bin', 'deflated.txt', 'folder/页面 1.png', 'empty.txt']);
    expect(refused).toEqual([]);
  });

  it.each([
    ['stored.bin', noise],
    ['deflated.txt', text],
    ['folder/页面 1.png', Buffer.from('png-ish')],
    ['empty.txt', Buffer.alloc(0)],
  ])('reads %s exactly', async (name, expected) => {
    expect((await readZipEntry(cbz, name)).equals(expected)).toBe(true);
  });

  it.each([
    ['stored.bin', noise],
    ['deflated.txt', text],
  ])('reads the head of %s without the rest', async (name, expected) => {
    expect((await readZipEntryHead(cbz, name, 1000)).equals(expected.subarray(0, 1000))).toBe(true);
    // A limit beyond the end of an entry is no error: asking for 1000 bytes of a 7-byte entry
    // returns those 7.
    expect((await readZipEntryHead(cbz, 'folder/页面 1.png', 1000)).toString()).toBe('png-ish');
  });

  it('refuses an entry it does not hold', async () => {
    await expect(readZipEntry(cbz, 'missing.png')).rejects.toThrow(ZipError);
  });

  it('notices an archive replaced on disk', async () => {
    const f = file(zipSync({ 'a.txt': Buffer.from('one') }));
    expect((await readZipEntry(f, 'a.txt')).toString()).toBe('one');
    // The same path is written again with other contents, so anything remembered by path alone
    // would return the old entry.
    writeFileSync(f, zipSync({ 'a.txt': Buffer.from('second') }));
    expect((await readZipEntry(f, 'a.txt')).toString()).toBe('second');
  });
});

describe('hostile and broken archives', () => {
  const png = Buffer.from('fake image');

  // Covers parent steps at the start and in the middle, absolute paths, drive letters, backslashes
  // as separators and a NUL byte.
  it.each([
    '../evil.png',
    '../../etc/passwd',
    'a/../../x.png',
    '/abs.png',
    'C:\\win.png',
    'a\\..\\..\\x.png',
    'nul\0.png',
  ])('refuses the entry %j and never reads it', async (name) => {
    const f = file(
      writeZip([
        { name: 'ok.png', data: png },
        { name, data: png },
      ]),
    );
    const { entries, refused } = await listZip(f);
    expect(entries.map((e) => e.name)).toEqual(['ok.png']);
    expect(refused).toEqual([{ name, reason: 'unsafe path' }]);
    // Leaving the name out of the listing is not enough: asking for it directly must fail too.
    await expect(readZipEntry(f, name)).rejects.toThrow(ZipError);
  });

  it('refuses an entry declaring an absurd inflated size', async () => {
    // The data is only 1000 bytes long, so the refusal can come only from the declared size, one
    // byte over the limit.
    const f = file(writeZip([{ name: 'bomb.png', data: Buffer.alloc(1000), declaredSize: MAX_ENTRY_BYTES + 1 }]));
    const { entries, refused } = await listZip(f);
    expect(entries).toEqual([]);
    expect(refused[0].reason).toMatch(/inflates to/);
  });

  it('stops inflating an entry that grows past its declared size', async () => {
    // Here the declared size is harmless and the data is not: 4 MiB of zeros behind a claim of
    // 1000 bytes. The excess shows only while inflating, so listing cannot catch it.
    const f = file(writeZip([{ name: 'liar.png', data: Buffer.alloc(4 * 1024 * 1024), declaredSize: 1000 }]));
    await expect(readZipEntry(f, 'liar.png')).rejects.toThrow(ZipError);
    // The head is read no further than the declared size.
    expect((await readZipEntryHead(f, 'liar.png', 64 * 1024)).length).toBe(1000);
  });

  it('refuses an archive whose entries share their data', async () => {
    // One real entry and 199 more that point at its data: a small file that would otherwise
    // inflate the same bytes 200 times.
    const shared = writeZip([
      { name: '001.png', data: png },
      ...Array.from({ length: 199 }, (_, i) => ({ name: `${i + 2}.png`, data: png, sharesDataOf: 0 })),
    ]);
    await expect(listZip(file(shared))).rejects.toThrow(/overlap/);
    const crossed = writeZip([
      { name: 'a.png', data: noise },
      { name: 'b.png', data: png },
    ]);
    // b's directory record is moved into the middle of a's data.
    const cd = crossed.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), crossed.indexOf('b.png') + 1);
    // The first search starts after b's local header, past a's random data, and finds a's
    // directory record; this one finds b's.
    const second = crossed.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), cd + 1);
    // Offset 42 of a directory record holds the position of the entry's local header. Position
    // 1000 lies within a's 200,000 bytes.
    crossed.writeUInt32LE(1000, second + 42);
    await expect(listZip(file(crossed))).rejects.toThrow(/overlap/);
  });

  it('reads the head of an entry that inflates enormously without inflating the rest', async () => {
    const f = file(writeZip([{ name: 'zeros.png', data: Buffer.alloc(60 * 1024 * 1024) }]));
    expect((await readZipEntryHead(f, 'zeros.png', 64 * 1024)).equals(Buffer.alloc(64 * 1024))).toBe(true);
  });

  it('refuses an entry whose data does not match its CRC', async () => {
    // The contents are intact and only the recorded checksum is wrong, so it takes the CRC
    // comparison to notice.
    const f = file(writeZip([{ name: 'x.png', data: png, crc: 1234 }]));
    await expect(readZipEntry(f, 'x.png')).rejects.toThrow(/corrupt/);
  });

  // Each change replaces one property of an otherwise valid entry. The last declares 3 bytes for
  // 10 stored ones, though a stored entry must have equal sizes. The cast `12 as 0` only satisfies
  // the type checker.
  it.each([
    ['encrypted', { flags: 1 }, 'encrypted'],
    ['another method', { method: 12 as 0 }, 'compression method 12 not supported'],
    ['stored with sizes that disagree', { method: 0 as const, declaredSize: 3 }, 'stored entry with mismatched sizes'],
  ])('leaves out %s entries', async (_name, change, reason) => {
    const f = file(writeZip([{ name: 'x.png', data: png, ...change }]));
    expect((await listZip(f)).refused).toEqual([{ name: 'x.png', reason }]);
  });

  it('reads names written in GBK by older tools', async () => {
    // These bytes are not valid UTF-8 and the entry is written with `utf8: false`, so the reader
    // has to fall back to GBK to get the name.
    const gbkName = Buffer.concat([Buffer.from([0xb5, 0xda, 0x31, 0xd2, 0xb3]), Buffer.from('.png')]); // 第1页.png
    const f = file(writeZip([{ name: gbkName, data: png, utf8: false }]));
    const { entries } = await listZip(f);
    expect(entries.map((e) => e.name)).toEqual(['第1页.png']);
    expect((await readZipEntry(f, '第1页.png')).equals(png)).toBe(true);
  });

  const valid = writeZip([{ name: 'x.png', data: png }]);
  // The end-of-directory record is 22 bytes long when there is no archive comment, so it starts
  // this far from the end.
  const eocd = valid.length - 22;
  // Works on a copy, so each case differs from the valid archive in one field only.
  const patched = (at: number, value: number, bytes = 2) => {
    const b = Buffer.from(valid);
    if (bytes === 2) b.writeUInt16LE(value, at);
    else b.writeUInt32LE(value, at);
    return b;
  };
  // Within the end record, offset 4 is the disk number, 10 the total entry count and 16 the
  // directory's position. A count of 0xffff means the real one is in a ZIP64 record. Cutting 30
  // bytes removes the whole end record and the last 8 bytes of the directory.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('this is not an archive, just text that goes on for a while')],
    ['a truncated archive', valid.subarray(0, valid.length - 30)],
    ['a directory past the end', patched(eocd + 16, 0x7fffffff, 4)],
    ['more entries than the directory holds', patched(eocd + 10, 500)],
    ['ZIP64 markers', patched(eocd + 10, 0xffff)],
    ['a second disk', patched(eocd + 4, 1)],
  ])('throws a ZipError for %s', async (_name, bytes) => {
    await expect(listZip(file(bytes))).rejects.toThrow(ZipError);
  });
});
