import { EmptyTabPage } from './empty_tab_page.tsx';

export function HomeRootPage() {
  return <EmptyTabPage label="首页" />;
}
