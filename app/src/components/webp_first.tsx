import type { ImgHTMLAttributes } from 'react';
import { asset, webpCopy } from '../config/assets.ts';

/** One of the app's pictures that has a WebP copy: the copy where the engine takes WebP, else the PNG. */
export function WebpFirst({ src, ...img }: { src: string } & Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'>) {
  return (
    <picture>
      <source srcSet={asset(webpCopy(src))} type="image/webp" />
      <img src={asset(src)} alt="" draggable={false} {...img} />
    </picture>
  );
}
