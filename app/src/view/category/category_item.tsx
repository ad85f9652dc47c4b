import { ImageNetwork } from '../../components/image_network.tsx';
import type { CategoryModel } from '../../model/category_model.ts';

/** The card of one category: its cover at the left, its name beside it. */
export function CategoryItem({ category, height }: { category: CategoryModel; height: number }) {
  return (
    <div className="category-item">
      <ImageNetwork url={category.cover} width={50} height={height} />
      <span className="category-item-name">{category.name}</span>
    </div>
  );
}
