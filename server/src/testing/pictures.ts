import sharp from 'sharp';

type Pixels = { width: number; height: number; rgba?: Uint8Array; colour?: string };

function source({ width, height, rgba, colour = '#c8c8c8' }: Pixels) {
  return rgba
    ? sharp(rgba, { raw: { width, height, channels: 4 } })
    : sharp({ create: { width, height, channels: 3, background: colour } });
}

/** A real PNG of the given pixels (RGBA rows), or of one colour. */
export const pngOf = (p: Pixels): Promise<Buffer> => source(p).png().toBuffer();
export const gifOf = (p: Pixels): Promise<Buffer> => source(p).gif().toBuffer();
export const jpegOf = (p: Pixels, quality = 90): Promise<Buffer> => source(p).jpeg({ quality }).toBuffer();

/** The decoded pixels of a picture, as RGBA rows. */
export async function pixelsOf(picture: Buffer): Promise<{ width: number; height: number; rgba: Buffer }> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: data };
}

/** Size and format as the picture's header states them. */
export async function headerOf(picture: Buffer): Promise<{ width: number; height: number; format: string }> {
  const m = await sharp(picture).metadata();
  return { width: m.width, height: m.height, format: m.format };
}
