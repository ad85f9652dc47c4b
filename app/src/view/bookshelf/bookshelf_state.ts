import { Observable } from '../../platform/controller.ts';
import type { TabSelection } from '../../platform/tab_pages.tsx';
import { Status } from '../../model/status.ts';

export const BOOKSHELF_TABS = ['收藏', '历史'] as const;

/** What the bookshelf needs of each page's holder: its list, and word when it changes. */
export interface Shelf {
  readonly list: readonly unknown[];
  subscribe(listener: () => void): () => void;
}

/**
 * The bookshelf's own state: the edit flag, which goes back to false whenever another tab is selected, and which
 * only a page holding something can turn on (it goes back to false when the page's last entry is removed).
 */
export class BookshelfState {
  readonly isEdit = new Observable(false);
  readonly selection: TabSelection;
  readonly #shelves: readonly Shelf[];
  readonly #unsubscribe: (() => void)[];

  constructor(selection: TabSelection, shelves: readonly Shelf[]) {
    this.selection = selection;
    this.#shelves = shelves;
    let index = selection.index.value;
    const leaveEmpty = () => {
      if (this.isEdit.value && !this.canEdit()) this.isEdit.value = false;
    };
    this.#unsubscribe = [
      selection.index.subscribe(() => {
        if (selection.index.value === index) return;
        index = selection.index.value;
        this.isEdit.value = false;
      }),
      ...shelves.map((shelf) => shelf.subscribe(leaveEmpty)),
    ];
  }

  /** Whether the selected page holds anything to edit. */
  canEdit(): boolean {
    const shelf = this.#shelves[this.selection.index.value];
    return shelf !== undefined && shelf.list.length > 0;
  }

  toggleEdit(): void {
    if (!this.isEdit.value && !this.canEdit()) return;
    this.isEdit.value = !this.isEdit.value;
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }
}

/** Why a page of the bookshelf shows nothing. */
export type EmptyShelf = 'signedOut' | 'failed' | 'nothing';

/**
 * Why the favourites show no work, or undefined while they show some (or load). Favourites live in an account:
 * signed out there are none to show.
 */
export function starsEmpty(status: Status, count: number, signedIn: boolean): EmptyShelf | undefined {
  if (status === Status.sLoding || count > 0) return undefined;
  if (!signedIn) return 'signedOut';
  return status === Status.sError ? 'failed' : 'nothing';
}

/** Why the reading history shows no entry, or undefined while it shows some (or loads). */
export function recordsEmpty(status: Status, count: number): EmptyShelf | undefined {
  if (status === Status.sLoding || count > 0) return undefined;
  return status === Status.sError ? 'failed' : 'nothing';
}
