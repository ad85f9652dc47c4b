import { crc32, deflateRawSync } from 'node:zlib';

export type RawEntry = {
  /** Raw name bytes may be given to write names in other encodings. */
  name: string | Buffer;
  data: Buffer;
  method?: 0 | 8;
  /** Sets the UTF-8 name flag (default: when the name is a text with non-ASCII characters). */
  utf8?: boolean;
  flags?: number;
  /** Size written into the headers in place of the true one (for lying archives). */
  declaredSize?: number;
  crc?: number;
  /** Writes no data of its own: the directory points this name at the data of the entry with this index. */
  sharesDataOf?: number;
};

/** Writes a ZIP archive entry by entry, with full control over names, sizes and flags (for hostile cases). */
export function writeZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  const sizes: { crc: number; compressed: number; size: number }[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? Buffer.from(e.name, 'utf8') : e.name;
    const utf8 = e.utf8 ?? (typeof e.name === 'string' && /[\u0080-\uffff]/.test(e.name));
    const flags = (e.flags ?? 0) | (utf8 ? 0x800 : 0);
    const method = e.method ?? 8;
    const body = method === 8 ? deflateRawSync(e.data) : e.data;
    const size = e.declaredSize ?? e.data.length;
    const crc = e.crc ?? crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const shared = e.sharesDataOf === undefined ? undefined : sizes[e.sharesDataOf];
    offsets.push(e.sharesDataOf === undefined ? offset : offsets[e.sharesDataOf]);
    sizes.push(shared ?? { crc, compressed: body.length, size });
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(sizes.at(-1)!.crc, 16);
    central.writeUInt32LE(sizes.at(-1)!.compressed, 20);
    central.writeUInt32LE(sizes.at(-1)!.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offsets.at(-1)!, 42);
    centrals.push(central, name);
    if (shared) continue;
    locals.push(local, name, body);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
