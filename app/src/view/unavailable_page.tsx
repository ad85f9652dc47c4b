import { Nav } from '../platform/navigator.tsx';
import './unavailable_page.css';

/** Stands for a screen of the app that is not available in this version yet. */
export function UnavailablePage() {
  return (
    <div className="lm-unavailable">
      <header className="lm-appbar">
        <button type="button" aria-label="返回" onClick={() => Nav.pop()}>
          ‹
        </button>
      </header>
      <main>
        <h1>暂未开放</h1>
        <p>这个页面还在开发中，暂时无法使用。</p>
      </main>
    </div>
  );
}
