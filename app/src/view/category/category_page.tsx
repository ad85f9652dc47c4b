import { LoadingView } from '../../components/loading_view.tsx';
import { cusBehaviorClass } from '../../components/cus_behavior.ts';
import { tapProps } from '../../components/cards/tap.ts';
import { RouterConfig } from '../../config/routes.ts';
import { CategoryController } from '../../controller/category_controller.ts';
import { Status } from '../../model/status.ts';
import { useController, usePutController } from '../../platform/hooks.ts';
import { isWideScreen, useScreenSize } from '../../platform/screen_size.ts';
import { useKeptFetch } from '../home/kept_fetch.ts';
import { CategoryItem } from './category_item.tsx';

const GAP = 15;

/**
 * The narrowest a card gets on a wide screen before a column is dropped: about a phone's. The cover keeps its 50 of
 * width whatever the card's, so a card stretched across half a tablet would show its cover as a tall sliver.
 */
const WIDE_CELL_MIN = 170;

/** Two columns on a phone held upright; on a wide screen as many as leave each card `WIDE_CELL_MIN` wide. */
export function categoryColumns(size: { width: number; height: number }): number {
  if (!isWideScreen(size)) return 2;
  return Math.max(2, Math.floor((size.width - GAP) / (WIDE_CELL_MIN + GAP)));
}

/** The card grid's cell height: `columns` columns with 15 around and between, cells twice as wide as high. */
export function categoryCellHeight(screenWidth: number, columns = 2): number {
  return (screenWidth - (columns + 1) * GAP) / columns / 2;
}

/** "分类": every category as a card in a two-column grid; a tap opens its listing. Loaded once. */
export function CategoryPage() {
  const holder = usePutController(CategoryController, () => new CategoryController());
  useController(holder);
  const screen = useScreenSize();
  const columns = categoryColumns(screen);
  const cellHeight = categoryCellHeight(screen.width, columns);
  useKeptFetch(holder);

  if (holder.status === Status.sLoding && holder.list.length === 0) return <LoadingView />;
  return (
    <div className={`category-grid-scroll ${cusBehaviorClass}`}>
      <div
        className="category-grid"
        style={{ gridAutoRows: cellHeight, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {holder.list.map((category) => (
          <div
            key={category.id}
            className="category-grid-cell"
            {...tapProps(() => RouterConfig.toCategoryContent(category.id, category.name))}
          >
            {/* The card's inner height: the cell less its 5-wide border on each side. */}
            <CategoryItem category={category} height={cellHeight - 10} />
          </div>
        ))}
      </div>
    </div>
  );
}
