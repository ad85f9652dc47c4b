import { Observable } from '../../platform/controller.ts';
import { hideKeyboard } from '../../platform/app_platform.ts';
import { Nav } from '../../platform/nav.ts';
import { Utils } from '../../utils/utils.ts';
import type { SearchController } from '../../controller/search_controller.ts';

/**
 * The search field's text and what its events do. The body reads the text only when it rebuilds, so typing
 * changes nothing but the field itself, except deleting the last character, which clears as the clear icon does.
 */
export class SearchField {
  readonly text = new Observable('');
  readonly #ctrl: SearchController;

  constructor(ctrl: SearchController) {
    this.#ctrl = ctrl;
  }

  /** Typing in the field. Emptying it (by deleting, or the browser's own clear button) shows the history again. */
  edit(text: string): void {
    const had = this.text.value;
    this.text.value = text;
    if (text === '' && had !== '') this.#ctrl.emptySearchData();
  }

  /** The keyboard's submit key. A search puts the keyboard away, so that it does not cover the results. */
  submit(): void {
    const keyword = this.text.value;
    if (keyword === '') {
      Utils.bottomShortToast('请输入关键词进行搜索');
      return;
    }
    hideKeyboard();
    void this.#ctrl.recordAdd(keyword);
    this.#ctrl.update(['record']);
    this.#search(keyword);
  }

  /** A tap on a history tag searches for it; the history keeps its order. */
  pick(keyword: string): void {
    hideKeyboard();
    this.text.value = keyword;
    this.#ctrl.update(['search']);
    this.#search(keyword);
  }

  /** The clear icon: back to the history and recommendations. */
  clear(): void {
    hideKeyboard();
    this.#empty();
  }

  /** "取消": clears a keyword, or leaves the screen when there is none. */
  cancel(): void {
    hideKeyboard();
    if (this.text.value === '') Nav.pop();
    else this.#empty();
  }

  #empty(): void {
    this.text.value = '';
    this.#ctrl.emptySearchData();
  }

  #search(keyword: string): void {
    // A failure other than the transport's leaves the loading view; it is only printed.
    this.#ctrl.fatchSearchData(keyword).catch((e: unknown) => console.log(String(e)));
  }
}
