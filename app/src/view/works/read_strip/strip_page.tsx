import { memo, useEffect, useState } from 'react';
import { sizedImageUrl } from '../../../components/image_url.ts';
import { useScreenSize } from '../../../platform/screen_size.ts';
import { STRIP_CONTROL } from '../../../platform/pointer_tracker.ts';
import { useDownloadedPicture } from '../../../platform/downloaded_pictures.ts';

export interface StripPageProps {
  /** The chapter the page belongs to (its id in decimal). */
  chapter: string;
  /** Position in the chapter's page list as laid out (for chapters above the anchor, 0 is the lowest page). */
  index: number;
  /** The accessible name: the chapter and the page's number in it. */
  label: string;
  url: string;
  /** The work whose download may hold the page. */
  worksId?: number;
  top: number;
  height: number;
  /** The drawn width, when narrower than the strip, and the distance from its left edge. */
  width?: number;
  left?: number;
  /** Raised by the strip when failed pages should try again (the connection came back, another page loaded). */
  retryRound: number;
  /** The natural size of the image once it has loaded. */
  onSize: (url: string, width: number, height: number) => void;
  /** Whether the page is failed now (true) or no longer (false). */
  onFailed: (key: string, failed: boolean) => void;
  /** The page's key in the strip, for `onFailed`. */
  pageKey: string;
}

type Phase = 'loading' | 'shown' | 'failed';

/**
 * One page of the strip in its reserved box: the loading asset until the image is decoded (off the main thread),
 * then the image scaled to cover the box; the failure asset with a retry button when it cannot be loaded. A failed
 * page also tries again each time the strip raises `retryRound`.
 */
export const StripPage = memo(function StripPage(props: StripPageProps) {
  const {
    chapter,
    index,
    label,
    url,
    worksId,
    top,
    height,
    width,
    left = 0,
    retryRound,
    onSize,
    onFailed,
    pageKey,
  } = props;
  const [phase, setPhase] = useState<Phase>(url === '' ? 'failed' : 'loading');
  // A new <img> for every attempt: the browser asks the network again.
  const [attempt, setAttempt] = useState(0);
  const [round, setRound] = useState(retryRound);

  const retry = () => {
    if (url === '') return;
    setAttempt((a) => a + 1);
    setPhase('loading');
  };
  if (round !== retryRound) {
    setRound(retryRound);
    if (phase === 'failed') retry();
  }

  useEffect(() => {
    if (phase === 'failed') onFailed(pageKey, true);
    return () => onFailed(pageKey, false);
  }, [phase, pageKey, onFailed]);

  // Pages fill the screen's width: asked for at its device pixels, the box still reserved from `url`'s size.
  const screen = useScreenSize();
  // A downloaded page comes from the device, also where no service worker finds it.
  const src = useDownloadedPicture(worksId, sizedImageUrl(url, screen.width, screen.pixelRatio));
  return (
    <div
      className="read-strip-page"
      data-chapter={chapter}
      data-page={index}
      data-phase={phase}
      data-url={url}
      style={{ transform: `translate(${left}px, ${top}px)`, height, width }}
    >
      {phase !== 'failed' ? (
        src !== undefined && (
          <img
            key={attempt}
            src={src}
            alt={label}
            decoding="async"
            draggable={false}
            onLoad={(e) => {
              onSize(url, e.currentTarget.naturalWidth, e.currentTarget.naturalHeight);
              setPhase('shown');
            }}
            onError={() => setPhase('failed')}
          />
        )
      ) : url === '' ? (
        <div className="read-strip-missing" role="img" aria-label={`${label}：图片不存在`} />
      ) : (
        <button
          type="button"
          className="read-strip-retry"
          aria-label={`${label}：加载失败，点击重试`}
          {...{ [STRIP_CONTROL]: '' }}
          onClick={retry}
        >
          加载失败，点击重试
        </button>
      )}
    </div>
  );
});
