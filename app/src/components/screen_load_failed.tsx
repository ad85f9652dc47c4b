import { Nav } from '../platform/nav.ts';
import { ErrorTry } from './error_try.tsx';
import './screen_load_failed.css';

/** What a screen whose code could not be fetched shows: the way back (when there is one) and a retry. */
export function ScreenLoadFailed({ canGoBack, onRetry }: { canGoBack: boolean; onRetry: () => void }) {
  return (
    <div className="lm-screen-failed">
      <header className="lm-appbar">
        {canGoBack && (
          <button type="button" aria-label="返回" onClick={() => Nav.pop()}>
            ‹
          </button>
        )}
      </header>
      <main>
        <ErrorTry message="页面加载失败，请检查网络连接" onRetry={onRetry} />
      </main>
    </div>
  );
}
