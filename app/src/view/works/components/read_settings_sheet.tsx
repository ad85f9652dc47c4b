/*
 * Draws the reader's settings as a controlled form over a settings object that the caller owns.
 * Values come in through observables and changes go straight back through that object's setters,
 * so there is no draft and no confirm step: a change counts at once, and closing the sheet
 * discards nothing.
 */
import { useObservable } from '../../../platform/hooks.ts';
import { AUTO_SPEED, BRIGHTNESS, type ReadSettings, type WideFit } from '../read_strip/read_settings.ts';
import { CloseIcon } from './read_icons.tsx';
import './read_settings_sheet.css';

/**
 * The value is both compared with the current setting and handed to setWideFit. The type rejects a
 * value outside WideFit, but a new member of WideFit gets no radio button until it is listed here.
 */
const FITS: { value: WideFit; label: string }[] = [
  { value: 'width', label: '适应宽度' },
  { value: 'height', label: '适应高度' },
];

/**
 * The reader's settings, a sheet over the strip: auto-scroll speed, page brightness, screen awake, wide screens, and
 * where the phone lets the app take them (Android), turning pages with the volume keys.
 */
export function ReadSettingsSheet({
  settings,
  close,
  volumeKeys: offerVolumeKeys = false,
}: {
  /**
   * Has to be the instance the reader itself observes; with another one the controls would move
   * and the pages would not react.
   */
  settings: ReadSettings;
  /**
   * Called by the gap over the panel and by the close button. The sheet does not hide itself.
   */
  close: () => void;
  /** Whether to offer the volume keys. */
  volumeKeys?: boolean;
}) {
  // The inputs show what the settings hold, not what was dragged: should a setter store another
  // number, slider and output both show the stored one.
  const speed = useObservable(settings.autoSpeed);
  // Whether the switch is on, while the prop renamed to offerVolumeKeys says whether its row is
  // drawn. Read even when the row is absent, because hooks must run in the same order on each
  // render.
  const volumeKeys = useObservable(settings.volumeKeys);
  // A percentage. The reader's dark layer uses 1 - brightness / 100 as its opacity, so 70 would
  // give 0.3.
  const brightness = useObservable(settings.brightness);
  const keepAwake = useObservable(settings.keepAwake);
  // Matched against the values in FITS; a setting outside that list would leave both radio buttons
  // unchecked.
  const wideFit = useObservable(settings.wideFit);
  return (
    <div className="read-settings">
      <div className="read-settings-gap" aria-hidden="true" onClick={close} />
      <section className="read-settings-panel" aria-labelledby="read-settings-title">
        <div className="read-settings-title">
          <h2 id="read-settings-title">阅读设置</h2>
          <button type="button" className="read-settings-close" aria-label="关闭" onClick={close}>
            <CloseIcon />
          </button>
        </div>
        <label className="read-settings-row">
          <span>自动滚动速度</span>
          <input
            type="range"
            min={AUTO_SPEED.min}
            max={AUTO_SPEED.max}
            step={AUTO_SPEED.step}
            value={speed}
            aria-valuetext={`每秒${speed}像素`}
            onChange={(e) => settings.setAutoSpeed(Number(e.currentTarget.value))}
          />
          <output>{speed}</output>
        </label>
        <label className="read-settings-row">
          <span>页面亮度</span>
          <input
            type="range"
            min={BRIGHTNESS.min}
            max={BRIGHTNESS.max}
            step={BRIGHTNESS.step}
            value={brightness}
            aria-valuetext={`${brightness}%`}
            onChange={(e) => settings.setBrightness(Number(e.currentTarget.value))}
          />
          <output>{brightness}%</output>
        </label>
        <label className="read-settings-row">
          <span>阅读时屏幕常亮</span>
          <input
            type="checkbox"
            role="switch"
            checked={keepAwake}
            onChange={(e) => settings.setKeepAwake(e.currentTarget.checked)}
          />
        </label>
        {offerVolumeKeys && (
          <label className="read-settings-row">
            <span>音量键翻页</span>
            <input
              type="checkbox"
              role="switch"
              checked={volumeKeys}
              onChange={(e) => settings.setVolumeKeys(e.currentTarget.checked)}
            />
          </label>
        )}
        <fieldset className="read-settings-row read-settings-fit">
          <legend>横屏与平板</legend>
          {FITS.map((f) => (
            <label key={f.value}>
              <input
                type="radio"
                name="read-wide-fit"
                value={f.value}
                checked={wideFit === f.value}
                onChange={() => settings.setWideFit(f.value)}
              />
              {f.label}
            </label>
          ))}
        </fieldset>
      </section>
    </div>
  );
}
