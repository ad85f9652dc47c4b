import type { ImgHTMLAttributes } from 'react';
import { asset, svgCopy } from '../config/assets.ts';

/**
 * One of the app's drawn pictures that has its SVG source beside it: the source, a few hundred bytes and sharp at
 * every density, where the engine takes SVG (all current ones), else the PNG.
 */
export function SvgFirst({ src, ...img }: { src: string } & Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'>) {
  return (
    <picture>
      <source srcSet={asset(svgCopy(src))} type="image/svg+xml" />
      <img src={asset(src)} alt="" draggable={false} {...img} />
    </picture>
  );
}
