/** What a bookshelf page shows in place of an empty grid or list: why it is empty, and what to do about it. */
export function ShelfEmpty({ title, text, action }: { title: string; text: string; action?: ShelfEmptyAction }) {
  return (
    <div className="shelf-empty" role="status">
      <p className="shelf-empty-title">{title}</p>
      <p className="shelf-empty-text">{text}</p>
      {action && (
        <button type="button" className="shelf-empty-action" onClick={action.onTap}>
          {action.label}
        </button>
      )}
    </div>
  );
}

export interface ShelfEmptyAction {
  label: string;
  onTap: () => void;
}
