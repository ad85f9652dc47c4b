/*
 * Renders the home page in jsdom against a local service and checks which sections appear, when
 * they are built, and when the update dialog opens and closes. Each test sets the answer for the
 * home route, and any held update, before rendering, because the page reads both soon after it
 * mounts. The service, the controller registry and the held update outlive a single test, so the
 * hooks reset them around every one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LocalService, workJson } from '../../testing/local_service.ts';
import { UpdateModel } from '../../model/update_model.ts';
import { registry } from '../../platform/registry.ts';
import { ScrollPosition } from '../../platform/scroll_position.ts';
import { scrollElementTo } from '../../platform/testing/scrolling.ts';
import { SystemInfo } from '../../utils/system_info.ts';
import { SystemUpdate } from '../../utils/system_update.ts';
import { HomePage } from './home.tsx';

const service = new LocalService();
const testRoute = 7;
beforeAll(async () => {
  // The page's controller is registered under this fixed route, so releasing the same number after
  // a test drops it and the next page starts with a fresh one.
  registry.setCurrentRoute(() => testRoute);
  await service.start();
  // jsdom's <dialog> cannot open as a modal: open it in place.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    // The tests look for `dialog[open]`, so the attribute alone stands for an open dialog.
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
  // jsdom lays nothing out: give the window and the feed a phone's viewport.
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
  // Announces the new size to anything that already read the window's own.
  window.dispatchEvent(new Event('resize'));
  for (const [prop, size] of [
    ['clientHeight', 844],
    ['clientWidth', 390],
  ] as const) {
    // Only the feed gets a size; other elements keep reporting 0.
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('home-feed') ? size : 0;
      },
    });
  }
});
afterAll(() => service.stop());
beforeEach(() => {
  service.reset();
  // With no held update `offerUpdate` returns early, so an offer from one test cannot open a
  // dialog in the next.
  SystemUpdate._remote = undefined;
  SystemInfo.info = { appName: 'Lumetta', packageName: 'lumetta', version: '1.0.2', buildNumber: '1' };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  document.querySelectorAll('dialog').forEach((d) => d.remove());
  // The page's holder belongs to the route it was shown on: closing that route releases it.
  registry.releaseRoute(testRoute);
  vi.restoreAllMocks();
});

/**
 * Call it before `page()`: the held update is read by a zero-delay timer that the page starts on
 * mounting.
 */
function offer(version: string) {
  SystemUpdate._remote = Object.assign(new UpdateModel(), { name: 'Lumetta', version, desc: '新的首页', size: 12.3 });
}

const page = () => render(<HomePage scroll={new ScrollPosition()} topInset={81} />);
/**
 * Titles in document order with the closing line last, so a fully built feed gives five entries.
 */
const titles = () => [...document.querySelectorAll('.card-block-title, .home-more')].map((e) => e.textContent);

describe('HomePage', () => {
  it('shows the loading view, then the sections in order without a banner when the service sends none', async () => {
    service.routes['GET /v1/home'] = {
      status: 200,
      body: { data: { hot: [workJson(1)], new: [workJson(2)], star: [], end: [workJson(3)] } },
      delayMs: 50,
    };
    page();
    // The 50 ms delay on the answer keeps the loading view up long enough to be seen here.
    expect(screen.getByText('加载中...')).toBeTruthy();
    await waitFor(() =>
      expect(titles()).toEqual(['今日热门速递', '新作飙升榜', '热门收藏', '完结推荐', '没有更多啦~']),
    );
    expect(document.querySelector('.double-banner')).toBeNull();
    expect(screen.getAllByText('作品1').length).toBeGreaterThan(0);
  });

  it('builds the sections within the first screen at once, the rest later, and all of them once the reader scrolls', async () => {
    service.routes['GET /v1/home'] = { status: 200, body: { data: { hot: [workJson(1)], new: [workJson(2)] } } };
    // Idle periods come when the test says so.
    const idle: (() => void)[] = [];
    // Must be in place before the page renders. `push` returns the queue's new length, which
    // serves as the numeric handle.
    Object.assign(window, {
      requestIdleCallback: (fn: () => void) => idle.push(fn),
      cancelIdleCallback: () => {},
    });
    onTestFinished(() => {
      Reflect.deleteProperty(window, 'requestIdleCallback');
      Reflect.deleteProperty(window, 'cancelIdleCallback');
    });
    render(<HomePage scroll={new ScrollPosition()} topInset={81} />);
    // The estimate counts 300 for the first section even though this answer has no banner: 300 +
    // 446.7 = 746.7 is still under 844, so the ranking is built too, and its 507 ends the first
    // batch at three sections.
    await waitFor(() => expect(titles()).toContain('今日热门速递'));
    // 390 × 844: the banner's 300, the hot block's 447 and the start of the ranking fill the first screen.
    expect(titles()).toEqual(['今日热门速递', '新作飙升榜']);
    // The feed asks for its idle period once its first sections are committed, which may come a moment later.
    await waitFor(() => expect(idle).toHaveLength(1));
    // One idle period builds one more section, here the fourth.
    act(() => idle.shift()!());
    expect(titles()).toEqual(['今日热门速递', '新作飙升榜', '热门收藏']);
    const feed = document.querySelector<HTMLElement>('.home-feed')!;
    // Any offset above 0 builds the remaining sections at once, without a further idle period.
    act(() => scrollElementTo(feed, 120));
    expect(titles()).toEqual(['今日热门速递', '新作飙升榜', '热门收藏', '完结推荐', '没有更多啦~']);
  });

  it('after a failed first load shows every block with placeholders, no banner and no message', async () => {
    service.routes['GET /v1/home'] = { status: 500, body: { message: '服务器错误' } };
    page();
    await waitFor(() => expect(titles()).toHaveLength(5));
    expect(document.querySelector('.double-banner')).toBeNull();
    // Counts leaf elements only, since a wrapper around a single placeholder has the same
    // `textContent` and would be counted twice.
    const placeholders = [...document.querySelectorAll('.card-block')].map(
      (block) =>
        [...block.querySelectorAll('*')].filter((e) => e.children.length === 0 && e.textContent === '占位数据').length,
    );
    // In feed order: the hot block, the ranking of nine, then the favourites and finished blocks.
    expect(placeholders).toEqual([6, 9, 6, 6]);
    expect(screen.queryByText(/服务器错误/)).toBeNull();
  });

  // The lower 1.0.1 is offered as well: what counts is that the version differs from the installed
  // one, not that it is newer.
  it.each([
    { offered: '1.0.3', shown: true },
    { offered: '1.0.1', shown: true },
    { offered: '1.0.2', shown: false },
    { offered: undefined, shown: false },
  ])('offered $offered against the installed 1.0.2: dialog shown $shown', async ({ offered, shown }) => {
    service.routes['GET /v1/home'] = { status: 200, body: { data: {} } };
    if (offered !== undefined) offer(offered);
    page();
    await waitFor(() => expect(titles()).toHaveLength(5));
    // Lets the page's zero-delay offer timer fire first; otherwise the cases expecting no dialog
    // could pass before one had a chance to open.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(shown ? 1 : 0);
    if (!shown) return;
    expect(screen.getByText('本次更新大小: 12.3M')).toBeTruthy();
    fireEvent.click(screen.getByText('下次再说'));
    // Waits for the element itself to go, not just for its `open` attribute.
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
  });

  it('closes the offer on a tap outside its panel, not on its text', async () => {
    service.routes['GET /v1/home'] = { status: 200, body: { data: {} } };
    offer('1.0.3');
    page();
    await waitFor(() => expect(document.querySelector('dialog[open]')).not.toBeNull());
    fireEvent.click(screen.getByText('新的首页'));
    expect(document.querySelector('dialog[open]')).not.toBeNull();
    // Clicks the layer element itself, so the event's target lies outside the panel.
    fireEvent.click(document.querySelector('.lm-update-layer')!);
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
  });
});
