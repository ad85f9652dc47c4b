// Renders the app's pictures from their SVG sources with Chromium.
//   node app/scripts/draw_assets.ts            (from the repository root, or from app/)
// Every app/assets-src/<dir>/<name>.<png|jpg>.svg becomes app/public/assets/<dir>/<name>.<png|jpg>, at the
// size given by the SVG's width and height. Sources under pwa/ become the install icons. A source whose <svg>
// carries data-webp="QUALITY" (0–1) also gets a WebP copy of the same pixels beside its PNG, for the views that
// offer the smaller file first. A source whose <svg> carries data-svg is also copied beside its PNG as an .svg of
// a few hundred bytes (comments and marks dropped), for the views drawn before the first screen is complete.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(appDir, 'assets-src');
const outDir = path.join(appDir, 'public', 'assets');
/**
 * Resolves packages from the app's own folder, whatever folder the script is started in.
 */
const require = createRequire(path.join(appDir, 'package.json'));
const { chromium } = require('playwright-core') as typeof import('playwright-core');

/**
 * The environment variable wins if its file exists; an unset or missing path falls through to the
 * usual system locations.
 */
function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p) => p && fs.existsSync(p));
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return found;
}

/**
 * Walks subfolders too. The double ending names the output format, so `a.png.svg` is taken and a
 * plain `a.svg` is passed over.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.(png|jpg)\.svg$/.test(e.name) ? [full] : [];
  });
}

/**
 * Reads only the opening `<svg>` tag, so sizes of inner shapes don't count. `width="24px"` doesn't
 * match, becomes NaN and is refused, as is a zero.
 */
function svgSize(svg: string, file: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="(\d+)"/.exec(root)?.[1]);
  const height = Number(/\bheight="(\d+)"/.exec(root)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> element needs integer width and height`);
  return { width, height };
}

/**
 * The source as a picture of its own: without our marks and comments, and stretched to whatever box it is drawn in,
 * as the PNG is (an SVG would otherwise keep its proportions inside an `object-fit: fill` box).
 */
function svgCopy(svg: string): string {
  return (
    svg
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<svg\b[^>]*>/, (root) =>
        root.replace(/\s+data-(webp|svg)(="[^"]*")?/g, '').replace(/>$/, ' preserveAspectRatio="none">'),
      )
      .replace(/>\s+</g, '><')
      .trim() + '\n'
  );
}

const only = process.argv.slice(2);
const files = sources(sourceDir).filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const file of files) {
    const svg = fs.readFileSync(file, 'utf8');
    const { width, height } = svgSize(svg, file);
    const rel = path.relative(sourceDir, file).replace(/\.svg$/, '');
    const out = path.join(outDir, rel);
    const jpeg = rel.endsWith('.jpg');
    await page.setViewportSize({ width, height });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const shot = await page.screenshot({
      path: out,
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 82 : undefined,
      omitBackground: !jpeg,
      clip: { x: 0, y: 0, width, height },
    });
    console.log(`${path.relative(appDir, out)}  ${width}×${height}  ${(fs.statSync(out).size / 1024).toFixed(1)} KB`);
    if (/<svg\b[^>]*\bdata-svg\b/.test(svg)) {
      const copy = out.replace(/\.(png|jpg)$/, '.svg');
      fs.writeFileSync(copy, svgCopy(svg));
      console.log(`${path.relative(appDir, copy)}  ${(fs.statSync(copy).size / 1024).toFixed(1)} KB`);
    }
    const webpQuality = Number(/\bdata-webp="([\d.]+)"/.exec(/<svg\b[^>]*>/.exec(svg)?.[0] ?? '')?.[1]);
    if (webpQuality > 0) {
      const webp = out.replace(/\.png$/, '.webp');
      const dataUrl = await page.evaluate(
        async ({ png, quality }) => {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          canvas.getContext('2d')!.drawImage(img, 0, 0);
          return canvas.toDataURL('image/webp', quality);
        },
        { png: shot.toString('base64'), quality: webpQuality },
      );
      fs.writeFileSync(webp, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
      console.log(
        `${path.relative(appDir, webp)}  ${width}×${height}  ${(fs.statSync(webp).size / 1024).toFixed(1)} KB`,
      );
    }
  }
} finally {
  await browser.close();
}
