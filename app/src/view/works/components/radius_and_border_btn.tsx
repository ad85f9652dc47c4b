import { PlaceIcon } from './read_icons.tsx';
import './radius_and_border_btn.css';

/** A small bordered circle with a place marker over "当前". */
export function RadiusAndBorderBtn({ color, onTap }: { color: string; onTap: () => void }) {
  return (
    <button type="button" className="radius-and-border-btn" style={{ background: color }} onClick={onTap}>
      <PlaceIcon size={14} />
      <span>当前</span>
    </button>
  );
}
