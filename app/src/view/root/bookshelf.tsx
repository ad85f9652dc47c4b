import { EmptyTabPage } from './empty_tab_page.tsx';

export function BookshelfRootPage() {
  return <EmptyTabPage label="书架" />;
}
