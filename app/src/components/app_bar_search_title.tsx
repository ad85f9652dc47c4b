import { RouterConfig } from '../config/routes.ts';
import './app_bar_search_title.css';

export interface AppBarSearchTitleProps {
  /** The hint shown in the pill (the home tab passes "请输入关键词进行搜索"). */
  hint: string;
  /** Icon and text colour (CSS colour). */
  color: string;
  /** Background of both pills (CSS colour). */
  background: string;
}

/**
 * A search field look-alike for title bars: one tap target that opens "/search"; nothing in it takes text, so
 * no keyboard opens here.
 *
 *   <AppBarSearchTitle hint="请输入关键词进行搜索" color="#606266" background="#F5F7FA" />
 */
export function AppBarSearchTitle({ hint, color, background }: AppBarSearchTitleProps) {
  return (
    <button
      type="button"
      className="lm-search-title"
      style={{ color }}
      aria-label={`${hint}，搜索`}
      onClick={() => RouterConfig.toSearch()}
    >
      <span className="lm-search-title-box" style={{ background }}>
        <svg className="lm-search-title-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <circle cx="7" cy="7" r="5" fill="none" stroke="currentColor" strokeWidth="1.6" />
          <path d="M10.8 10.8 14.5 14.5" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
        <span className="lm-search-title-hint">{hint}</span>
      </span>
      <span className="lm-search-title-btn" style={{ background }}>
        搜索
      </span>
    </button>
  );
}
