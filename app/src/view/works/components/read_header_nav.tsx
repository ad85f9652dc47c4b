/*
 * Draws the reader's top bar from a title, a background colour and an optional download handler.
 * Going back is done here through the navigator, while downloading is left entirely to the caller.
 */
import { CardTitleText } from '../../../components/card_title_text.tsx';
import { Nav } from '../../../platform/nav.ts';
import { BackIcon, ShareIcon } from './read_icons.tsx';
import './read_header_nav.css';

/**
 * The reader's top bar: back, the chapter's name, the download of this chapter and the next ones, and a share
 * icon that does nothing yet.
 */
export function ReadHeaderNav({ title, color, onDownload }: { title: string; color: string; onDownload?: () => void }) {
  // Without `onDownload` the download button is left out, not disabled. The share icon sits in a
  // span hidden from assistive technology, so unlike the buttons beside it, it takes no keyboard
  // focus. The title is held to one line.
  return (
    <header className="read-header-nav" style={{ background: color }}>
      <div className="read-header-nav-row">
        <button type="button" className="read-header-nav-back" aria-label="返回" onClick={() => Nav.pop()}>
          <BackIcon />
        </button>
        <div className="read-header-nav-title">
          <CardTitleText text={title} fontSize={16} color="#fff" maxLines={1} />
        </div>
        {onDownload && (
          <button type="button" className="read-header-nav-download" aria-label="下载" onClick={onDownload}>
            <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M12 3v11m0 0l-4.5-4.5M12 14l4.5-4.5M4 17v3h16v-3" fill="none" stroke="#fff" strokeWidth={2} />
            </svg>
          </button>
        )}
        <span className="read-header-nav-share" aria-hidden="true">
          <ShareIcon size={22} />
        </span>
      </div>
    </header>
  );
}
