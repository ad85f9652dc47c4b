import { useRef, type MouseEvent } from 'react';
import './read_operate_mask.css';

export interface ReadOperateMaskProps {
  onPrevious: () => void;
  onMenu: () => void;
  onNext: () => void;
}

/** The tap-zone guide: three bands over the whole screen, split by thin lines. */
export function ReadOperateMask({ onPrevious, onMenu, onNext }: ReadOperateMaskProps) {
  // The tap on the strip that opens the guide ends in a click the browser sends to whatever is under the finger
  // by then: the guide itself. Only a press that began on the guide counts as a tap on it.
  const pressed = useRef(false);
  const band = (action: () => void) => (e: MouseEvent) => {
    const keyboard = e.detail === 0;
    if (!pressed.current && !keyboard) return;
    pressed.current = false;
    action();
  };
  return (
    <div className="read-operate-mask" data-testid="read-operate-mask" onPointerDown={() => (pressed.current = true)}>
      <button type="button" className="read-operate-band" onClick={band(onPrevious)}>
        上一页
      </button>
      <div className="read-operate-line" />
      <button type="button" className="read-operate-band" onClick={band(onMenu)}>
        菜单
      </button>
      <div className="read-operate-line" />
      <button type="button" className="read-operate-band" onClick={band(onNext)}>
        下一页
      </button>
    </div>
  );
}
