/*
 * Turns a PNG buffer into RGBA bytes in two stages. The chunk loop only gathers the size, the
 * colour type and the IDAT pieces; rows are rebuilt after it, because one zlib stream may be split
 * over several IDAT chunks. The filter types met are returned beside the pixels, so a caller can
 * see which ones the encoder used.
 */
import { crc32, inflateSync } from 'node:zlib';

export type DecodedPng = { width: number; height: number; colourType: number; filters: Set<number>; rgba: Uint8Array };

/**
 * A plain PNG reader for tests (8-bit truecolour with or without alpha, no interlace): checks the signature and
 * every chunk's CRC, inflates the image data and reverses each row's filter. Throws on anything it cannot read.
 */
export function decodePng(png: Buffer): DecodedPng {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('bad signature');
  let p = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const idat: Buffer[] = [];
  let ended = false;
  while (p < png.length) {
    const len = png.readUInt32BE(p);
    const type = png.toString('latin1', p + 4, p + 8);
    const data = png.subarray(p + 8, p + 8 + len);
    if (png.readUInt32BE(p + 8 + len) !== crc32(png.subarray(p + 4, p + 8 + len)))
      throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colourType = data[9];
      if (data[8] !== 8 || (colourType !== 2 && colourType !== 6) || data[10] || data[11] || data[12])
        throw new Error('unsupported IHDR');
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') ended = true;
    // Length, type and CRC take 4 bytes each, so an empty IEND moves p on by 12.
    p += 12 + len;
  }
  if (!ended || p !== png.length) throw new Error('missing IEND or trailing bytes');
  const bpp = colourType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  // Each row carries one filter byte: an RGB picture 2 wide and 3 high needs 3 * (6 + 1) = 21
  // bytes.
  if (raw.length !== height * (stride + 1)) throw new Error('image data has the wrong length');
  const px = new Uint8Array(height * stride);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    filters.add(f);
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // Left, above and upper-left neighbours come from restored bytes in px, not from raw;
      // outside the picture they count as 0.
      const a = i >= bpp ? px[y * stride + i - bpp] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= bpp ? px[(y - 1) * stride + i - bpp] : 0;
      let pred: number;
      if (f === 0) pred = 0;
      else if (f === 1) pred = a;
      else if (f === 2) pred = b;
      else if (f === 3) pred = (a + b) >> 1;
      else if (f === 4) {
        const q = a + b - c;
        const pa = Math.abs(q - a);
        const pb = Math.abs(q - b);
        const pc = Math.abs(q - c);
        // Ties go to a, then b: with a = 6, b = 12, c = 10 the distances are 2, 4, 2, so 6 is
        // predicted.
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`bad filter ${f}`);
      // Sums wrap at 256: 200 + 100 gives 44.
      px[y * stride + i] = (x + pred) & 0xff;
    }
  }
  if (bpp === 4) return { width, height, colourType, filters, rgba: px };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) {
    rgba[j] = px[i];
    rgba[j + 1] = px[i + 1];
    rgba[j + 2] = px[i + 2];
    rgba[j + 3] = 255;
  }
  return { width, height, colourType, filters, rgba };
}
