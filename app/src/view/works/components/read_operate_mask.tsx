import './read_operate_mask.css';

export interface ReadOperateMaskProps {
  onPrevious: () => void;
  onMenu: () => void;
  onNext: () => void;
}

/** The tap-zone guide: three bands over the whole screen, split by thin lines. */
export function ReadOperateMask({ onPrevious, onMenu, onNext }: ReadOperateMaskProps) {
  return (
    <div className="read-operate-mask" data-testid="read-operate-mask">
      <button type="button" className="read-operate-band" onClick={onPrevious}>
        上一页
      </button>
      <div className="read-operate-line" />
      <button type="button" className="read-operate-band" onClick={onMenu}>
        菜单
      </button>
      <div className="read-operate-line" />
      <button type="button" className="read-operate-band" onClick={onNext}>
        下一页
      </button>
    </div>
  );
}
