/** What a picture is sent as. */
export type OutputFormat = 'avif' | 'webp' | 'jpeg' | 'png' | 'gif';
export type Variant = { format: OutputFormat; width: number };

/**
 * The widths pictures are made at: a requested width goes up to the next step, so that a few variants serve
 * every phone and caches stay small. A step at or past the picture's own width means the full picture.
 */
export const WIDTH_STEPS = [360, 720, 1080, 1440, 2160] as const;

export const MIME: Readonly<Record<OutputFormat, string>> = {
  avif: 'image/avif',
  webp: 'image/webp',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

/**
 * Longest side each format's encoder takes (libwebp: 16383; libheif, as libvips builds it: 16384). JPEG and GIF
 * hold 65535 and PNG far more, and a picture stored in one of them already fits it.
 */
const MAX_SIDE: Readonly<Partial<Record<OutputFormat, number>>> = { webp: 16383, avif: 16384 };

/** The longest side `format` can encode; undefined when no picture we serve meets it. */
export const maxSide = (format: OutputFormat): number | undefined => MAX_SIDE[format];

/** Whether a picture of this size can be encoded as `format`. */
export function fitsFormat(format: OutputFormat, size: { width: number; height: number }): boolean {
  const max = MAX_SIDE[format];
  return max === undefined || (size.width <= max && size.height <= max);
}

/** The stored format of a picture by its MIME type; pictures of other types are sent as they are. */
export function storedFormat(mime: string): OutputFormat | undefined {
  return (Object.keys(MIME) as OutputFormat[]).find((f) => MIME[f] === mime);
}

/** The width a picture `natural` px wide is sent at when `requested` px are asked for (never wider than it is). */
export function snapWidth(requested: number | undefined, natural: number): number {
  if (requested === undefined) return natural;
  const step = WIDTH_STEPS.find((s) => s >= requested) ?? WIDTH_STEPS[WIDTH_STEPS.length - 1];
  return Math.min(step, natural);
}

/** The q-value an Accept header gives a media type it names; 0 when it names it not (wildcards do not count). */
function namedQuality(accept: string, type: string): number {
  for (const part of accept.split(',')) {
    const [range, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (range !== type) continue;
    const q = params.find((p) => /^q\s*=/.test(p));
    const value = q === undefined ? 1 : Number(q.slice(q.indexOf('=') + 1));
    return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  }
  return 0;
}

/**
 * The format for a client: WebP or AVIF when its Accept names them (a wildcard alone says nothing about what a
 * browser decodes), the stored format otherwise. WebP comes first when both are taken alike: it encodes several
 * times faster than AVIF, for about the same bytes on comic pages (see the service benchmark).
 */
export function chooseFormat(accept: string | undefined, stored: OutputFormat): OutputFormat {
  const header = accept ?? '';
  let best = modern.get(header);
  if (best === undefined) {
    const q = (f: OutputFormat) => namedQuality(header, MIME[f]);
    best = (['webp', 'avif'] as const).filter((f) => q(f) > 0).sort((a, b) => q(b) - q(a))[0] ?? 'none';
    if (modern.size >= MODERN_KEPT) modern.clear();
    modern.set(header, best);
  }
  return best === 'none' ? stored : best;
}

// Clients send a handful of distinct Accept headers, with every picture: each is read once.
const modern = new Map<string, 'webp' | 'avif' | 'none'>();
const MODERN_KEPT = 256;

/** The variant to send: the chosen format at the snapped width. */
export function chooseVariant(
  accept: string | undefined,
  stored: OutputFormat,
  requestedWidth: number | undefined,
  naturalWidth: number,
): Variant {
  return { format: chooseFormat(accept, stored), width: snapWidth(requestedWidth, naturalWidth) };
}
