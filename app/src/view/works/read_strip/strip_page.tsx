import { memo, useState } from 'react';

export interface StripPageProps {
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
export const StripPage = memo(function StripPage({ url, top, height, onSize }: StripPageProps) {
  const [phase, setPhase] = useState<Phase>(url === '' ? 'failed' : 'loading');
  return (
    <div className="read-strip-page" data-phase={phase} style={{ transform: `translateY(${top}px)`, height }}>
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
