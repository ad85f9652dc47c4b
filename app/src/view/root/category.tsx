import { EmptyTabPage } from './empty_tab_page.tsx';

export function CategoryRootPage() {
  return <EmptyTabPage label="分类" />;
}
