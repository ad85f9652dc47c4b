import { asset, Assets } from '../config/assets.ts';
import './error_try.css';

/** The full-area load-failure view: a tap on the button, or anywhere else on the view, retries. */
export function ErrorTry({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="lm-error-try" onClick={onRetry}>
      <img src={asset(Assets.nodata)} alt="" draggable={false} />
      <h2>获取数据失败，请重试</h2>
      <p>{message}</p>
      <button
        type="button"
        onClick={(e) => {
          e.stopPropagation();
          onRetry();
        }}
      >
        请点击页面重试
      </button>
    </div>
  );
}
