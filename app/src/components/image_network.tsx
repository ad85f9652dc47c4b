import { createContext, useContext, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { asset, Assets } from '../config/assets.ts';
import { useScreenSize } from '../platform/screen_size.ts';
import { sizedImageUrl } from './image_url.ts';
import { useDownloadedPicture } from '../platform/downloaded_pictures.ts';
import { useAfterPaint } from '../platform/hooks.ts';
import './image_network.css';

export interface ImageNetworkProps {
  url: string;
  width?: number;
  height?: number;
  fit?: 'cover' | 'fill' | 'contain';
  className?: string;
  style?: CSSProperties;
  alt?: string;
  /** The work whose download may hold the picture (its cover). */
  worksId?: number;
}

/**
 * Under a view whose largest picture is one of the app's own (the home feed's banner overlay), the network pictures
 * are asked for once their boxes have been drawn, so that the first paint does not wait for their bytes.
 */
export const PicturesAfterPaint = createContext(false);

/** loading: placeholder shown; fading: the image fades in over it; shown: image only; failed: failure asset. */
type Phase = 'loading' | 'fading' | 'shown' | 'failed';

/** How long the image takes to fade in over the placeholder. */
const FADE_MS = 300;

/**
 * A network image in a box: the loading asset while it loads, a fade to the image once it has, and the
 * failure asset in the same box when the URL is empty or the image cannot be loaded or decoded.
 */
export function ImageNetwork(props: ImageNetworkProps) {
  const { url, width, height, fit = 'cover', className, style, alt = '', worksId } = props;
  const initial: Phase = url === '' ? 'failed' : 'loading';
  const [state, setState] = useState<{ url: string; phase: Phase }>({ url, phase: initial });
  if (state.url !== url) setState({ url, phase: initial });
  const phase = state.url === url ? state.phase : initial;
  // The service sends a picture no wider than the box needs on this screen.
  const src = useDownloadedPicture(worksId, sizedImageUrl(url, width, useScreenSize().pixelRatio));
  const advance = (from: Phase, to: Phase) =>
    setState((s) => (s.url === url && s.phase === from ? { url, phase: to } : s));
  const main = useRef<HTMLImageElement>(null);
  const painted = useAfterPaint(useContext(PicturesAfterPaint));

  // The fade runs as an animation of the element itself rather than a style transition: a list that loads many
  // pictures at once then dispatches no transition events through the views.
  useLayoutEffect(() => {
    const img = main.current;
    if (phase !== 'fading' || !img) return;
    const shown = () => setState((s) => (s.url === url && s.phase === 'fading' ? { url, phase: 'shown' } : s));
    if (typeof img.animate !== 'function') {
      shown();
      return;
    }
    const fade = img.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'ease-in' });
    fade.finished.then(shown, () => undefined);
    return () => fade.cancel();
  }, [phase, url]);

  return (
    <div
      className={className ? `lm-img ${className}` : 'lm-img'}
      data-phase={phase}
      data-sized={height !== undefined}
      style={{ width, height, ...style }}
    >
      {phase !== 'shown' && (
        <img
          className="lm-img-asset"
          src={asset(phase === 'failed' ? Assets.nodata : Assets.loading)}
          width={width}
          height={height}
          alt=""
          aria-hidden="true"
          draggable={false}
        />
      )}
      {phase !== 'failed' && src !== undefined && painted && (
        <img
          ref={main}
          className="lm-img-main"
          src={src}
          width={width}
          height={height}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ objectFit: fit }}
          onLoad={() => advance('loading', 'fading')}
          onError={() => setState((s) => (s.url === url ? { url, phase: 'failed' } : s))}
        />
      )}
    </div>
  );
}
