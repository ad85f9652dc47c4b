/*
 * Lays out a summary block whose fixed height, description text and line limit all depend on
 * whether `desc` is the empty string. The height function is exported so that callers can work out
 * the block's size without rendering it.
 */
import { CardDescText } from '../../../components/card_desc_text.tsx';
import { CardTitleText } from '../../../components/card_title_text.tsx';
import type { WorksModel } from '../../../model/works_model.ts';
import './read_wroks_desc.css';

/** Height of the summary panel: 90 without a description, 105 with one. */
export function readWroksDescHeight(works: WorksModel): number {
  // Just the empty string counts as missing: a description of one space still gives 105.
  return works.desc === '' ? 90 : 105;
}

/** The work's summary under the reader's top bar. */
export function ReadWroksDesc({ works, color }: { works: WorksModel; color: string }) {
  const empty = works.desc === '';
  return (
    <section className="read-wroks-desc" style={{ background: color, height: readWroksDescHeight(works) }}>
      <div className="read-wroks-desc-head">
        <CardTitleText text={works.name} fontSize={16} color="#fff" maxLines={1} />
        <span className="read-wroks-desc-pill">详情</span>
      </div>
      <span className="read-wroks-desc-chip">古风 / 连载中</span>
      <CardDescText text={empty ? '暂无描述...' : works.desc} fontSize={12} color="#C0C4CC" maxLines={empty ? 1 : 2} />
    </section>
  );
}
