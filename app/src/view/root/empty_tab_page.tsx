import './empty_tab_page.css';

/** A tab page that has nothing to show yet: its title bar with the tab's label over an empty page. */
export function EmptyTabPage({ label }: { label: string }) {
  return (
    <div className="lm-empty-tab">
      <h1 className="lm-appbar">{label}</h1>
    </div>
  );
}
