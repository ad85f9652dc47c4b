import { EmptyTabPage } from './empty_tab_page.tsx';

export function MeRootPage() {
  return <EmptyTabPage label="我的" />;
}
