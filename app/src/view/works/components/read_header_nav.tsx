/*
 * Draws a one-row bar whose left button leaves the page through `Nav.pop()` and whose title is
 * held to one line. It keeps no state of its own, since the title and the background colour both
 * arrive as props.
 */
import { CardTitleText } from '../../../components/card_title_text.tsx';
import { Nav } from '../../../platform/nav.ts';
import { BackIcon, ShareIcon } from './read_icons.tsx';
import './read_header_nav.css';

/** The reader's top bar: back, the chapter's name, and a share icon that does nothing yet. */
export function ReadHeaderNav({ title, color }: { title: string; color: string }) {
  // The share icon sits in a hidden `span` rather than a button, so it takes no focus.
  return (
    <header className="read-header-nav" style={{ background: color }}>
      <div className="read-header-nav-row">
        <button type="button" className="read-header-nav-back" aria-label="返回" onClick={() => Nav.pop()}>
          <BackIcon />
        </button>
        <div className="read-header-nav-title">
          <CardTitleText text={title} fontSize={16} color="#fff" maxLines={1} />
        </div>
        <span className="read-header-nav-share" aria-hidden="true">
          <ShareIcon size={22} />
        </span>
      </div>
    </header>
  );
}
