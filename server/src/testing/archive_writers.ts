import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sevenZipModule, { type SevenZipModuleFactory } from '7z-wasm';

export type Entry = { name: string; data: Buffer };

function vint(n: number): Buffer {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return Buffer.from(out);
}

/** A RAR5 block: CRC32, size, then the header fields (type, flags, ...), then any data area. */
function rar5Block(fields: Buffer, data?: Buffer): Buffer {
  const body = Buffer.concat([vint(fields.length), fields]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(crc32(body));
  return Buffer.concat([crc, body, data ?? Buffer.alloc(0)]);
}

/** A RAR5 archive of stored (uncompressed) entries, as `rar a -m0 -ma5` writes one. */
export function writeRar5(entries: Entry[]): Buffer {
  const parts: Buffer[] = [Buffer.from('Rar!\x1a\x07\x01\x00', 'latin1')];
  parts.push(rar5Block(Buffer.concat([vint(1), vint(0), vint(0)]))); // main header, no flags
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(crc32(e.data));
    const fields = Buffer.concat([
      vint(2), // file header
      vint(0x2), // a data area follows
      vint(e.data.length),
      vint(0x4), // file flags: CRC32 present
      vint(e.data.length),
      vint(0o644), // attributes
      crc,
      vint(0), // compression: version 0, stored
      vint(1), // host OS: Unix
      vint(name.length),
      name,
    ]);
    parts.push(rar5Block(fields, e.data));
  }
  parts.push(rar5Block(Buffer.concat([vint(5), vint(0), vint(0)]))); // end of archive
  return Buffer.concat(parts);
}

function rar4Block(type: number, flags: number, rest: Buffer, data?: Buffer): Buffer {
  const head = Buffer.alloc(7);
  head.writeUInt8(type, 2);
  head.writeUInt16LE(flags, 3);
  head.writeUInt16LE(7 + rest.length, 5);
  const crc = crc32(Buffer.concat([head.subarray(2), rest])) & 0xffff;
  head.writeUInt16LE(crc, 0);
  return Buffer.concat([head, rest, data ?? Buffer.alloc(0)]);
}

/** A RAR 4 archive of stored entries (method 0x30), as `rar a -m0 -ma4` writes one. */
export function writeRar4(entries: Entry[]): Buffer {
  const parts: Buffer[] = [Buffer.from('Rar!\x1a\x07\x00', 'latin1'), rar4Block(0x73, 0, Buffer.alloc(6))];
  for (const e of entries) {
    const name = Buffer.from(e.name, 'latin1');
    const rest = Buffer.alloc(25 + name.length);
    rest.writeUInt32LE(e.data.length, 0); // packed size
    rest.writeUInt32LE(e.data.length, 4); // unpacked size
    rest.writeUInt8(3, 8); // host OS: Unix
    rest.writeUInt32LE(crc32(e.data), 9);
    rest.writeUInt32LE(0x5a210000, 13); // DOS time
    rest.writeUInt8(20, 17); // version needed
    rest.writeUInt8(0x30, 18); // stored
    rest.writeUInt16LE(name.length, 19);
    rest.writeUInt32LE(0o100644, 21);
    name.copy(rest, 25);
    parts.push(rar4Block(0x74, 0x8000, rest, e.data));
  }
  parts.push(rar4Block(0x7b, 0x4000, Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** A 7z archive (LZMA2, solid) of the entries, made by 7-Zip itself. */
export async function write7z(entries: Entry[]): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetta-7z-'));
  try {
    for (const e of entries) {
      fs.mkdirSync(path.join(dir, 'in', path.dirname(e.name)), { recursive: true });
      fs.writeFileSync(path.join(dir, 'in', e.name), e.data);
    }
    const sz = await (sevenZipModule as unknown as SevenZipModuleFactory)({ print: () => {}, printErr: () => {} });
    sz.FS.mkdir('/w');
    sz.FS.mount(sz.NODEFS, { root: dir }, '/w');
    sz.FS.chdir('/w/in');
    sz.callMain(['a', '-t7z', '-bsp0', '/w/out.7z', ...entries.map((e) => e.name)]);
    return fs.readFileSync(path.join(dir, 'out.7z'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
