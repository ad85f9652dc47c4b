/*
 * Renders a spinner and a replaceable text, marked as a busy status for assistive technology.
 */
import './loading_view.css';

/** The full-page loading view. */
export function LoadingView({ text = '加载中...' }: { text?: string }) {
  return (
    <div className="lm-loading-view" role="status" aria-busy="true">
      <span className="lm-spinner" aria-hidden="true" />
      {text}
    </div>
  );
}
