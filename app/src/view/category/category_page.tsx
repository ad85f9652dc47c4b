import { LoadingView } from '../../components/loading_view.tsx';
import { cusBehaviorClass } from '../../components/cus_behavior.ts';
import { tapProps } from '../../components/cards/tap.ts';
import { RouterConfig } from '../../config/routes.ts';
import { CategoryController } from '../../controller/category_controller.ts';
import { Status } from '../../model/status.ts';
import { useController, usePutController } from '../../platform/hooks.ts';
import { useScreenSize } from '../../platform/screen_size.ts';
import { useKeptFetch } from '../home/kept_fetch.ts';
import { CategoryItem } from './category_item.tsx';

const GAP = 15;

/** The card grid's cell height: two columns with 15 around and between, cells twice as wide as high. */
export function categoryCellHeight(screenWidth: number): number {
  return (screenWidth - 3 * GAP) / 2 / 2;
}

/** "分类": every category as a card in a two-column grid; a tap opens its listing. Loaded once. */
export function CategoryPage() {
  const holder = usePutController(CategoryController, () => new CategoryController());
  useController(holder);
  const cellHeight = categoryCellHeight(useScreenSize().width);
  useKeptFetch(holder);

  if (holder.status === Status.sLoding && holder.list.length === 0) return <LoadingView />;
  return (
    <div className={`category-grid-scroll ${cusBehaviorClass}`}>
      <div className="category-grid" style={{ gridAutoRows: cellHeight }}>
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
