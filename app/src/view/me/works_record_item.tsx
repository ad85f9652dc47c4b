import { CardTitleText } from '../../components/card_title_text.tsx';
import { ImageNetwork } from '../../components/image_network.tsx';
import { RouterConfig } from '../../config/routes.ts';
import type { WorksModel } from '../../model/works_model.ts';

export const RECORD_ITEM_WIDTH = 80;

/** One work of the "me" tab's history strip: cover and name; a tap opens the work. */
export function WorksRecordItem({ works }: { works: WorksModel }) {
  return (
    <button type="button" className="me-record-item" onClick={() => RouterConfig.toWorks(works.id)}>
      <ImageNetwork url={works.cover} width={RECORD_ITEM_WIDTH} height={105} fit="cover" />
      <CardTitleText text={works.name} fontSize={13} color="#303133" maxLines={1} width={RECORD_ITEM_WIDTH} />
    </button>
  );
}
