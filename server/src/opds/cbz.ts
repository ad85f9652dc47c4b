import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';

/** One file of the archive: its name and, when its turn comes, its bytes. */
export type ZipItem = { name: string; load: () => Promise<Buffer> };

const ZIP32_MAX = 0xffffffff;
const ENTRIES_MAX = 0xffff;

/** DOS date and time, as ZIP headers carry them. */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms);
  const year = Math.max(1980, d.getUTCFullYear());
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

/**
 * A ZIP archive written as it is read: one item is loaded at a time, its size and checksum known before its
 * header goes out, so no data descriptors are needed and memory holds one picture plus the directory. Pictures
 * are already compressed, so entries are stored as they are.
 */
export function zipStream(items: ZipItem[], modified: number): Readable {
  const { time, date } = dosTime(modified);
  if (items.length > ENTRIES_MAX) throw new Error(`too many entries for one archive: ${items.length}`);
  async function* generate(): AsyncGenerator<Buffer> {
    const central: Buffer[] = [];
    let offset = 0;
    for (const item of items) {
      const data = await item.load();
      const name = Buffer.from(item.name, 'utf8');
      const crc = crc32(data);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4); // version needed
      local.writeUInt16LE(0x0800, 6); // names are UTF-8
      local.writeUInt16LE(0, 8); // stored
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      if (offset + local.length + name.length + data.length > ZIP32_MAX) throw new Error('archive larger than 4 GB');
      const dir = Buffer.alloc(46);
      dir.writeUInt32LE(0x02014b50, 0);
      dir.writeUInt16LE(20, 4); // made by
      dir.writeUInt16LE(20, 6);
      dir.writeUInt16LE(0x0800, 8);
      dir.writeUInt16LE(0, 10);
      dir.writeUInt16LE(time, 12);
      dir.writeUInt16LE(date, 14);
      dir.writeUInt32LE(crc, 16);
      dir.writeUInt32LE(data.length, 20);
      dir.writeUInt32LE(data.length, 24);
      dir.writeUInt16LE(name.length, 28);
      dir.writeUInt32LE(offset, 42); // the rest (extra, comment, disk, attributes) stays 0
      central.push(dir, name);
      yield Buffer.concat([local, name]);
      yield data;
      offset += local.length + name.length + data.length;
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(items.length, 8);
    end.writeUInt16LE(items.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    yield directory;
    yield end;
  }
  return Readable.from(generate(), { objectMode: false, highWaterMark: 1 });
}
