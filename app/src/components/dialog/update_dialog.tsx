import { asset } from '../../config/assets.ts';
import type { UpdateModel } from '../../model/update_model.ts';
import { canOpenUrl, openUrl } from '../../platform/app_platform.ts';
import { doubleText } from '../cards/double_text.ts';
import './update_dialog.css';

/** Opens the offered download outside the app; a link the platform cannot open ends with an error (nothing shown). */
export async function launchUpdate(url: string): Promise<void> {
  if (!(await canOpenUrl(url))) throw new Error(`Could not launch ${url}`);
  await openUrl(url);
}

/**
 * The update offer: release notes, download size, "立即更新" (opens the download) and "下次再说" (closes).
 * A tap outside the picture and the panel closes it too.
 */
export function UpdateDialog({ model, width, onClose }: { model: UpdateModel; width: number; onClose: () => void }) {
  const update = () => void launchUpdate(model.url).catch((e: unknown) => console.log((e as Error).message));
  return (
    <div
      className="lm-update-layer"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="lm-update" style={{ width }} role="alertdialog" aria-label={`${model.name}版本更新`}>
        <img className="lm-update-bg" src={asset('assets/image/update_dialog_bg.png')} alt="" draggable={false} />
        <div className="lm-update-panel">
          <div className="lm-update-title">
            {model.name}版本更新
            <small>V{model.version}</small>
          </div>
          <div className="lm-update-size">本次更新大小: {doubleText(model.size)}M</div>
          <div className="lm-update-desc">{model.desc}</div>
          <button type="button" className="lm-update-now" onClick={update}>
            立即更新
          </button>
          <button type="button" className="lm-update-later" onClick={onClose}>
            下次再说
          </button>
        </div>
      </div>
    </div>
  );
}
