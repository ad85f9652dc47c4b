import { memo, useState } from 'react';

export interface StripPageProps {
  /** The chapter the page belongs to (its id in decimal). */
  chapter: string;
  /** Position in the chapter's page list as laid out (for chapters above the anchor, 0 is the lowest page). */
  index: number;
  url: string;
  top: number;
  height: number;
  /** The natural size of the image once it has loaded. */
  onSize: (url: string, width: number, height: number) => void;
}

type Phase = 'loading' | 'shown' | 'failed';

/**
 * One page of the strip in its reserved box: the loading asset until the image is decoded (off the main thread),
 * then the image scaled to cover the box; the failure asset when it cannot be loaded.
 */
export const StripPage = memo(function StripPage({ chapter, index, url, top, height, onSize }: StripPageProps) {
  const [phase, setPhase] = useState<Phase>(url === '' ? 'failed' : 'loading');
  return (
    <div
      className="read-strip-page"
      data-chapter={chapter}
      data-page={index}
      data-phase={phase}
      style={{ transform: `translateY(${top}px)`, height }}
    >
      {phase !== 'failed' && (
        <img
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={(e) => {
            onSize(url, e.currentTarget.naturalWidth, e.currentTarget.naturalHeight);
            setPhase('shown');
          }}
          onError={() => setPhase('failed')}
        />
      )}
    </div>
  );
});
