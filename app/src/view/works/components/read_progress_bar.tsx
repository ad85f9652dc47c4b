import type { PageInView } from '../read_strip/read_page_state.ts';
import './read_progress_bar.css';

export interface ReadProgressBarProps {
  inView: PageInView | undefined;
  onPage: (page: number) => void;
  autoRunning: boolean;
  onAuto: () => void;
  onSettings: () => void;
}

/**
 * Above the reader's tool bar: the page in view within its chapter ("5/20"), a slider that jumps to a page of it,
 * the auto-scroll switch and the way to the reading settings.
 */
export function ReadProgressBar({ inView, onPage, autoRunning, onAuto, onSettings }: ReadProgressBarProps) {
  const page = inView?.page ?? 0;
  const count = inView?.count ?? 0;
  return (
    <div className="read-progress-bar">
      <span className="read-progress-count" data-testid="read-page-count" aria-hidden="true">
        {count > 0 ? `${page}/${count}` : '-/-'}
      </span>
      <input
        className="read-progress-slider"
        type="range"
        min={1}
        max={Math.max(1, count)}
        step={1}
        value={Math.max(1, page)}
        disabled={count <= 1}
        aria-label="跳转到本话的页"
        aria-valuetext={count > 0 ? `第${page}页，共${count}页` : undefined}
        onChange={(e) => onPage(Number(e.currentTarget.value))}
      />
      <button type="button" className="read-progress-button" aria-pressed={autoRunning} onClick={onAuto}>
        {autoRunning ? '停止滚动' : '自动滚动'}
      </button>
      <button type="button" className="read-progress-button" onClick={onSettings}>
        设置
      </button>
    </div>
  );
}
