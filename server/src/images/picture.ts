import os from 'node:os';
import sharp, { type Sharp } from 'sharp';
import { maxSide, type OutputFormat, type Variant } from './variant.ts';

/** Pictures declaring more pixels than this are refused: no comic page needs them, and decoding one could take gigabytes. */
export const MAX_PICTURE_PIXELS = 100_000_000;

export type PictureType = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif';
export type PictureSize = { width: number; height: number };
export type Probe = PictureSize & { type: PictureType };
export type Band = { top: number; height: number };

// libvips threads per picture. Its default of one (chosen to keep glibc's heap from fragmenting) leaves the
// cores idle; a few per picture, times a few pictures at once (see EncodeSlots), keeps some for the API.
sharp.concurrency(Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4))));
// Every variant is kept by the service itself; libvips' own operation cache would only hold memory.
sharp.cache(false);

const TYPES: Readonly<Record<string, PictureType>> = { jpeg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };

/**
 * A picture's type and its size as shown (EXIF orientation applied), read from its header alone: the head of a
 * file is enough as long as it reaches the header. Undefined when it is no picture of a type we serve.
 */
export async function probe(head: Buffer): Promise<Probe | undefined> {
  try {
    const m = await sharp(head, { limitInputPixels: false }).metadata();
    // AVIF is a HEIF file whose pictures are AV1; other HEIF pictures (HEIC) are not served.
    const type = m.format === 'heif' ? (m.compression === 'av1' ? 'avif' : undefined) : TYPES[m.format ?? ''];
    const { width, height } = m.autoOrient ?? m;
    if (!type || !(width > 0) || !(height > 0)) return undefined;
    return { width, height, type };
  } catch {
    return undefined;
  }
}

function encoder(p: Sharp, format: OutputFormat): Sharp {
  switch (format) {
    case 'webp':
      return p.webp({ quality: 80, effort: 2 });
    case 'avif':
      return p.avif({ quality: 50, effort: 2 });
    case 'jpeg':
      return p.jpeg({ quality: 82, mozjpeg: true });
    case 'png':
      return p.png({ compressionLevel: 6 });
    case 'gif':
      return p.gif();
  }
}

function open(input: Buffer, type: PictureType): Sharp {
  // Animated GIFs and WebPs stay animated (as WebP or GIF; other targets take the first frame).
  const animated = type === 'gif' || type === 'webp';
  return sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, animated }).autoOrient();
}

/**
 * A picture `naturalWidth` wide (Infinity when not known) sent as `v`: scaled down when narrower, never up,
 * and encoded in its format.
 */
export async function encodePicture(
  input: Buffer,
  type: PictureType,
  naturalWidth: number,
  v: Variant,
): Promise<Buffer> {
  let p = open(input, type);
  const max = maxSide(v.format);
  // A picture whose size was not known beforehand (a work's own cover file) may be too large for the format:
  // it is made smaller to fit, never refused. Pictures of a known size get a format they fit (ImageStore).
  if (max !== undefined)
    p = p.resize({
      width: Math.min(v.width, max),
      height: max,
      fit: 'inside',
      withoutEnlargement: true,
    });
  else if (v.width < naturalWidth) p = p.resize({ width: v.width, withoutEnlargement: true });
  return encoder(p, v.format).toBuffer();
}

/**
 * An SVG drawing rendered at the size it states. Drawings are flat colours and line art: losslessly compressed
 * (a palette PNG, a lossless WebP) they come out smaller than lossy encoders make them, and exact.
 */
export function rasterise(svg: string, format: OutputFormat): Promise<Buffer> {
  const p = sharp(Buffer.from(svg));
  if (format === 'png') return p.png({ palette: true }).toBuffer();
  if (format === 'webp') return p.webp({ lossless: true, effort: 1 }).toBuffer();
  return encoder(p, format).toBuffer();
}

/** The bands of a picture `height` px high once it is scaled to `scaled` px high: they still abut exactly. */
export function scaleBands(bands: readonly Band[], height: number, scaled: number): Band[] {
  const at = (y: number) => (y >= height ? scaled : Math.round((y * scaled) / height));
  return bands.map((b) => {
    const top = at(b.top);
    return { top, height: Math.max(1, at(b.top + b.height) - top) };
  });
}

/** The picture's file no longer has the size the catalogue planned its tiles for. */
export class ChangedPicture extends Error {}

/**
 * Cuts a picture into bands from one decoding, scaled to `v.width` first, and encodes each as `v`, handing each
 * to `emit` as it is done: band `first` (the one someone waits for) before the others.
 */
export async function cutPicture(
  input: Buffer,
  natural: PictureSize,
  bands: readonly Band[],
  v: Variant,
  first: number,
  emit: (index: number, tile: Buffer) => void,
): Promise<void> {
  const shown = await probe(input);
  if (!shown || shown.width !== natural.width || shown.height !== natural.height)
    throw new ChangedPicture(
      `the picture is ${shown ? `${shown.width}x${shown.height}` : 'unreadable'}, the catalogue has ` +
        `${natural.width}x${natural.height}: import the library again`,
    );
  let p = sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS }).autoOrient();
  if (v.width < natural.width) p = p.resize({ width: v.width });
  const { data, info } = await p.raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const scaled = scaleBands(bands, natural.height, info.height);
  const order = [first, ...scaled.map((_, i) => i).filter((i) => i !== first)];
  for (const i of order) {
    const b = scaled[i];
    const band = sharp(data, raw).extract({ left: 0, top: b.top, width: info.width, height: b.height });
    emit(i, await encoder(band, v.format).toBuffer());
  }
}
