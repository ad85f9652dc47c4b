import { Observable } from '../../platform/controller.ts';
import type { TabSelection } from '../../platform/tab_pages.tsx';

export const BOOKSHELF_TABS = ['收藏', '历史'] as const;

/** The bookshelf's own state: the edit flag, which goes back to false whenever another tab is selected. */
export class BookshelfState {
  readonly isEdit = new Observable(false);
  readonly selection: TabSelection;
  readonly #unsubscribe: () => void;

  constructor(selection: TabSelection) {
    this.selection = selection;
    let index = selection.index.value;
    this.#unsubscribe = selection.index.subscribe(() => {
      if (selection.index.value === index) return;
      index = selection.index.value;
      this.isEdit.value = false;
    });
  }

  toggleEdit(): void {
    this.isEdit.value = !this.isEdit.value;
  }

  dispose(): void {
    this.#unsubscribe();
  }
}
